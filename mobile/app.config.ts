import type { ConfigContext, ExpoConfig } from 'expo/config';

import { readBuildSettings } from './build_settings';
import { schoolFromEnv } from './school_file';

// Every build-time setting comes from the environment (see README); a school's own build takes
// its server, name, package and icon from one settings file (PRAXIDA_SCHOOL_FILE). The build
// stops with a clear message when a setting is unusable, e.g. a non-https server address.
export default ({ config }: ConfigContext): ExpoConfig => {
  const school = schoolFromEnv(process.env);
  const settings = readBuildSettings(
    school ? { ...process.env, PRAXIDA_BASE_URL: school.baseUrl } : process.env,
  );
  const cleartext = settings.allowsCleartext;
  const icon = school?.icon ?? './assets/icon/app_icon.png';

  return {
    ...config,
    name: school?.appName ?? 'Praxida Attendance',
    slug: 'praxida-attendance',
    scheme: 'praxida',
    version: school?.version ?? settings.app.appVersion,
    orientation: 'portrait',
    icon,
    userInterfaceStyle: 'light',
    backgroundColor: '#F8FAFC',
    android: {
      package: school?.androidPackage ?? 'id.praxida.attendance',
      versionCode: school?.versionCode ?? 1,
      adaptiveIcon: {
        foregroundImage: icon,
        backgroundColor: school?.iconBackground ?? '#1E40AF',
      },
      permissions: [
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.CAMERA',
      ],
      blockedPermissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.VIBRATE',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_LOCATION',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.READ_MEDIA_VIDEO',
        'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
      ],
      allowBackup: false,
    },
    web: {
      name: 'Praxida Attendance',
      shortName: 'Praxida',
      // The page's language: every text the app shows is Indonesian.
      lang: 'id',
      bundler: 'metro',
      output: 'single',
      favicon: './assets/icon/app_icon.png',
    },
    plugins: [
      'expo-router',
      'expo-secure-store',
      [
        'expo-location',
        {
          locationWhenInUsePermission:
            'Praxida Attendance memerlukan lokasi Anda untuk memastikan Anda berada di area sekolah saat presensi.',
          isAndroidBackgroundLocationEnabled: false,
          isAndroidForegroundServiceEnabled: false,
        },
      ],
      [
        'expo-image-picker',
        {
          cameraPermission:
            'Praxida Attendance memerlukan kamera untuk mengambil foto selfie saat presensi.',
          photosPermission:
            'Praxida Attendance memerlukan akses galeri untuk melampirkan foto surat izin.',
          microphonePermission: false,
        },
      ],
      ['./plugins/with_cleartext_policy', { allowCleartext: cleartext }],
      [
        './plugins/with_school_network',
        { host: school?.serverHost, caCertificate: school?.caCertificate },
      ],
      './plugins/with_release_signing',
    ],
    experiments: {
      typedRoutes: false,
    },
    extra: {
      praxida: school ? { ...settings.app, appVersion: school.version } : settings.app,
      androidCleartextTraffic: cleartext,
    },
  };
};
