import ExcelJS from 'exceljs';
import { EXPORT_FILLS, EXPORT_HEADER_FILL } from './colors.ts';
import {
  CODE_NAMES,
  DAY_CODES,
  type DayCode,
  type MonthRow,
  type MonthView,
  NO_LESSONS_CODE,
  WEEKDAY_SHORT,
} from './month.ts';

export const ALL_CLASSES = 'Semua kelas';

type Cell = string | number;

/** One register table: the lines above it, its two header rows, one row per student, totals. */
interface Table {
  title: string;
  lines: Array<[string, string]>;
  header: Cell[];
  weekdays: Cell[];
  body: Cell[][];
  dayTotals: Cell[][];
  legend: string;
  /** Columns before the first day. */
  lead: number;
}

const LEGEND = `Keterangan: ${DAY_CODES.map((c) => `${c} = ${CODE_NAMES[c]}`).join(', ')}, ${NO_LESSONS_CODE} = tidak ada pelajaran (libur)`;

function table(view: MonthView, rows: MonthRow[], className: string, withClass: boolean): Table {
  const lead = withClass ? 4 : 3;
  const header: Cell[] = ['No', 'NISN', 'Nama', ...(withClass ? ['Kelas'] : [])];
  const weekdays: Cell[] = new Array<Cell>(lead).fill('');
  for (const d of view.days) {
    header.push(d.day);
    weekdays.push(WEEKDAY_SHORT[d.weekday - 1]!);
  }
  header.push(...DAY_CODES);
  weekdays.push(...DAY_CODES.map(() => ''));

  const body = rows.map((r, i) => [
    i + 1,
    r.username,
    r.full_name,
    ...(withClass ? [r.class_name] : []),
    ...r.codes.map((c, d) => c ?? (view.days[d]!.school_day ? '' : NO_LESSONS_CODE)),
    ...DAY_CODES.map((c) => r.totals[c]),
  ]);
  // Per-day totals of the rows shown (a class's sheet counts its own students only).
  const dayTotals = DAY_CODES.map((code) => {
    const line: Cell[] = new Array<Cell>(lead).fill('');
    line[lead - 1] = `Jumlah ${code}`;
    for (let d = 0; d < view.days.length; d++) {
      line.push(rows.reduce((n, r) => n + (r.codes[d] === code ? 1 : 0), 0));
    }
    line.push(
      ...DAY_CODES.map((c) => (c === code ? rows.reduce((n, r) => n + r.totals[c], 0) : '')),
    );
    return line;
  });
  return {
    title: 'Rekap Kehadiran Siswa',
    lines: [
      ['Sekolah', view.school_name],
      ['Bulan', view.title],
      ['Kelas', className],
    ],
    header,
    weekdays,
    body,
    dayTotals,
    legend: LEGEND,
    lead,
  };
}

/**
 * A text a spreadsheet would run as a formula (=, +, -, @, tab, return first) gets a leading
 * apostrophe: names come from outside and an export must not carry live formulas. Enough for a
 * cell of the XLSX, which nothing splits; the CSV neutralises every piece (neutraliseCsvText).
 */
