// Reading one history record as the server lists it, and the colours of its status chip.
import { isJsonObject, type JsonValue } from '@/core/network/json';
import { colors } from '@/core/theme/colors';
import { historyTexts } from '@/core/texts';
import type { HistoryList, HistoryRecord } from '@/features/attendance/data/attendance_repository';

/** What an entry of the list shows, every member already in text form. */
export interface HistoryRecordView {
  date: string;
  status: string;
  checkinTime: string;
  checkoutTime: string;
  methodLabel: string;
  /** A teacher's review of the record, in words; undefined when none was needed. */
  review: string | undefined;
}

const METHOD_FALLBACK = 'MOBILE';

/** The text form of a member; undefined when it is missing or null. */
function textOf(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** Text for a line of the entry: an empty or blank text shows the dash, like a missing one. */
function lineText(value: JsonValue | undefined): string {
  const text = textOf(value);
  return text === undefined || text.trim() === '' ? historyTexts.missingValue : text;
}

/**
 * "📡 RFID" only for the method written exactly "RFID", "Dicatat guru" for a day that staff
 * recorded by hand ("MANUAL"); everything else was taken by phone.
 */
export function methodLabel(method: string): string {
  if (method === 'RFID') return historyTexts.methodRfid;
  if (method === 'MANUAL') return historyTexts.methodManual;
  return historyTexts.methodPhone;
}

export function historyRecordView(record: HistoryRecord): HistoryRecordView {
  return {
    date: lineText(record.attendance_date),
    status: textOf(record.status) ?? historyTexts.defaultStatus,
    checkinTime: lineText(record.checkin_time),
    checkoutTime: lineText(record.checkout_time),
    methodLabel: methodLabel(textOf(record.method) ?? METHOD_FALLBACK),
    review: historyTexts.review[textOf(record.review_status) ?? ''],
  };
}

/**
 * The records that can be shown as entries. An element that is not an object carries no
 * status, date or times of its own, so it is left out rather than drawn as a made-up entry.
 */
export function displayableRecords(records: Readonly<HistoryList>): HistoryRecord[] {
  return records.filter(isJsonObject);
}

interface StatusColors {
  text: string;
  background: string;
}

const statusColors = new Map<string, StatusColors>([
  ['HADIR', { text: colors.success, background: colors.successPale }],
  ['TERLAMBAT', { text: colors.amber, background: colors.amberPale }],
  ['IZIN', { text: colors.blue, background: colors.bluePale }],
  ['SAKIT', { text: colors.violet, background: colors.violetPale }],
]);

const unknownStatusColors: StatusColors = { text: colors.error, background: colors.errorPale };

function colorsOf(status: string): StatusColors {
  return statusColors.get(status.toUpperCase()) ?? unknownStatusColors;
}

/** Chip text colour for a status word, compared without regard to case. */
export function statusColor(status: string): string {
  return colorsOf(status).text;
}

/** Chip background colour for a status word, compared without regard to case. */
export function statusBgColor(status: string): string {
  return colorsOf(status).background;
}
