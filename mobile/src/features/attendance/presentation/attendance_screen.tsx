import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useEffectEvent, useRef, useState, type ComponentProps } from 'react';
import { Platform, ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';
import { format } from 'date-fns/format';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Text,
  Tooltip,
  TouchableRipple,
} from 'react-native-paper';

import type { JsonObject, JsonValue } from '@/core/network/json';
import {
  errorText,
  failureResult,
  isSuccess,
  noticeTextOf,
  type ResultMap,
} from '@/core/network/result_map';
import { noticeService } from '@/core/notices/notice_service';
import { readProvider } from '@/core/registry/registry';
import { attendanceTexts as texts, correctionsTexts } from '@/core/texts';
import { colors, withOpacity } from '@/core/theme/colors';
import { font } from '@/core/theme/fonts';
import { fixAgeMs, fixQuality, type FixQuality } from '@/core/utils/fix_quality';
import { LocationUtil } from '@/core/utils/location_util';
import { useLatestRequest } from '@/core/utils/use_latest_request';
import { TitleBar } from '@/core/widgets/title_bar';
import { authRepositoryProvider } from '@/features/auth/data/auth_repository';
import { CorrectionDialog } from '@/features/corrections/presentation/correction_dialog';
import { nearestPlace } from '@/features/school/data/school_profile';
import { schoolRepositoryProvider } from '@/features/school/data/school_repository';

import { attendanceRepositoryProvider } from '../data/attendance_repository';
import { ClockDate, ClockStore, ClockTime } from './attendance_clock';
import { discardSelfie, takeSelfie } from './selfie_camera';

const CLOCK_TICK_MS = 1000;
/** A fix older than this when a button is tapped is read again before the radius is checked. */
export const FIX_MAX_AGE_AT_TAP_MS = 60_000;

