import type { Item, Unchecked } from '@/core/network/contract';
import { isJsonObject, type JsonValue } from '@/core/network/json';
import { permissionsTexts } from '@/core/texts';
import { colors } from '@/core/theme/colors';
import type { LeaveHistoryList } from '@/features/permissions/data/permission_repository';

/** What an entry of the history list shows of one leave-request record. */
export interface PermissionRecordView {
  type: string;
  /** The status code as received (it decides the colour). */
  status: string;
  /** The status as the student reads it: "Menunggu", "Disetujui", "Ditolak". */
  statusLabel: string;
  /** The first and last day, "4–5 Jan 2027"; a day that is no calendar date as received. */
  dates: string;
  notes: string;
  /** The note of whoever decided, or null. */
  decisionNote: string | null;
}

interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

function calendarDay(text: string): CalendarDay | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return { year, month, day };
}

/**
 * A request's days as one short text: "4 Jan 2027", "4–5 Jan 2027", "30 Jan – 2 Feb 2027",
 * "30 Des 2026 – 2 Jan 2027". A first day that is no calendar date is shown as received; an
 * unusable last day leaves the first day alone.
 */
export function formatLeaveDates(start: string, end: string | null): string {
  const from = calendarDay(start);
  if (!from) return start;
  const months = permissionsTexts.shortMonths;
  const month = (d: CalendarDay) => months[d.month - 1];
  const full = (d: CalendarDay) => `${d.day} ${month(d)} ${d.year}`;
  const to = end === null ? null : calendarDay(end);
  if (!to || (to.year === from.year && to.month === from.month && to.day === from.day))
    return full(from);
  if (to.year === from.year && to.month === from.month) return `${from.day}–${full(to)}`;
  if (to.year === from.year) return `${from.day} ${month(from)} – ${full(to)}`;
  return `${full(from)} – ${full(to)}`;
}

// Texts as received; numbers and booleans in their written form; anything else (missing,
// null, lists, objects) takes the fallback.
function textOf(value: JsonValue | undefined, fallback: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return fallback;
}

/** Reads a record as the server lists it; a record that is not an object shows the fallbacks. */
export function permissionRecordView(record: LeaveHistoryList[number]): PermissionRecordView {
  const map: Unchecked<Item<LeaveHistoryList>> = isJsonObject(record) ? record : {};
  const status = textOf(map.status, permissionsTexts.statusFallback);
  const note = typeof map.decision_note === 'string' ? map.decision_note.trim() : '';
  return {
    type: textOf(map.type, permissionsTexts.typeFallback),
    status,
    statusLabel: permissionsTexts.statusNames[status] ?? status,
    dates: formatLeaveDates(
      textOf(map.start_date, permissionsTexts.valueFallback),
      typeof map.end_date === 'string' ? map.end_date : null,
    ),
    notes: textOf(map.notes, permissionsTexts.valueFallback),
    decisionNote: note || null,
  };
}

/** The colour of a status chip; the status is compared in its exact case. */
export function statusColor(status: string): string {
  switch (status) {
    case 'APPROVED':
      return colors.success;
    case 'REJECTED':
      return colors.error;
    default:
      return colors.amber;
  }
}
