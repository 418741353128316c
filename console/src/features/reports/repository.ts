import { apiUrl } from '../../core/api/client';
import { type ReportFilter, reportParams } from '../../core/api/queries';

/** The files of a month: XLSX, or CSV separated by commas or by semicolons (what Excel with
 * Indonesian regional settings opens directly). */
export type ExportFormat = 'xlsx' | 'csv' | 'csv-semicolon';

const EXPORT_QUERY: Record<ExportFormat, { format: 'csv' | 'xlsx'; separator?: 'semicolon' }> = {
  xlsx: { format: 'xlsx' },
  csv: { format: 'csv' },
  'csv-semicolon': { format: 'csv', separator: 'semicolon' },
};

/** A same-origin link to the month's file: the browser downloads it with the session cookie. */
export function exportUrl(filter: ReportFilter, format: ExportFormat): string {
  return apiUrl('/reports/month/export', { ...reportParams(filter), ...EXPORT_QUERY[format] });
}
