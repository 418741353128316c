// The latest correction request of each day, as the history's cards show it.
import { isJsonObject } from '@/core/network/json';

import type { CorrectionHistoryList } from './correction_repository';

export interface DayCorrection {
  id: number;
  status: string;
}

/**
 * The newest request per day from the user's list (which the server gives newest first): a day
 * shows the state of the last request made for it.
 */
export function correctionsByDay(
  list: Readonly<CorrectionHistoryList>,
): Map<string, DayCorrection> {
  const byDay = new Map<string, DayCorrection>();
  for (const item of list) {
    if (!isJsonObject(item)) continue;
    const { attendance_date: date, id, status } = item;
    if (typeof date !== 'string' || typeof id !== 'number' || typeof status !== 'string') continue;
    if (!byDay.has(date)) byDay.set(date, { id, status });
  }
  return byDay;
}
