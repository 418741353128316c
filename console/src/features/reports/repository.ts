import { apiUrl, type ApiClient } from '../../core/api/client';
import type { MonthReport } from '../../core/api/types';

export interface ReportFilter {
  /** A class id, "none" (students without a class) or null: every class the viewer may see. */
  classId: string | null;
  year: number;
  month: number;
}

/** The files of a month: XLSX, or CSV separated by commas or by semicolons (what Excel with
 * Indonesian regional settings opens directly). */
export type ExportFormat = 'xlsx' | 'csv' | 'csv-semicolon';

const EXPORT_QUERY: Record<ExportFormat, { format: 'csv' | 'xlsx'; separator?: 'semicolon' }> = {
  xlsx: { format: 'xlsx' },
  csv: { format: 'csv' },
  'csv-semicolon': { format: 'csv', separator: 'semicolon' },
};

const queryOf = (f: ReportFilter) => ({ class_id: f.classId, year: f.year, month: f.month });

export class ReportsRepository {
  constructor(private readonly api: ApiClient) {}

  month(filter: ReportFilter, signal?: AbortSignal): Promise<MonthReport> {
    return this.api.get<MonthReport>('/reports/month', queryOf(filter), signal);
  }

  /** A same-origin link to the file: the browser downloads it with the session cookie. */
  exportUrl(filter: ReportFilter, format: ExportFormat): string {
    return apiUrl('/reports/month/export', { ...queryOf(filter), ...EXPORT_QUERY[format] });
  }
}
