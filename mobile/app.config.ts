import type { ConfigContext, ExpoConfig } from 'expo/config';

import { readBuildSettings } from './build_settings';

// Every build-time setting comes from the environment (see README). The build stops with a
// clear message when a setting is unusable, e.g. a non-https server address.
export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = readBuildSettings(process.env);
  const cleartext = settings.allowsCleartext;

  return {
    ...config,
    name: 'Praxida Attendance',
    slug: 'praxida-attendance',
    scheme: 'praxida',
    version: settings.app.appVersion,
    orientation: 'portrait',
    icon: './assets/icon/app_icon.png',
    userInterfaceStyle: 'light',
    backgroundColor: '#F8FAFC',
    android: {
      package: 'id.praxida.attendance',
      versionCode: 1,
      adaptiveIcon: {
        foregroundImage: './assets/icon/app_icon.png',
        backgroundColor: '#1E40AF',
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
    ],
    experiments: {
      typedRoutes: false,
    },
    extra: {
      praxida: settings.app,
      androidCleartextTraffic: cleartext,
    },
  };
};
