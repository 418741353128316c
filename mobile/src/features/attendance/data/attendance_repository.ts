import { appendFilePart, fileExists } from '@/core/files/upload_file';
import type { ApiClient } from '@/core/network/api_client';
import type {
  Answer,
  ContractFormData,
  FormPart,
  Item,
  Result,
  Unchecked,
  UncheckedList,
} from '@/core/network/contract';
import { isJsonObject, type JsonValue } from '@/core/network/json';
import {
  cannotReachServer,
  fetchList,
  isSuccess,
  resultFromError,
  UnexpectedBodyError,
} from '@/core/network/result_map';
import { createProvider, readProvider } from '@/core/registry/registry';
import { attendanceTexts } from '@/core/texts';
import { DeviceUtil } from '@/core/utils/device_util';
import { fixAgeMs, type FixQuality } from '@/core/utils/fix_quality';
import { apiClientProvider } from '@/features/auth/data/auth_repository';

import { decimalText } from './decimal_text';
import { calendarMonthOf, StaleMonths, type CalendarMonth } from './stale_months';

export type Direction = 'checkin' | 'checkout';

/** One check-in or check-out form as it goes to the server. */
export interface AttendanceForm {
  direction: Direction;
  /** The selfie; left out when the file no longer exists. */
  photoPath: string;
  latitude: number;
  longitude: number;
  /** The phone's id as taken at capture; read afresh when absent. */
  deviceId?: string;
  accuracyMeters: number | null;
  mocked: boolean;
  /** The fix's age at capture, whole milliseconds. */
  fixAgeMs: number;
  /** How long the phone kept the form before this send (a kept form only). */
  capturedElapsedMs?: number;
  /** Made at the tap: every send of one attempt carries the same key. */
  idempotencyKey?: string;
}

type AttemptRoute = `/attendance/${Direction}`;
export type CheckInAnswer = Answer<'/attendance/checkin', 'post'>;
export type CheckOutAnswer = Answer<'/attendance/checkout', 'post'>;
/** The result of a check-in or check-out: the server's answer, or the failure. */
export type AttemptResult = Result<CheckInAnswer | CheckOutAnswer>;

/** What became of one send: the server's answer, or the result of not reaching it. */
export interface SendOutcome {
  reached: boolean;
  result: AttemptResult;
}

/** The account's record of today as the server keeps it; null before anything is recorded. */
export type TodayRecord = Answer<'/attendance/today'>['data'];

/** A month's records as the server lists them, each still to be checked by its reader. */
export type HistoryList = UncheckedList<'/attendance/history'>;
/** One record of that list that is an object, its values still to be checked. */
export type HistoryRecord = Unchecked<Item<HistoryAnswerList>>;
type HistoryAnswerList = Answer<'/attendance/history'>['data'];

const failureFallback: Record<Direction, string> = {
  checkin: attendanceTexts.checkInRequestFailed,
  checkout: attendanceTexts.checkOutRequestFailed,
};

/** Upload name of a selfie: the direction and the current time in epoch milliseconds. */
export function selfieUploadName(direction: Direction, nowMs: number = Date.now()): string {
  return `selfie_${direction}_${Math.trunc(nowMs)}.jpg`;
}

/**
 * Sends check-ins and check-outs and reads a month's attendance records, through the shared
 * API client. Never throws: submissions answer with a result map, the history with a list
 * that is empty on any failure.
 */
export class AttendanceRepository {
  /**
   * Months whose records changed through this repository since the history last loaded them:
   * an accepted check-in or check-out marks the month of its day.
   */
  readonly staleMonths = new StaleMonths();

  constructor(private readonly apiClient: ApiClient) {}

  /**
   * Check-in with the selfie at `photoPath` (left out when that file no longer exists), the
   * position and what is known of the fix it came from.
   */
  checkin(
    photoPath: string,
    latitude: number,
    longitude: number,
    fix: FixQuality,
  ): Promise<Result<CheckInAnswer>> {
    return this.submit('checkin', photoPath, latitude, longitude, fix);
  }

  /** Check-out, the same form as a check-in. */
  checkout(
    photoPath: string,
    latitude: number,
    longitude: number,
    fix: FixQuality,
  ): Promise<Result<CheckOutAnswer>> {
    return this.submit('checkout', photoPath, latitude, longitude, fix);
  }

