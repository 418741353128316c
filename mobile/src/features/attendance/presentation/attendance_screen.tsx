import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { Linking, Platform, ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';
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
import { isJsonObject } from '@/core/network/json';
import { onNetworkReturn } from '@/core/network/network_return';
import {
  errorText,
  failureResult,
  isSuccess,
  noticeOfResult,
  noticeTextOf,
  type ResultMap,
} from '@/core/network/result_map';
import { noticeService } from '@/core/notices/notice_service';
import { readProvider } from '@/core/registry/registry';
import { attendanceTexts as texts, correctionsTexts } from '@/core/texts';
import { colors, withOpacity } from '@/core/theme/colors';
import { font } from '@/core/theme/fonts';
import type { AppIcon } from '@/core/theme/icons';
import { fixAgeMs, fixQuality, type FixQuality } from '@/core/utils/fix_quality';
import { DeviceUtil } from '@/core/utils/device_util';
import { LocationUtil, type LocationAccess, type PositionFix } from '@/core/utils/location_util';
import { useAppActive } from '@/core/utils/use_app_active';
import { useLatestRequest } from '@/core/utils/use_latest_request';
import { useTabShown } from '@/core/widgets/tab_visibility';
import { TitleBar } from '@/core/widgets/title_bar';
import { authRepositoryProvider } from '@/features/auth/data/auth_repository';
import { CorrectionDialog } from '@/features/corrections/presentation/correction_dialog';
import { nearestPlace } from '@/features/school/data/school_profile';
import { schoolRepositoryProvider } from '@/features/school/data/school_repository';

import { newAttemptKey } from '../data/attempt_key';
import {
  attendanceRepositoryProvider,
  type SendOutcome,
  type TodayRecord,
} from '../data/attendance_repository';
import {
  ownerOf,
  pendingAttendanceProvider,
  type PendingAttendance,
} from '../data/pending_attendance';
import { ClockDate, ClockStore, ClockTime } from './attendance_clock';
import {
  isTooCoarse,
  locationCardOf,
  type LocationCard,
  type LocationReading,
} from './location_card';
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

/** A school time "HH:mm:ss" as the app shows it, "06.40"; "—" when there is none. */
export function shownTime(value: unknown): string {
  if (typeof value !== 'string') return texts.noTime;
  const m = /^(\d{2}):(\d{2})/.exec(value);
  return m ? `${m[1]}.${m[2]}` : texts.noTime;
}

/** A phone time as the app shows it, "07.10". */
function phoneTime(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}.${String(d.getMinutes()).padStart(2, '0')}`;
}

/** The server's accuracy limit as a refusal states it, if it does. */
function limitOf(result: ResultMap): number | undefined {
  const limit = result.max_accuracy_m;
  return typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? limit : undefined;
}

/** True when an answer says the record waits for a teacher's review. */
function isUnderReview(result: ResultMap): boolean {
  return isJsonObject(result.data) && result.data.review_status === 'PENDING';
}

/**
 * State of the attendance screen: the clock, the profile, the position (watched while the tab
 * is shown and the app in the foreground), today's record, the attempts waiting to be sent and
 * the submission in progress. The clock lives in its own store so that a tick redraws only the
 * time and date texts, never the rest of the screen.
 */
export function useAttendanceScreenState() {
  // Readings may overlap, and the one that ends last decides what is shown.
  const readings = useLatestRequest();
  // A check-in or check-out runs from the tap to the answer; further taps meanwhile do nothing.
  const attendance = useLatestRequest('exclusive');
  const todays = useLatestRequest();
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
  const [_access, setAccess] = useState<LocationAccess | undefined>(undefined);
  const [_maxAccuracyMeters, setMaxAccuracyMeters] = useState<number | undefined>(undefined);
  const maxAccuracy = useRef<number | undefined>(undefined);
  const [_userProfile, setUserProfile] = useState<JsonObject | undefined>(undefined);
  const [_isSubmitting, setIsSubmitting] = useState(false);
  // A check-in the phone's position or camera made impossible: a correction is offered.
  const [_correctionOffered, setCorrectionOffered] = useState(false);
  const [_correctionDate, setCorrectionDate] = useState<string | null>(null);

  const _openCorrection = () => setCorrectionDate(format(new Date(), 'yyyy-MM-dd'));
  const _closeCorrection = () => setCorrectionDate(null);
  const [_today, setToday] = useState<TodayRecord | undefined>(undefined);
  const [_pending, setPending] = useState<PendingAttendance[]>([]);
  const [owner, setOwner] = useState<string | undefined>(undefined);
  const _isTabShown = useTabShown();
  const isAppActive = useAppActive();

  const _updateClock = () => _clock.update();

  const _showMessage = (message: string, isError: boolean, detail?: string) => {
    noticeService.show({ message, detail, tone: isError ? 'error' : 'success' });
  };

  const learnLimit = (limit: number | undefined) => {
    if (limit === undefined) return;
    maxAccuracy.current = limit;
    setMaxAccuracyMeters(limit);
  };

  const applyFix = (fix: PositionFix): LocationReading => {
    const next = judgedReading(fix.coords.latitude, fix.coords.longitude, fixQuality(fix));
    lastReading.current = next;
    setReading(next);
    setAccess('granted');
    return next;
  };

  /** Reads the position once; answers the new reading, or undefined when none came. */
  const _refreshLocation = async (): Promise<LocationReading | undefined> => {
    return readings.run(async (isCurrent) => {
      setIsLoadingLocation(true);
      const fix = await LocationUtil.getCurrentPosition();
      if (!readings.isShown()) return undefined;
      const next = fix ? applyFix(fix) : undefined;
      if (isCurrent()) setIsLoadingLocation(false);
      if (!fix) {
        // Say what stands in the way: the permission, or the location services.
        const access = await LocationUtil.locationAccess();
        if (readings.isShown()) setAccess(access);
      }
      return next;
    });
  };

  /** Asks for the permission again, or opens the app's settings when it may not be asked. */
  const _requestAccess = async () => {
    if (_access === 'blocked') {
      await Linking.openSettings().catch(() => undefined);
      return;
    }
    await _refreshLocation();
  };

  const _loadToday = async () => {
    await todays.run(async (isCurrent) => {
      const today = await readProvider(attendanceRepositoryProvider).getToday();
      if (isCurrent() && today !== undefined) setToday(today);
    });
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
    setOwner(ownerOf(profile) ?? '');
    void _loadToday();
    await _refreshLocation();
  };

  /** What the tap shows once the attempt's send is over. */
  const showOutcome = (isCheckIn: boolean, outcome: SendOutcome) => {
    const { result } = outcome;
    if (!outcome.reached) {
      const notice = noticeOfResult(result, texts.attendanceFailed);
      _showMessage(notice.message, true, notice.detail);
      return;
    }
    learnLimit(limitOf(result));
    if (isSuccess(result)) {
      const succeeded = isCheckIn ? texts.checkInSucceeded : texts.checkOutSucceeded;
      _showMessage(
        isUnderReview(result) ? texts.underReview : noticeTextOf(result, succeeded),
        false,
      );
      void _loadToday();
    } else {
      _showMessage(noticeTextOf(result, texts.attendanceFailed), true);
      void _loadToday();
    }
  };

  const _performAttendance = async (isCheckIn: boolean): Promise<void> => {
    await attendance.run(async (isCurrent) => {
      let decided = lastReading.current;
      // No position yet, one too old to stand for where the phone is now, or one outside (the
      // watch may not have caught up with the walk to the gate): read again. An old fix is
      // never used when the new reading fails.
      if (
        decided === undefined ||
        fixAgeMs(decided.quality) > FIX_MAX_AGE_AT_TAP_MS ||
        !decided.isInside
      ) {
        const fresh = await _refreshLocation();
        if (!isCurrent()) return;
        const stale = decided !== undefined && fixAgeMs(decided.quality) > FIX_MAX_AGE_AT_TAP_MS;
        decided = fresh ?? (stale ? undefined : decided);
        if (decided === undefined) {
          const access = await LocationUtil.locationAccess();
          if (!isCurrent()) return;
          _showMessage(access === 'granted' ? texts.noPosition : texts.noPermissionNotice, true);
          if (isCheckIn) setCorrectionOffered(true);
          return;
        }
      }
      // The decision and the request rest on the same reading. A mocked fix goes on to the
      // server, whose location policy decides (refused, or recorded for a teacher's review).
      if (isTooCoarse(decided.quality, maxAccuracy.current)) {
        _showMessage(coarseText(decided.quality.accuracyMeters), true);
        return;
      }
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
      const key = newAttemptKey();
      let outcome: SendOutcome;
      try {
        const device = await DeviceUtil.getDeviceInfo();
        outcome = await readProvider(pendingAttendanceProvider).submit(
          key,
          {
            owner: owner ?? '',
            direction: isCheckIn ? 'checkin' : 'checkout',
            latitude: decided.lat,
            longitude: decided.lng,
            deviceId: device.deviceId,
            accuracyMeters: decided.quality.accuracyMeters,
            mocked: decided.quality.mocked,
            // The age when the attempt is made, after the camera: the time spent there counts.
            fixAgeMs: fixAgeMs(decided.quality),
          },
          photo,
        );
      } catch (error) {
        outcome = { reached: true, result: failureResult(errorText(error)) };
      } finally {
        discardSelfie(photo);
      }
      if (!isCurrent()) return;
      setIsSubmitting(false);
      showOutcome(isCheckIn, outcome);
    });
  };

  // Runs once when the screen starts: the clock at once, then profile and position.
  const start = useEffectEvent(() => {
    _updateClock();
    void _loadProfileAndLocation();
  });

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

  // A new profile from the server (other places, another radius, another accuracy limit): the
  // last reading is judged again.
  useEffect(() => {
    const school = readProvider(schoolRepositoryProvider);
    const apply = () => {
      const limit = school.current?.maxAccuracyMeters;
      if (limit !== undefined) {
        maxAccuracy.current = limit;
        setMaxAccuracyMeters(limit);
      }
      const last = lastReading.current;
      if (last === undefined) return;
      const next = judgedReading(last.lat, last.lng, last.quality);
      lastReading.current = next;
      setReading(next);
    };
    // The profile kept on the phone may be known already.
    if (school.current !== undefined) apply();
    return school.subscribe(apply);
  }, []);

  // Today's record may have changed while the tab was hidden (a teacher's roll-call, a request
  // decided): asked for again whenever the tab is shown again.
  const onTabShownAgain = useEffectEvent(() => {
    if (owner !== undefined) void _loadToday();
  });
  useEffect(() => {
    if (_isTabShown) onTabShownAgain();
  }, [_isTabShown]);

  // The position follows the phone while the tab is shown and the app in the foreground.
  const onWatchedFix = useEffectEvent((fix: PositionFix) => {
    applyFix(fix);
    setIsLoadingLocation(false);
  });
  const watching = _isTabShown && isAppActive && _access === 'granted';
  useEffect(() => {
    if (!watching) return;
    let stop: (() => void) | undefined;
    let ended = false;
    void LocationUtil.watchPosition((fix) => {
      if (!ended) onWatchedFix(fix);
    }).then((stopWatch) => {
      if (ended) stopWatch?.();
      else stop = stopWatch;
    });
    return () => {
      ended = true;
      stop?.();
    };
  }, [watching]);

  // The account's waiting attempts: shown, and sent by themselves (also when the network
  // returns) while this screen lives; an answer to one is shown like that of a tap.
  const onSent = useEffectEvent((isCheckIn: boolean, result: ResultMap) => {
    const what = isCheckIn ? texts.pendingCheckIn : texts.pendingCheckOut;
    if (isSuccess(result)) {
      _showMessage(isUnderReview(result) ? texts.underReview : texts.pendingSent(what), false);
    } else {
      _showMessage(noticeTextOf(result, texts.attendanceFailed), true);
    }
    learnLimit(limitOf(result));
    void _loadToday();
  });
  useEffect(() => {
    if (owner === undefined) return;
    const queue = readProvider(pendingAttendanceProvider);
    let ended = false;
    const show = () =>
      void queue.pendingOf(owner).then((items) => {
        if (!ended) setPending(items);
      });
    const stopShowing = queue.subscribe(show);
    show();
    const stopSent = queue.onSent(({ item, result }) => {
      if (!ended && item.owner === owner) onSent(item.direction === 'checkin', result);
    });
    const stopSending = queue.autoSend(owner, onNetworkReturn);
    return () => {
      ended = true;
      stopShowing();
      stopSent();
      stopSending();
    };
  }, [owner]);

  const card = locationCardOf({ access: _access, reading, maxAccuracyMeters: _maxAccuracyMeters });
  return {
    _clock,
    _timer,
    _updateClock,
    _isLoadingLocation,
    _isTabShown,
    _card: card,
    _access,
    _currentLat: reading?.lat,
    _currentLng: reading?.lng,
    _distance: reading?.distance ?? 0,
    _isInsideRadius: reading?.isInside ?? false,
    _accuracyMeters: reading?.quality.accuracyMeters,
    _maxAccuracyMeters,
    _placeName: reading?.placeName ?? readProvider(schoolRepositoryProvider).places()[0]!.name,
    _attendanceRadiusMeters:
      reading?.radius ?? readProvider(schoolRepositoryProvider).places()[0]!.radiusMeters,
    _userProfile,
    _isSubmitting,
    _today,
    _pending,
    _loadProfileAndLocation,
    _refreshLocation,
    _requestAccess,
    _performAttendance,
    _showMessage,
    _correctionOffered,
    _correctionDate,
    _openCorrection,
    _closeCorrection,
  };
}

/** The amber card's and the notice's words for a fix too coarse to judge. */
function coarseText(accuracyMeters: number | null): string {
  return accuracyMeters === null
    ? texts.coarseUnknownTitle
    : texts.coarseTitle(String(Math.round(accuracyMeters)));
}

type IconName = AppIcon;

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

interface CardLook {
  tone: string;
  pale: string;
  icon: IconName;
  title: string;
  detail: string | undefined;
}

/** Colours, icon and words of each state of the location card. */
function cardLook(card: LocationCard, isReading: boolean): CardLook {
  switch (card.kind) {
    case 'locating':
      return {
        tone: colors.textMuted,
        pale: colors.surface,
        icon: 'crosshairs-gps',
        title: texts.locating,
        detail: texts.locatingDetail,
      };
    case 'noAccess':
      return {
        tone: colors.error,
        pale: colors.errorPale,
        icon: 'map-marker-alert',
        title: card.access === 'servicesOff' ? texts.servicesOffTitle : texts.noPermissionTitle,
        detail:
          card.access === 'servicesOff'
            ? texts.servicesOffDetail
            : card.access === 'blocked'
              ? texts.blockedDetail
              : texts.noPermissionDetail,
      };
    case 'mocked':
      return {
        tone: colors.error,
        pale: colors.errorPale,
        icon: 'map-marker-alert',
        title: texts.mockedTitle,
        detail: texts.mockedDetail,
      };
    case 'coarse':
      return {
        tone: colors.amber,
        pale: colors.amberPale,
        icon: 'crosshairs-question',
        title: coarseText(card.accuracyMeters),
        detail: texts.distanceDetail(
          metresText(card.reading.distance),
          card.reading.placeName,
          radiusText(card.reading.radius),
        ),
      };
    case 'outside':
    case 'inside': {
      const inside = card.kind === 'inside';
      const look = {
        tone: inside ? colors.success : colors.error,
        pale: inside ? colors.successPale : colors.errorPale,
        icon: inside ? ('check-circle' as const) : ('map-marker-off' as const),
      };
      // A reading asked for by hand shows as under way, in the colours of the last result.
      if (isReading) return { ...look, title: texts.locating, detail: texts.locatingDetail };
      return {
        ...look,
        title: inside ? texts.insideRadius : texts.outsideRadius,
        detail: texts.distanceDetail(
          metresText(card.reading.distance),
          card.reading.placeName,
          radiusText(card.reading.radius),
        ),
      };
    }
  }
}

/** A note in place of a button whose work is done for today. */
function ActionNote({ testID, text }: { testID: string; text: string }) {
  return (
    <View testID={testID} style={styles.note}>
      <MaterialCommunityIcons name="check-decagram" size={28} color={colors.success} />
      <Text style={styles.noteText}>{text}</Text>
    </View>
  );
}

/** The "Presensi" tab: greeting, live clock, where the phone is, today's record, check-in and out. */
export function AttendanceScreen() {
  const {
    _clock,
    _isLoadingLocation,
    _card,
    _access,
    _accuracyMeters,
    _userProfile,
    _isSubmitting,
    _today,
    _pending,
    _refreshLocation,
    _requestAccess,
    _performAttendance,
    _correctionOffered,
    _correctionDate,
    _openCorrection,
    _closeCorrection,
  } = useAttendanceScreenState();

  const look = cardLook(_card, _isLoadingLocation);
  const checkinTime = _today ? _today.checkin_time : undefined;
  const checkoutTime = _today ? _today.checkout_time : undefined;
  const checkedIn = typeof checkinTime === 'string';
  const checkedOut = typeof checkoutTime === 'string';
  const pendingIn = _pending.find((p) => p.direction === 'checkin');
  const pendingOut = _pending.find((p) => p.direction === 'checkout');
  // A fix too coarse for the server's limit is held back here, before the camera opens.
  const heldBack = _isSubmitting || _card.kind === 'coarse';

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
          <Text testID="attendance-today" style={styles.today}>
            {texts.todayLine(shownTime(checkinTime), shownTime(checkoutTime))}
          </Text>
        </View>

        <View
          testID="location-panel"
          accessibilityLiveRegion="polite"
          style={[
            styles.panel,
            { backgroundColor: look.pale, borderColor: withOpacity(look.tone, 0.3) },
          ]}
        >
          {_card.kind === 'locating' ? (
            <ActivityIndicator testID="location-spinner" color={colors.brand} size={32} />
          ) : (
            <MaterialCommunityIcons
              testID="location-icon"
              name={look.icon}
              size={32}
              color={look.tone}
            />
          )}
          <View style={styles.panelTexts}>
            <Text testID="location-title" style={[styles.panelTitle, { color: look.tone }]}>
              {look.title}
            </Text>
            <View style={styles.panelDetailRow}>
              {look.detail !== undefined ? (
                <Text testID="location-detail" style={styles.panelDetail}>
                  {look.detail}
                </Text>
              ) : null}
              {/* How far the distance can be trusted, once a reading has come. */}
              {!_isLoadingLocation &&
              _accuracyMeters !== undefined &&
              (_card.kind === 'inside' || _card.kind === 'outside') ? (
                <Text testID="location-accuracy" style={styles.panelAccuracy}>
                  {accuracyText(_accuracyMeters)}
                </Text>
              ) : null}
            </View>
            {_card.kind === 'noAccess' && _access !== 'servicesOff' ? (
              <Button
                testID="location-access"
                mode="contained-tonal"
                compact
                style={styles.accessButton}
                onPress={() => void _requestAccess()}
              >
                {_access === 'blocked' ? texts.openSettings : texts.askPermission}
              </Button>
            ) : null}
          </View>
        </View>

        {_pending.length > 0 ? (
          <View testID="attendance-pending" style={styles.pending}>
            <MaterialCommunityIcons name="cloud-upload-outline" size={26} color={colors.amber} />
            <View style={styles.panelTexts}>
              <Text style={styles.pendingTitle}>{texts.pendingTitle}</Text>
              {_pending.map((p) => (
                <Text key={p.key} style={styles.panelDetail}>
                  {texts.pendingDetail(
                    p.direction === 'checkin' ? texts.pendingCheckIn : texts.pendingCheckOut,
                    phoneTime(p.capturedAtMs),
                  )}
                </Text>
              ))}
            </View>
          </View>
        ) : null}

        <View style={styles.buttons}>
          {checkedIn ? (
            <ActionNote testID="checkin-note" text={texts.checkedInNote(shownTime(checkinTime))} />
          ) : (
            <AttendanceButton
              testID="checkin-button"
              label={texts.checkIn}
              icon="login"
              color={colors.success}
              disabled={heldBack || pendingIn !== undefined}
              onPress={() => void _performAttendance(true)}
            />
          )}
          {checkedOut ? (
            <ActionNote
              testID="checkout-note"
              text={texts.checkedOutNote(shownTime(checkoutTime))}
            />
          ) : (
            <AttendanceButton
              testID="checkout-button"
              label={texts.checkOut}
              icon="logout"
              color={colors.brand}
              // A check-out needs a check-in (once today's record is known).
              disabled={
                heldBack ||
                pendingOut !== undefined ||
                (_today !== undefined && !checkedIn && pendingIn === undefined)
              }
              onPress={() => void _performAttendance(false)}
            />
          )}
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
  today: { ...font('semiBold'), fontSize: 15, color: colors.textMuted, marginTop: 4 },
  accessButton: { alignSelf: 'flex-start', marginTop: 6 },
  pending: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 16,
    borderRadius: 16,
    borderWidth: 1,
    backgroundColor: colors.amberPale,
    borderColor: withOpacity(colors.amber, 0.3),
  },
  pendingTitle: { ...font('bold'), fontSize: 14, color: colors.amber },
  note: {
    flex: 1,
    alignItems: 'center',
    gap: 6,
    paddingVertical: 22,
    paddingHorizontal: 8,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: withOpacity(colors.success, 0.3),
    backgroundColor: colors.successPale,
  },
  noteText: { ...font('bold'), fontSize: 14, color: colors.success, textAlign: 'center' },
});
