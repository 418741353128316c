// The latest correction request of each day, as the history's cards show it.
import { isJsonObject, type JsonValue } from '@/core/network/json';

export interface DayCorrection {
  id: number;
  status: string;
}

/**
 * The newest request per day from the user's list (which the server gives newest first): a day
 * shows the state of the last request made for it.
 */
export function correctionsByDay(list: readonly JsonValue[]): Map<string, DayCorrection> {
  const byDay = new Map<string, DayCorrection>();
  for (const item of list) {
    if (!isJsonObject(item)) continue;
    const { attendance_date: date, id, status } = item;
    if (typeof date !== 'string' || typeof id !== 'number' || typeof status !== 'string') continue;
    if (!byDay.has(date)) byDay.set(date, { id, status });
  }
  return byDay;
}
