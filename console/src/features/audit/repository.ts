import type { ApiClient } from '../../core/api/client';
import type { AuditEntry, ManagedUser } from '../../core/api/types';

export interface AuditFilter {
  actorId?: string | null;
  from?: string | null;
  to?: string | null;
}

export const AUDIT_PAGE = 50;

export class AuditRepository {
  constructor(private readonly api: ApiClient) {}

  async page(filter: AuditFilter, beforeId?: number, signal?: AbortSignal): Promise<AuditEntry[]> {
    const { entries } = await this.api.get<{ entries: AuditEntry[] }>(
      '/audit',
      {
        actor_id: filter.actorId,
        from: filter.from,
        to: filter.to,
        limit: AUDIT_PAGE,
        before_id: beforeId,
      },
      signal,
    );
    return entries;
  }

  /** Teachers and administrators: the people whose actions the log records. */
  async staff(signal?: AbortSignal): Promise<ManagedUser[]> {
    const ofRole = (role: 'GURU' | 'ADMIN') =>
      this.api.get<{ users: ManagedUser[] }>('/users', { role }, signal);
    const [admins, teachers] = await Promise.all([ofRole('ADMIN'), ofRole('GURU')]);
    return [...admins.users, ...teachers.users];
  }
}
