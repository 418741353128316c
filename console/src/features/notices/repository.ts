/*
 * Wraps the notice and absence alert endpoints, turning a NoticeFilter into the query parameters
 * the server names in snake case. It holds no state besides the ApiClient; caching and paging are
 * left to the query definitions.
 */
import type { ApiClient } from '../../core/api/client';
import type {
  AbsenceAlert,
  Notice,
  NoticeChannels,
  NoticeKind,
  NoticeState,
} from '../../core/api/types';

export interface NoticeFilter {
  classId?: string | null;
  kind?: NoticeKind | null;
  state?: NoticeState | null;
  from?: string | null;
  to?: string | null;
}

/** Notices a page holds (the server's own limit). */
export const NOTICE_PAGE = 200;

export class NoticesRepository {
  constructor(private readonly api: ApiClient) {}

  /**
   * beforeId is the paging cursor: undefined for the first page, then the id of the last notice on
   * the previous page. The response is returned whole because the screen needs the channels as
   * well.
   */
  page(
    filter: NoticeFilter,
    beforeId?: number,
    signal?: AbortSignal,
  ): Promise<{ notices: Notice[]; channels: NoticeChannels }> {
    return this.api.get(
      '/notices',
      {
        class_id: filter.classId,
        kind: filter.kind,
        state: filter.state,
        from: filter.from,
        to: filter.to,
        before_id: beforeId,
      },
      signal,
    );
  }

  async resend(id: number): Promise<Notice> {
    const { notice } = await this.api.post<{ notice: Notice }>(`/notices/${id}/resend`);
    return notice;
  }

  async alerts(signal?: AbortSignal): Promise<AbsenceAlert[]> {
    const { alerts } = await this.api.get<{ alerts: AbsenceAlert[] }>(
      '/absence-alerts',
      undefined,
      signal,
    );
    return alerts;
  }

  async markSeen(id: number): Promise<void> {
    await this.api.post(`/absence-alerts/${id}/seen`);
  }
}
