import { ApiError, type ApiClient } from '../../core/api/client';
import type { Holiday, HolidayRange, ImportRowProblem, YearCoverage } from '../../core/api/types';

export interface HolidayList {
  ranges: HolidayRange[];
  coverage: YearCoverage[];
}

export type HolidayImportResult =
  | { ok: true; ranges: number; days: number }
  | { ok: false; message: string; rows: ImportRowProblem[] };

export interface NewHoliday {
  date: string;
  endDate: string | null;
  name: string;
}

export class HolidaysRepository {
  constructor(private readonly api: ApiClient) {}

  async list(year: number, signal?: AbortSignal): Promise<HolidayList> {
    const { ranges, coverage } = await this.api.get<HolidayList>('/holidays', { year }, signal);
    return { ranges, coverage };
  }

  /** A CSV list (tanggal, keterangan, sampai); a refusal (422) comes back with its rows. */
  async importCsv(csv: string): Promise<HolidayImportResult> {
    try {
      const { ranges, days } = await this.api.request<{ ranges: number; days: number }>(
        'POST',
        '/holidays/import',
        { raw: { body: csv, type: 'text/csv; charset=utf-8' } },
      );
      return { ok: true, ranges, days };
    } catch (error) {
      if (error instanceof ApiError && error.status === 422) {
        const rows = (error.body as { rows?: ImportRowProblem[] } | undefined)?.rows ?? [];
        return { ok: false, message: error.message, rows };
      }
      throw error;
    }
  }

  async add(h: NewHoliday): Promise<Holiday[]> {
    const { holidays } = await this.api.post<{ holidays: Holiday[] }>('/holidays', {
      date: h.date,
      ...(h.endDate && h.endDate !== h.date ? { end_date: h.endDate } : {}),
      name: h.name.trim(),
    });
    return holidays;
  }

  /** Removes the range the day belongs to; answers how many days went. */
  async remove(date: string): Promise<number> {
    const { days } = await this.api.delete<{ days: number }>(`/holidays/${date}`);
    return days;
  }
}
