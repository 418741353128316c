import type { ApiClient } from '../../core/api/client';
import type { LeaveRequest, LeaveState, LeaveType } from '../../core/api/types';

export interface LeaveFilter {
  status?: LeaveState | null;
  type?: LeaveType | null;
  classId?: string | null;
}

export class LeaveRepository {
  constructor(private readonly api: ApiClient) {}

  async list(filter: LeaveFilter, signal?: AbortSignal): Promise<LeaveRequest[]> {
    const { requests } = await this.api.get<{ requests: LeaveRequest[] }>(
      '/leave',
      { status: filter.status, type: filter.type, class_id: filter.classId },
      signal,
    );
    return requests;
  }

  async decide(
    id: number,
    status: Exclude<LeaveState, 'PENDING'>,
    note: string,
  ): Promise<LeaveRequest> {
    const body = note.trim() ? { status, note: note.trim() } : { status };
    const { request } = await this.api.post<{ request: LeaveRequest }>(
      `/leave/${id}/decision`,
      body,
    );
    return request;
  }
}