  /** The records of one month (1 to 12) as the server lists them; empty on any failure. */
  getAttendanceHistory(month: number, year: number): Promise<HistoryList> {
    return fetchList(() =>
      this.apiClient.client.get<JsonValue | undefined>('/attendance/history', {
        params: { month, year },
      }),
    );
  }

  private submit(
    direction: Direction,
    photoPath: string,
    latitude: number,
    longitude: number,
    fix: FixQuality,
  ): Promise<AttemptResult> {
    return this.send(direction, photoPath, latitude, longitude, fix);
  }

  private async send(
    direction: Direction,
    photoPath: string,
    latitude: number,
    longitude: number,
    fix: FixQuality,
  ): Promise<AttemptResult> {
    // The age when the form leaves, after the camera: the time the user spent there counts.
    const outcome = await this.sendForm({
      direction,
      photoPath,
      latitude,
      longitude,
      accuracyMeters: fix.accuracyMeters,
      mocked: fix.mocked,
      fixAgeMs: fixAgeMs(fix),
    });
    return outcome.result;
  }

  /**
   * Sends one check-in or check-out form and tells whether the server answered it or could not
   * be reached (no network, a time-out, a server that is down or busy, or one still at work on
   * the same key): only the latter is worth sending again. Never throws.
   */
  async sendForm(form: AttendanceForm): Promise<SendOutcome> {
    const fallback = failureFallback[form.direction];
    try {
      const response = await this.post(form);
      const result = (
        isJsonObject(response.data)
          ? response.data
          : resultFromError(new UnexpectedBodyError(response.data), fallback)
      ) as AttemptResult;
      if (isSuccess(result)) this.staleMonths.mark(recordedMonthOf(result));
      return { reached: true, result };
    } catch (error) {
      return { reached: !cannotReachServer(error), result: resultFromError(error, fallback) };
    }
  }

  /** The account's record of the school's today; undefined when it cannot be read. */
  async getToday(): Promise<TodayRecord | undefined> {
    try {
      const body = (await this.apiClient.client.get<JsonValue | undefined>('/attendance/today'))
        .data;
      if (!isJsonObject(body)) return undefined;
      const answer = body as Result<Answer<'/attendance/today'>>;
      if (!isSuccess(answer)) return undefined;
      return isJsonObject(answer.data) ? answer.data : null;
    } catch {
      return undefined;
    }
  }

  private async post(form: AttendanceForm) {
    const device = form.deviceId ?? (await DeviceUtil.getDeviceInfo()).deviceId;
    const data = new FormData() as ContractFormData<AttemptRoute>;
    data.append('latitude', decimalText(form.latitude));
    data.append('longitude', decimalText(form.longitude));
    data.append('device_id', device);
    // How far the position can be trusted; the server judges it. An unknown accuracy goes empty.
    data.append(
      'location_accuracy',
      form.accuracyMeters === null ? '' : decimalText(form.accuracyMeters),
    );
    data.append('location_mocked', form.mocked ? 'true' : 'false');
    data.append('location_age_ms', String(form.fixAgeMs));
    if (form.capturedElapsedMs !== undefined)
      data.append('captured_elapsed_ms', String(Math.max(0, Math.round(form.capturedElapsedMs))));
    if (form.photoPath && (await fileExists(form.photoPath))) {
      // A file that vanishes or cannot be read after this test rejects here, and the
      // rejection becomes a failed result with the error's text.
      await appendFilePart(
        data,
        'photo' satisfies FormPart<AttemptRoute>,
        form.photoPath,
        selfieUploadName(form.direction),
        'image/jpeg',
      );
    }
    const headers = form.idempotencyKey ? { 'Idempotency-Key': form.idempotencyKey } : undefined;
    return this.apiClient.client.post<JsonValue | undefined>(
      `/attendance/${form.direction}`,
      data,
      {
        headers,
      },
    );
  }
}

/**
 * The month of the day the server recorded ("attendance_date" of the answer's data; the school's
 * day may differ from the phone's near midnight), else the phone's current month.
 */
function recordedMonthOf(
  result: CheckInAnswer | CheckOutAnswer,
  now: Date = new Date(),
): CalendarMonth {
  const recorded = isJsonObject(result.data as JsonValue)
    ? calendarMonthOf(result.data.attendance_date)
    : undefined;
  return recorded ?? { year: now.getFullYear(), month: now.getMonth() + 1 };
}

export const attendanceRepositoryProvider = createProvider(
  'attendanceRepositoryProvider',
  () => new AttendanceRepository(readProvider(apiClientProvider)),
);