export function neutralise(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

/**
 * The separators a CSV export may use: `,` (RFC 4180) or `;`, what a spreadsheet with Indonesian
 * (and most other European) regional settings opens directly.
 */
export const CSV_SEPARATORS = { comma: ',', semicolon: ';' } as const;
export type CsvSeparator = keyof typeof CSV_SEPARATORS;

/**
 * A text of the CSV with every formula start neutralised in each piece a spreadsheet could split
 * it into: it may guess another separator than the file's (`,` `;` or tab) and split inside a
 * quoted field, or break it at a line break. Each such piece whose first character, after spaces
 * and quotes, would start a formula (=, +, -, @) gets a leading apostrophe; so does a text that
 * starts with a tab or return.
 */
export function neutraliseCsvText(text: string): string {
  return text.replace(/(^|[,;\t\r\n])(?=[\s"]*[=+\-@])|^(?=[\t\r])/g, "$1'");
}

/** Every text field quoted (whatever the separator), numbers as they are. */
function csvField(cell: Cell): string {
  if (typeof cell === 'number') return String(cell);
  return `"${neutraliseCsvText(cell).replace(/"/g, '""')}"`;
}

/**
 * The month as CSV (RFC 4180 quoting, CRLF, UTF-8 with a byte-order mark so that spreadsheet
 * programs read the names right), comma- or semicolon-separated. The whole school is one table
 * with a class column.
 */
export function monthCsv(view: MonthView, separator: CsvSeparator = 'comma'): Buffer {
  const whole = view.class === null;
  const t = table(view, view.students, view.class?.name ?? ALL_CLASSES, whole);
  const lines: Cell[][] = [
    [t.title],
    ...t.lines,
    [],
    t.header,
    t.weekdays,
    ...t.body,
    ...t.dayTotals,
    [],
    [t.legend],
  ];
  const sep = CSV_SEPARATORS[separator];
  const text = lines.map((l) => l.map(csvField).join(sep)).join('\r\n') + '\r\n';
  return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')]);
}

/** Excel's sheet names: at most 31 characters, none of : \ / ? * [ ], unique in the book. */
function sheetName(name: string, taken: Set<string>): string {
  const base = (name.replace(/[:\\/?*[\]]/g, ' ').trim() || 'Kelas').slice(0, 31);
  let candidate = base;
  for (let i = 2; taken.has(candidate.toLowerCase()); i++) {
    const suffix = ` (${i})`;
    candidate = base.slice(0, 31 - suffix.length) + suffix;
  }
  taken.add(candidate.toLowerCase());
  return candidate;
}

const fill = (argb: string): ExcelJS.Fill => ({
  type: 'pattern',
  pattern: 'solid',
  fgColor: { argb },
});
const FILLS = Object.fromEntries(
  Object.entries(EXPORT_FILLS).map(([k, v]) => [k, fill(v)]),
) as Record<DayCode | 'L', ExcelJS.Fill>;
const HEADER_FILL = fill(EXPORT_HEADER_FILL);
const THIN: ExcelJS.Borders = {
  top: { style: 'thin' },
  left: { style: 'thin' },
  bottom: { style: 'thin' },
  right: { style: 'thin' },
  diagonal: {},
};
const CENTER: Partial<ExcelJS.Alignment> = { horizontal: 'center' };

function addSheet(book: ExcelJS.Workbook, name: string, view: MonthView, t: Table): void {
  const sheet = book.addWorksheet(name, {
    views: [{ state: 'frozen', xSplit: t.lead, ySplit: 7 }],
    pageSetup: { orientation: 'landscape', fitToPage: true, fitToWidth: 1, fitToHeight: 0 },
  });
  sheet.addRow([t.title]).font = { bold: true, size: 14 };
  for (const line of t.lines) sheet.addRow(line).getCell(1).font = { bold: true };
  sheet.addRow([]);
  for (const header of [t.header, t.weekdays]) {
    const row = sheet.addRow(header);
    row.font = { bold: true };
    row.eachCell({ includeEmpty: true }, (cell, col) => {
      cell.fill = HEADER_FILL;
      cell.border = THIN;
      if (col > t.lead) cell.alignment = CENTER;
    });
  }
  const dayCount = view.days.length;
  for (const values of t.body) {
    const row = sheet.addRow(values.map((v) => (typeof v === 'string' ? neutralise(v) : v)));
    for (let d = 0; d < dayCount; d++) {
      const cell = row.getCell(t.lead + 1 + d);
      const code = values[t.lead + d] as string;
      cell.alignment = CENTER;
      cell.border = THIN;
      if (code) cell.fill = FILLS[code as DayCode | 'L'];
    }
  }
  for (const values of t.dayTotals) {
    const row = sheet.addRow(values);
    row.font = { italic: true };
  }
  sheet.addRow([]);
  sheet.addRow([t.legend]);

  sheet.getColumn(1).width = 5;
  sheet.getColumn(2).width = 14;
  sheet.getColumn(3).width = 28;
  if (t.lead === 4) sheet.getColumn(4).width = 14;
  for (let c = t.lead + 1; c <= t.lead + dayCount; c++) sheet.getColumn(c).width = 4;
  for (let i = 0; i < DAY_CODES.length; i++) sheet.getColumn(t.lead + dayCount + 1 + i).width = 5;
}

/**
 * The month as an XLSX workbook: one sheet per class (the whole school: one per class, in the
 * register's order), each with the school, month and class above the table, codes coloured.
 */
export async function monthXlsx(view: MonthView, now: Date): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  book.creator = view.school_name;
  book.title = `Rekap Kehadiran ${view.title}`;
  book.created = now;
  const taken = new Set<string>();
  if (view.class !== null) {
    addSheet(
      book,
      sheetName(view.class.name, taken),
      view,
      table(view, view.students, view.class.name, false),
    );
  } else {
    const byClass = new Map<string, MonthRow[]>();
    for (const r of view.students) {
      const key = `${r.class_id ?? 'none'}`;
      const list = byClass.get(key) ?? [];
      list.push(r);
      byClass.set(key, list);
    }
    if (byClass.size === 0) byClass.set('none', []);
    for (const rows of byClass.values()) {
      const name = rows[0]?.class_name ?? ALL_CLASSES;
      addSheet(book, sheetName(name, taken), view, table(view, rows, name, false));
    }
  }
  return Buffer.from(await book.xlsx.writeBuffer());
}
