import { appendFilePart, fileExists } from '@/core/files/upload_file';
import type { ApiClient } from '@/core/network/api_client';
import { isJsonObject, type JsonValue } from '@/core/network/json';
import { fetchList, isSuccess, submitForResult, type ResultMap } from '@/core/network/result_map';
import { createProvider, readProvider } from '@/core/registry/registry';
import { attendanceTexts } from '@/core/texts';
import { DeviceUtil } from '@/core/utils/device_util';
import { fixAgeMs, type FixQuality } from '@/core/utils/fix_quality';
import { apiClientProvider } from '@/features/auth/data/auth_repository';

import { decimalText } from './decimal_text';
import { calendarMonthOf, StaleMonths, type CalendarMonth } from './stale_months';

type Direction = 'checkin' | 'checkout';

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
  ): Promise<ResultMap> {
    return this.submit('checkin', photoPath, latitude, longitude, fix);
  }

  /** Check-out, the same form as a check-in. */
  checkout(
    photoPath: string,
    latitude: number,
    longitude: number,
    fix: FixQuality,
  ): Promise<ResultMap> {
    return this.submit('checkout', photoPath, latitude, longitude, fix);
  }

  /** The records of one month (1 to 12) as the server lists them; empty on any failure. */
  getAttendanceHistory(month: number, year: number): Promise<JsonValue[]> {
    return fetchList(() =>
      this.apiClient.client.get<JsonValue | undefined>('/attendance/history', {
        params: { month, year },
      }),
    );
  }

  private async submit(
    direction: Direction,
    photoPath: string,
    latitude: number,
    longitude: number,
    fix: FixQuality,
  ): Promise<ResultMap> {
    const result = await this.send(direction, photoPath, latitude, longitude, fix);
    if (isSuccess(result)) this.staleMonths.mark(recordedMonthOf(result));
    return result;
  }

  private send(
    direction: Direction,
    photoPath: string,
    latitude: number,
    longitude: number,
    fix: FixQuality,
  ): Promise<ResultMap> {
    return submitForResult(async () => {
      const device = await DeviceUtil.getDeviceInfo();
      const form = new FormData();
      form.append('latitude', decimalText(latitude));
      form.append('longitude', decimalText(longitude));
      form.append('device_id', device.deviceId);
      // How far the position can be trusted; the server judges it. An unknown accuracy goes empty.
      form.append(
        'location_accuracy',
        fix.accuracyMeters === null ? '' : decimalText(fix.accuracyMeters),
      );
      form.append('location_mocked', fix.mocked ? 'true' : 'false');
      // The age when the form leaves, after the camera: the time the user spent there counts.
      form.append('location_age_ms', String(fixAgeMs(fix)));
      if (photoPath && (await fileExists(photoPath))) {
        // A file that vanishes or cannot be read after this test rejects here, and the
        // rejection becomes a failed result with the error's text.
        await appendFilePart(form, 'photo', photoPath, selfieUploadName(direction), 'image/jpeg');
      }
      return this.apiClient.client.post<JsonValue | undefined>(`/attendance/${direction}`, form);
    }, failureFallback[direction]);
  }
}

/**
 * The month of the day the server recorded ("attendance_date" of the answer's data; the school's
 * day may differ from the phone's near midnight), else the phone's current month.
 */
function recordedMonthOf(result: ResultMap, now: Date = new Date()): CalendarMonth {
  const data = result.data;
  const recorded = isJsonObject(data) ? calendarMonthOf(data.attendance_date) : undefined;
  return recorded ?? { year: now.getFullYear(), month: now.getMonth() + 1 };
}

export const attendanceRepositoryProvider = createProvider(
  'attendanceRepositoryProvider',
  () => new AttendanceRepository(readProvider(apiClientProvider)),
);
