/*
 * Lists the correction requests that match a filter and posts the decision on one of them,
 * unwrapping the field each answer carries.
 */
import type { ApiClient } from '../../core/api/client';
import type { CorrectionRequest, LeaveState } from '../../core/api/types';

export interface CorrectionFilter {
  status?: LeaveState | null;
  classId?: string | null;
}

export class CorrectionRepository {
  constructor(private readonly api: ApiClient) {}

  async list(filter: CorrectionFilter, signal?: AbortSignal): Promise<CorrectionRequest[]> {
    const { requests } = await this.api.get<{ requests: CorrectionRequest[] }>(
      '/corrections',
      { status: filter.status, class_id: filter.classId },
      signal,
    );
    return requests;
  }

  async decide(id: number, status: Exclude<LeaveState, 'PENDING'>, note: string) {
    // A note of blanks counts as none: "  ok " is sent as "ok", while "   " leaves the note out of
    // the body.
    const body = note.trim() ? { status, note: note.trim() } : { status };
    const { change } = await this.api.post<{ change: { status: LeaveState } }>(
      `/corrections/${id}/decision`,
      body,
    );
    return change;
  }
}
