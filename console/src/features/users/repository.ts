import { ApiError, type ApiClient } from '../../core/api/client';
import type { ImportRowProblem, ManagedUser, Role } from '../../core/api/types';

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

/** What an edit changes; fields left out stay as they are. */
export interface UserChanges {
  full_name?: string;
  /** "" removes the e-mail. */
  email?: string;
  role?: Role;
  class_id?: number | null;
}

export interface ImportedAccount {
  id: number;
  username: string;
  full_name: string;
  email: string | null;
  class_id: number;
  class_name: string;
  temporary_password: string;
}

export type ImportResult =
  | {
      ok: true;
      created: number;
      classesCreated: string[];
      schoolName: string;
      accounts: ImportedAccount[];
    }
  | { ok: false; message: string; rows: ImportRowProblem[]; missingClasses: string[] };

interface ImportAnswer {
  created: number;
  classes_created: string[];
  school_name: string;
  users: ImportedAccount[];
}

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

  create(
    user: NewUser,
  ): Promise<{ user: ManagedUser; temporary_password?: string; school_name?: string }> {
    return this.api.post('/users', user);
  }

  async update(id: number, changes: UserChanges): Promise<ManagedUser> {
    const { user } = await this.api.patch<{ user: ManagedUser }>(`/users/${id}`, changes);
    return user;
  }

  async setActive(id: number, active: boolean): Promise<ManagedUser> {
    const { user } = await this.api.patch<{ user: ManagedUser }>(`/users/${id}`, { active });
    return user;
  }

  async resetDevice(id: number): Promise<ManagedUser> {
    const { user } = await this.api.post<{ user: ManagedUser }>(`/users/${id}/device-reset`);
    return user;
  }

  resetPassword(id: number): Promise<{ temporary_password: string; school_name: string }> {
    return this.api.post(`/users/${id}/password-reset`);
  }

  /**
   * The CSV goes as it is; a refusal (422) is an answer with the refused rows and the classes
   * the file names that do not exist, not a failure. `createClasses` makes those classes.
   */
  async importCsv(csv: string, createClasses = false): Promise<ImportResult> {
    try {
      const answer = await this.api.request<ImportAnswer>('POST', '/users/import', {
        raw: { body: csv, type: 'text/csv; charset=utf-8' },
        query: { create_classes: createClasses || undefined },
      });
      return {
        ok: true,
        created: answer.created,
        classesCreated: answer.classes_created,
        schoolName: answer.school_name,
        accounts: answer.users,
      };
    } catch (error) {
      if (error instanceof ApiError && error.status === 422) {
        const body = error.body as
          | { rows?: ImportRowProblem[]; missing_classes?: string[] }
          | undefined;
        return {
          ok: false,
          message: error.message,
          rows: body?.rows ?? [],
          missingClasses: body?.missing_classes ?? [],
        };
      }
      throw error;
    }
  }
}
