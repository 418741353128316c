/*
 * Turns CSV text into ranges ready for addHolidays, reading the database but never writing to it.
 * A map from each date to the line that first listed it links the steps: the row loop fills it,
 * the table lookup takes its dates from it, and clashes are traced back to a line through it.
 */
import type { Writer } from '../audit/service.ts';
import { ApiError } from '../http/errors.ts';
import { readCsvUpload } from '../imports/csv.ts';
import { addDays } from '../time.ts';
import { type NewHoliday, newHolidaySchema } from './service.ts';

type Column = 'date' | 'end' | 'name';

/** Header names, Indonesian and English, any letter case. */
const HEADER_NAMES: Record<string, Column> = {
  tanggal: 'date',
  date: 'date',
  sampai: 'end',
  sampai_tanggal: 'end',
  end_date: 'end',
  keterangan: 'name',
  nama: 'name',
  name: 'name',
};

/** Rows one file may hold (years of a school's calendar). */
const MAX_ROWS = 400;

export interface HolidayRefusal {
  /**
   * Line as reported by the CSV reader, not an index into the data rows.
   */
  row: number;
  reason: string;
}

function refuse(message: string, rows: HolidayRefusal[]): ApiError {
  return new ApiError(422, message, { rows });
}

/**
 * The ranges of a holiday list (CSV: tanggal, keterangan, optionally sampai): every row checked
 * first, the whole file refused (422 with each refused row) on any problem. Rows of one name on
 * consecutive days become one range; dates listed twice in the file, or already in the calendar,
 * are refused.
 */
export async function readHolidayList(db: Writer, text: string): Promise<NewHoliday[]> {
  const { header, data } = readCsvUpload(text);
  const columns = new Map<Column, number>();
  // Unknown headers are ignored, and when two headers mean the same column, such as tanggal and
  // date, the leftmost wins.
  header.fields.forEach((name, i) => {
    const col = HEADER_NAMES[name.trim().toLowerCase()];
    if (col && !columns.has(col)) columns.set(col, i);
  });
  if (!columns.has('date') || !columns.has('name'))
    throw refuse('Baris judul harus berisi kolom tanggal dan keterangan.', [
      { row: header.line, reason: 'Kolom "tanggal" dan "keterangan" wajib ada.' },
    ]);
  if (data.length === 0) throw refuse('Berkas tidak berisi hari libur.', []);
  if (data.length > MAX_ROWS) throw refuse(`Satu berkas paling banyak ${MAX_ROWS} baris.`, []);

  const refusals: HolidayRefusal[] = [];
  const ranges: Array<NewHoliday & { row: number }> = [];
  const seen = new Map<string, number>();
  for (const r of data) {
    // Gives undefined for a column the file lacks, but an empty string for a row too short to
    // reach it.
    const get = (col: Column) => {
      const i = columns.get(col);
      return i === undefined ? undefined : (r.fields[i] ?? '').trim();
    };
    const parsed = newHolidaySchema.safeParse({
      date: get('date'),
      end_date: get('end') || undefined,
      name: get('name'),
    });
    if (!parsed.success) {
      refusals.push({
        row: r.line,
        reason: parsed.error.issues[0]?.message ?? 'Data tidak valid.',
      });
      continue;
    }
    const h = parsed.data;
    let twice: string | undefined;
    for (let d = h.date; d <= h.endDate; d = addDays(d, 1)) {
      if (seen.has(d)) twice ??= d;
      else seen.set(d, r.line);
    }
    if (twice) {
      refusals.push({
        row: r.line,
        reason: `Tanggal ${twice} sudah ada di baris ${seen.get(twice)} berkas ini.`,
      });
      continue;
    }
    // Only the range just before is compared, so rows join only when the file lists them in date
    // order.
    const last = ranges.at(-1);
    if (last && last.name === h.name && addDays(last.endDate, 1) === h.date)
      last.endDate = h.endDate;
    else ranges.push({ ...h, row: r.line });
  }
  const dates = [...seen.keys()];
  const taken = new Set<string>();
  // Batches bound the size of each IN list: 400 rows of 31 days make 12,400 dates, read in 25
  // queries.
  for (let i = 0; i < dates.length; i += 500) {
    const held = await db
      .selectFrom('holidays')
      .select('holiday_date')
      .where('holiday_date', 'in', dates.slice(i, i + 500))
      .execute();
    for (const h of held) taken.add(h.holiday_date);
  }
  // Adds one refusal per taken date, so a row spanning two taken dates appears twice.
  for (const d of [...taken].sort())
    refusals.push({ row: seen.get(d)!, reason: `Tanggal ${d} sudah tercatat sebagai hari libur.` });
  if (refusals.length) {
    refusals.sort((a, b) => a.row - b.row);
    throw refuse(
      `${refusals.length} baris ditolak; tidak ada hari libur yang disimpan. Perbaiki berkas lalu impor ulang.`,
      refusals,
    );
  }
  return ranges.map(({ row: _, ...h }) => h);
}
