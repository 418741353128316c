import type { ApiClient } from '../../core/api/client';
import type { ReviewDecision, ReviewRecord, ReviewState } from '../../core/api/types';

export interface ReviewFilter {
  status: ReviewState;
  classId?: string | null;
}

/** "Perlu ditinjau": records marked as doubtful at check-in or check-out, and their decisions. */
export class ReviewRepository {
  constructor(private readonly api: ApiClient) {}

  async list(filter: ReviewFilter, signal?: AbortSignal): Promise<ReviewRecord[]> {
    const { records } = await this.api.get<{ records: ReviewRecord[] }>(
      '/review',
      { status: filter.status, class_id: filter.classId },
      signal,
    );
    return records;
  }

  async decide(id: number, decision: ReviewDecision, note: string): Promise<ReviewRecord> {
    const body = note.trim() ? { decision, note: note.trim() } : { decision };
    const { record } = await this.api.post<{ record: ReviewRecord }>(`/review/${id}`, body);
    return record;
  }
}
