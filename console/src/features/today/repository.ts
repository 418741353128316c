import type { ApiClient } from '../../core/api/client';
import type { Board } from '../../core/api/types';

export interface BoardQuery {
  date?: string;
  classId?: number | null;
}

export class TodayRepository {
  constructor(private readonly api: ApiClient) {}

  board(query: BoardQuery, signal?: AbortSignal): Promise<Board> {
    return this.api.get<Board>(
      '/today',
      { date: query.date, class_id: query.classId ?? undefined },
      signal,
    );
  }
}