/** A profile value fit for the greeting: a non-blank text, or a number or boolean as text. */
function shownValue(value: JsonValue | undefined): string | undefined {
  if (typeof value === 'string') return value.trim() === '' ? undefined : value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** The name after "Halo, ": the full name, else the user name, else "Siswa". */
export function greetingName(profile: JsonObject | undefined): string {
  return (
    shownValue(profile?.full_name) ?? shownValue(profile?.username) ?? texts.greetingFallbackName
  );
}

/** Metres with exactly one decimal, as the panel and the notices show them. */
export function metresText(distance: number): string {
  return distance.toFixed(1);
}

/** The radius's whole metres. */
export function radiusText(radius: number): string {
  return String(Math.trunc(radius));
}

/** The fix's accuracy as the panel shows it beside the distance, e.g. "±12 m". */
export function accuracyText(accuracyMeters: number | null): string {
  return accuracyMeters === null
    ? texts.accuracyUnknown
    : texts.accuracyDetail(String(Math.round(accuracyMeters)));
}

/** One successful position reading and what it means for the school's places. */
interface LocationReading {
  lat: number;
  lng: number;
  /** The place the reading counts at, else the nearest one, with the metres to its centre. */
  placeName: string;
  radius: number;
  distance: number;
  isInside: boolean;
  quality: FixQuality;
}

/** A position judged against the places the phone knows (the server's last answer, else the build's gate). */
function judgedReading(lat: number, lng: number, quality: FixQuality): LocationReading {
  const school = readProvider(schoolRepositoryProvider);
  const near = nearestPlace(school.places(), lat, lng)!;
  return {
    lat,
    lng,
    placeName: near.place.name,
    radius: near.place.radiusMeters,
    distance: near.distance,
    isInside: near.inside,
    quality,
  };
}

/**
 * State of the attendance screen: the clock, the profile, the last position reading and the
 * submission in progress. The clock lives in its own store so that a tick redraws only the
 * time and date texts, never the rest of the screen.
 */
export function useAttendanceScreenState() {
  // Readings may overlap, and the one that ends last decides what is shown.
  const readings = useLatestRequest();
  // A check-in or check-out runs from the tap to the answer; further taps meanwhile do nothing.
  const attendance = useLatestRequest('exclusive');
  const [_clock] = useState(() => {
    const clock = new ClockStore();
    clock.update();
    return clock;
  });
  const _timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const [_isLoadingLocation, setIsLoadingLocation] = useState(true);
  const [reading, setReading] = useState<LocationReading | undefined>(undefined);
  // The last reading as the handlers see it between renders.
  const lastReading = useRef<LocationReading | undefined>(undefined);
  const [_userProfile, setUserProfile] = useState<JsonObject | undefined>(undefined);
  const [_isSubmitting, setIsSubmitting] = useState(false);
  // A check-in the phone's position or camera made impossible: a correction is offered.
  const [_correctionOffered, setCorrectionOffered] = useState(false);
  const [_correctionDate, setCorrectionDate] = useState<string | null>(null);

  const _openCorrection = () => setCorrectionDate(format(new Date(), 'yyyy-MM-dd'));
  const _closeCorrection = () => setCorrectionDate(null);

  const _updateClock = () => _clock.update();

  const _showMessage = (message: string, isError: boolean) => {
    noticeService.show({ message, tone: isError ? 'error' : 'success' });
  };

  /** Reads the position once; answers the new reading, or undefined when none came. */
  const _refreshLocation = async (): Promise<LocationReading | undefined> => {
    setIsLoadingLocation(true);
    const fix = await LocationUtil.getCurrentPosition();
    if (!readings.isShown()) return undefined;
    let next: LocationReading | undefined;
    if (fix) {
      next = judgedReading(fix.coords.latitude, fix.coords.longitude, fixQuality(fix));
      lastReading.current = next;
      setReading(next);
    }
    setIsLoadingLocation(false);
    return next;
  };

  const _loadProfileAndLocation = async () => {
    let profile: JsonObject | undefined;
    try {
      profile = await readProvider(authRepositoryProvider).storage.getUserProfile();
    } catch {
      profile = undefined;
    }
    if (!readings.isShown()) return;
    setUserProfile(profile);
    await _refreshLocation();
  };

  const _performAttendance = async (isCheckIn: boolean): Promise<void> => {
    await attendance.run(async (isCurrent) => {
      let decided = lastReading.current;
      // No position yet, or one too old to stand for where the phone is now: read again. An old
      // fix is never used when the new reading fails.
      if (decided === undefined || fixAgeMs(decided.quality) > FIX_MAX_AGE_AT_TAP_MS) {
        decided = await _refreshLocation();
        if (!isCurrent()) return;
        if (decided === undefined) {
          _showMessage(texts.noPosition, true);
          if (isCheckIn) setCorrectionOffered(true);
          return;
        }
      }
      // The decision and the request rest on the same reading.
      if (!decided.isInside) {
        _showMessage(
          texts.outsideRadiusNotice(
            metresText(decided.distance),
            radiusText(decided.radius),
            decided.placeName,
          ),
          true,
        );
        return;
      }

      const photo = await takeSelfie();
      if (!isCurrent()) return;
      if (photo === undefined) {
        if (isCheckIn) setCorrectionOffered(true);
        return;
      }

      setIsSubmitting(true);
      const repository = readProvider(attendanceRepositoryProvider);
      let result: ResultMap;
      try {
        result = isCheckIn
          ? await repository.checkin(photo, decided.lat, decided.lng, decided.quality)
          : await repository.checkout(photo, decided.lat, decided.lng, decided.quality);
      } catch (error) {
        result = failureResult(errorText(error));
      } finally {
        discardSelfie(photo);
      }
      if (!isCurrent()) return;
      setIsSubmitting(false);

      if (isSuccess(result)) {
        const succeeded = isCheckIn ? texts.checkInSucceeded : texts.checkOutSucceeded;
        _showMessage(noticeTextOf(result, succeeded), false);
      } else {
        _showMessage(noticeTextOf(result, texts.attendanceFailed), true);
      }
    });
  };

  // Runs once when the screen starts: the clock at once, then profile and position.
  const start = useEffectEvent(() => {
    _updateClock();
    void _loadProfileAndLocation();
  });

  // A new profile from the server (other places, another radius): the last reading is judged again.
  useEffect(
    () =>
      readProvider(schoolRepositoryProvider).subscribe(() => {
        const last = lastReading.current;
        if (last === undefined) return;
        const next = judgedReading(last.lat, last.lng, last.quality);
        lastReading.current = next;
        setReading(next);
      }),
    [],
  );

  useEffect(() => {
    // Every state change that start() leads to follows an await, never within this effect.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    start();
    _timer.current = setInterval(() => _clock.update(), CLOCK_TICK_MS);
    return () => {
      clearInterval(_timer.current);
      _timer.current = undefined;
    };
  }, [_clock]);

  return {
    _clock,
    _timer,
    _updateClock,
    _isLoadingLocation,
    _currentLat: reading?.lat,
    _currentLng: reading?.lng,
    _distance: reading?.distance ?? 0,
    _isInsideRadius: reading?.isInside ?? false,
    _accuracyMeters: reading?.quality.accuracyMeters,
    _placeName: reading?.placeName ?? readProvider(schoolRepositoryProvider).places()[0]!.name,
    _attendanceRadiusMeters:
      reading?.radius ?? readProvider(schoolRepositoryProvider).places()[0]!.radiusMeters,
    _userProfile,
    _isSubmitting,
    _loadProfileAndLocation,
    _refreshLocation,
    _performAttendance,
    _showMessage,
    _correctionOffered,
    _correctionDate,
    _openCorrection,
    _closeCorrection,
  };
}

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

interface AttendanceButtonProps {
  testID: string;
  label: string;
  icon: IconName;
  color: string;
  disabled: boolean;
  onPress: () => void;
}

function AttendanceButton({
  testID,
  label,
  icon,
  color,
  disabled,
  onPress,
}: AttendanceButtonProps) {
  return (
    <TouchableRipple
      testID={testID}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      borderless
      rippleColor={withOpacity(colors.white, 0.3)}
      style={[
        styles.button,
        { backgroundColor: disabled ? withOpacity(color, 0.45) : color },
        disabled ? null : styles.buttonRaised,
      ]}
    >
      <View style={styles.buttonInner}>
        <MaterialCommunityIcons name={icon} size={36} color={colors.white} />
        <Text style={styles.buttonLabel}>{label}</Text>
        <Text style={styles.buttonHint}>{texts.buttonHint}</Text>
      </View>
    </TouchableRipple>
  );
}

const headerGradient = `linear-gradient(135deg, ${colors.brand}, ${colors.brandGradientEnd})`;
// The browser takes the CSS property; the phone's renderer its own name for it.
const headerGradientStyle: ViewStyle =
  Platform.OS === 'web'
    ? ({ backgroundImage: headerGradient } as ViewStyle)
    : { experimental_backgroundImage: headerGradient };

/** The "Presensi" tab: greeting, live clock, distance to the gate, check-in and check-out. */
export function AttendanceScreen() {
  const {
    _clock,
    _isLoadingLocation,
    _distance,
    _isInsideRadius,
    _accuracyMeters,
    _placeName,
    _attendanceRadiusMeters,
    _userProfile,
    _isSubmitting,
    _refreshLocation,
    _performAttendance,
    _correctionOffered,
    _correctionDate,
    _openCorrection,
    _closeCorrection,
  } = useAttendanceScreenState();

  const tone = _isInsideRadius ? colors.success : colors.error;
  const panelTitle = _isLoadingLocation
    ? texts.locating
    : _isInsideRadius
      ? texts.insideRadius
      : texts.outsideRadius;
  const panelDetail = _isLoadingLocation
    ? texts.locatingDetail
    : texts.distanceDetail(metresText(_distance), _placeName, radiusText(_attendanceRadiusMeters));

  return (
    <View style={styles.page}>
      <TitleBar
        title={texts.title}
        actions={
          // The title bar recolours its direct Tooltip children; the wrapper keeps the icon white.
          <View>
            <Tooltip title={texts.refreshTooltip}>
              <Appbar.Action
                testID="attendance-refresh"
                icon="refresh"
                color={colors.white}
                accessibilityLabel={texts.refreshTooltip}
                onPress={() => void _refreshLocation()}
              />
            </Tooltip>
          </View>
        }
      />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={[styles.header, headerGradientStyle]}>
          <View style={styles.avatar}>
            <Text style={styles.avatarText}>{texts.avatar}</Text>
          </View>
          <View style={styles.headerTexts}>
            <Text
              testID="attendance-greeting"
              style={styles.greeting}
              numberOfLines={1}
              ellipsizeMode="tail"
            >
              {texts.greetingPrefix + greetingName(_userProfile)}
            </Text>
            <ClockDate clock={_clock} testID="attendance-date" style={styles.date} />
          </View>
        </View>

        <View style={styles.clockBox}>
          <ClockTime clock={_clock} testID="attendance-clock" style={styles.clock} />
        </View>

        <View
          testID="location-panel"
          style={[
            styles.panel,
            {
              backgroundColor: _isInsideRadius ? colors.successPale : colors.errorPale,
              borderColor: withOpacity(tone, 0.3),
            },
          ]}
        >
          <MaterialCommunityIcons
            testID="location-icon"
            name={_isInsideRadius ? 'check-circle' : 'map-marker-off'}
            size={32}
            color={tone}
          />
          <View style={styles.panelTexts}>
            <Text testID="location-title" style={[styles.panelTitle, { color: tone }]}>
              {panelTitle}
            </Text>
            <View style={styles.panelDetailRow}>
              <Text testID="location-detail" style={styles.panelDetail}>
                {panelDetail}
              </Text>
              {/* How far the distance can be trusted, once a reading has come. */}
              {!_isLoadingLocation && _accuracyMeters !== undefined ? (
                <Text testID="location-accuracy" style={styles.panelAccuracy}>
                  {accuracyText(_accuracyMeters)}
                </Text>
              ) : null}
            </View>
          </View>
        </View>

        <View style={styles.buttons}>
          <AttendanceButton
            testID="checkin-button"
            label={texts.checkIn}
            icon="login"
            color={colors.success}
            disabled={_isSubmitting}
            onPress={() => void _performAttendance(true)}
          />
          <AttendanceButton
            testID="checkout-button"
            label={texts.checkOut}
            icon="logout"
            color={colors.brand}
            disabled={_isSubmitting}
            onPress={() => void _performAttendance(false)}
          />
        </View>

        {_isSubmitting ? (
          <ActivityIndicator
            testID="attendance-progress"
            color={colors.brand}
            style={styles.progress}
          />
        ) : null}
        {_correctionOffered ? (
          <Button
            testID="attendance-correct"
            mode="outlined"
            onPress={_openCorrection}
            textColor={colors.brand}
          >
            {correctionsTexts.open}
          </Button>
        ) : null}
      </ScrollView>
      <CorrectionDialog
        date={_correctionDate}
        initialKind="GPS_CAMERA"
        onDismiss={_closeCorrection}
        onSent={_closeCorrection}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { padding: 20, gap: 20 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    padding: 20,
    borderRadius: 20,
    backgroundColor: colors.brand,
    overflow: 'hidden',
  },
  avatar: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(colors.white, 0.2),
  },
  avatarText: { fontSize: 28, lineHeight: 34 },
  headerTexts: { flex: 1, gap: 4 },
  greeting: { ...font('bold'), fontSize: 20, color: colors.white },
  date: { ...font('medium'), fontSize: 14, color: withOpacity(colors.white, 0.85) },
  clockBox: {
    alignItems: 'center',
    paddingVertical: 20,
    borderRadius: 16,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  clock: {
    ...font('extraBold'),
    fontSize: 48,
    lineHeight: 56,
    letterSpacing: 2,
    color: colors.textDark,
    fontVariant: ['tabular-nums'],
  },
  panel: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 16,
    borderRadius: 16,
    borderWidth: 1,
  },
  panelTexts: { flex: 1, gap: 4 },
  panelTitle: { ...font('bold'), fontSize: 16 },
  panelDetailRow: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8 },
  panelDetail: { ...font('regular'), fontSize: 13, color: colors.textMuted },
  panelAccuracy: { ...font('medium'), fontSize: 13, color: colors.textMuted },
  buttons: { flexDirection: 'row', gap: 16 },
  button: { flex: 1, borderRadius: 20, overflow: 'hidden' },
  buttonRaised: { elevation: 3 },
  buttonInner: { alignItems: 'center', gap: 6, paddingVertical: 22, paddingHorizontal: 8 },
  buttonLabel: { ...font('bold'), fontSize: 16, color: colors.white, textAlign: 'center' },
  buttonHint: { ...font('regular'), fontSize: 12, color: withOpacity(colors.white, 0.85) },
  progress: { alignSelf: 'center' },
});
