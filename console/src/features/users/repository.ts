import { ApiError, type ApiClient } from '../../core/api/client';
import type { ImportRowProblem, ManagedUser, Role, SchoolClass } from '../../core/api/types';

export interface UserFilter {
  q?: string;
  role?: Role | null;
  classId?: string | null;
  active?: 'true' | 'false' | null;
}

export interface NewUser {
  full_name: string;
  username: string;
  email?: string;
  role: Role;
  class_id?: number | null;
  password?: string;
}

export type ImportResult =
  | { ok: true; created: number }
  | { ok: false; message: string; rows: ImportRowProblem[] };

export class UsersRepository {
  constructor(private readonly api: ApiClient) {}

  async list(filter: UserFilter, signal?: AbortSignal): Promise<ManagedUser[]> {
    const { users } = await this.api.get<{ users: ManagedUser[] }>(
      '/users',
      { q: filter.q?.trim(), role: filter.role, class_id: filter.classId, active: filter.active },
      signal,
    );
    return users;
  }

  async classes(signal?: AbortSignal): Promise<SchoolClass[]> {
    const { classes } = await this.api.get<{ classes: SchoolClass[] }>(
      '/classes',
      undefined,
      signal,
    );
    return classes;
  }

  create(user: NewUser): Promise<{ user: ManagedUser; temporary_password?: string }> {
    return this.api.post('/users', user);
  }

  async setActive(id: number, active: boolean): Promise<ManagedUser> {
    const { user } = await this.api.patch<{ user: ManagedUser }>(`/users/${id}`, { active });
    return user;
  }

  async resetDevice(id: number): Promise<ManagedUser> {
    const { user } = await this.api.post<{ user: ManagedUser }>(`/users/${id}/device-reset`);
    return user;
  }

  async resetPassword(id: number): Promise<string> {
    const { temporary_password } = await this.api.post<{ temporary_password: string }>(
      `/users/${id}/password-reset`,
    );
    return temporary_password;
  }

  /** The CSV goes as it is; a refusal (422) is an answer with the refused rows, not a failure. */
  async importCsv(csv: string): Promise<ImportResult> {
    try {
      const { created } = await this.api.request<{ created: number }>('POST', '/users/import', {
        raw: { body: csv, type: 'text/csv; charset=utf-8' },
      });
      return { ok: true, created };
    } catch (error) {
      if (error instanceof ApiError && error.status === 422) {
        const rows = (error.body as { rows?: ImportRowProblem[] } | undefined)?.rows ?? [];
        return { ok: false, message: error.message, rows };
      }
      throw error;
    }
  }
}
