import { ApiError } from '../http/errors.ts';

/**
 * A small CSV reader for the files a school's spreadsheet exports: a header row, fields separated
 * by commas (or semicolons, as spreadsheets in Indonesian settings write them), fields in double
 * quotes may hold separators, line breaks and doubled quotes. A UTF-8 byte-order mark is dropped.
 */
export interface CsvRow {
  /** Line number of the record's first line in the file (the header is line 1). */
  line: number;
  fields: string[];
}

export class CsvError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The header and data rows of an uploaded file; one that cannot be read, or holds nothing, is
 * refused (422) with the line at fault as the refused row.
 */
export function readCsvUpload(text: string): { header: CsvRow; data: CsvRow[] } {
  let records: CsvRow[];
  try {
    records = parseCsv(text);
  } catch (err) {
    if (err instanceof CsvError)
      throw new ApiError(422, 'Berkas CSV tidak dapat dibaca.', {
        rows: [{ row: err.line, reason: err.message }],
      });
    throw err;
  }
  const [header, ...data] = records;
  if (!header) throw new ApiError(422, 'Berkas CSV kosong.', { rows: [] });
  return { header, data };
}

export function parseCsv(text: string): CsvRow[] {
  const input = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const firstLine = input.slice(0, input.search(/\r?\n|$/));
  const sep = !firstLine.includes(',') && firstLine.includes(';') ? ';' : ',';
  const rows: CsvRow[] = [];
  let fields: string[] = [];
  let field = '';
  let line = 1;
  let start = 1;
  let quoted = false;
  let wasQuoted = false;
  const endField = () => {
    fields.push(wasQuoted ? field : field.trim());
    field = '';
    wasQuoted = false;
  };
  const endRow = () => {
    endField();
    if (fields.some((f) => f !== '')) rows.push({ line: start, fields });
    fields = [];
  };
  for (let i = 0; i < input.length; i++) {
    const c = input[i]!;
    if (quoted) {
      if (c === '"') {
        if (input[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else {
        if (c === '\n') line++;
        field += c;
      }
    } else if (c === '"' && field.trim() === '') {
      quoted = true;
      wasQuoted = true;
      field = '';
    } else if (c === sep) {
      endField();
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && input[i + 1] === '\n') i++;
      endRow();
      line++;
      start = line;
    } else if (wasQuoted) {
      if (c !== ' ' && c !== '\t')
        throw new CsvError(line, 'Tanda kutip tidak ditutup dengan benar.');
    } else {
      field += c;
    }
  }
  if (quoted) throw new CsvError(start, 'Tanda kutip tidak ditutup.');
  endRow();
  return rows;
}
