/*
 * Lists the students' device requests and posts the decisions on them. Both methods unwrap the
 * response object and return its content.
 */
import type { ApiClient } from '../../core/api/client';
import type { DeviceRequest, LeaveState } from '../../core/api/types';

export interface RequestFilter {
  status?: LeaveState | null;
  classId?: string | null;
}

/** Students' requests other than leave: a new phone. */
export class RequestsRepository {
  constructor(private readonly api: ApiClient) {}

  async devices(filter: RequestFilter, signal?: AbortSignal): Promise<DeviceRequest[]> {
    const { requests } = await this.api.get<{ requests: DeviceRequest[] }>(
      '/device-requests',
      { status: filter.status, class_id: filter.classId },
      signal,
    );
    return requests;
  }

  /**
   * Returns the request as the server answers it after the decision; the type keeps PENDING from
   * being sent.
   */
  async decideDevice(
    id: number,
    status: Exclude<LeaveState, 'PENDING'>,
    note: string,
  ): Promise<DeviceRequest> {
    // A note of spaces only is omitted rather than sent empty; otherwise it goes out trimmed.
    const body = note.trim() ? { status, note: note.trim() } : { status };
    const { request } = await this.api.post<{ request: DeviceRequest }>(
      `/device-requests/${id}/decision`,
      body,
    );
    return request;
  }
}
