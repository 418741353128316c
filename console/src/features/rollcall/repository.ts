/*
 * Reads a class's roll with GET and saves its marks with POST on the same path, handing the
 * client's promise straight to the caller.
 */
import type { ApiClient } from '../../core/api/client';
import type { RollCallAnswer, RollCallEntry } from '../../core/api/types';

export class RollCallRepository {
  constructor(private readonly api: ApiClient) {}

  /**
   * A null date is passed on as undefined, which names no day.
   */
  load(classId: number, date: string | null, signal?: AbortSignal): Promise<RollCallAnswer> {
    return this.api.get<RollCallAnswer>(
      '/roll-call',
      { class_id: classId, date: date ?? undefined },
      signal,
    );
  }

  save(
    classId: number,
    date: string,
    entries: RollCallEntry[],
  ): Promise<RollCallAnswer & { message: string }> {
    return this.api.post<RollCallAnswer & { message: string }>('/roll-call', {
      class_id: classId,
      date,
      entries,
    });
  }
}
