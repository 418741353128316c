import type { ApiClient } from '../../core/api/client';
import type { Holiday } from '../../core/api/types';

export interface NewHoliday {
  date: string;
  endDate: string | null;
  name: string;
}

export class HolidaysRepository {
  constructor(private readonly api: ApiClient) {}

  async list(year: number, signal?: AbortSignal): Promise<Holiday[]> {
    const { holidays } = await this.api.get<{ holidays: Holiday[] }>('/holidays', { year }, signal);
    return holidays;
  }

  async add(h: NewHoliday): Promise<Holiday[]> {
    const { holidays } = await this.api.post<{ holidays: Holiday[] }>('/holidays', {
      date: h.date,
      ...(h.endDate && h.endDate !== h.date ? { end_date: h.endDate } : {}),
      name: h.name.trim(),
    });
    return holidays;
  }

  async remove(date: string): Promise<Holiday> {
    const { holiday } = await this.api.delete<{ holiday: Holiday }>(`/holidays/${date}`);
    return holiday;
  }
}
