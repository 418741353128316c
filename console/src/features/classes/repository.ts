/*
 * Translates class operations into API calls and unwraps the answers, so callers get plain
 * classes, accounts or counts instead of response envelopes. It keeps no state besides the client,
 * and failures are left to reach the caller as rejected promises.
 */
import type { ApiClient } from '../../core/api/client';
import type { ManagedUser, SchoolClass } from '../../core/api/types';

/** A class to add, or the changes to one. */
export interface ClassInput {
  name: string;
  /**
   * Null means the class has no homeroom teacher.
   */
  homeroom_teacher_id: number | null;
}

export interface TeacherOption {
  id: number;
  full_name: string;
  username: string;
}

export class ClassesRepository {
  constructor(private readonly api: ApiClient) {}

  /** Active teachers and administrators: who can be a homeroom teacher. */
  async teachers(signal?: AbortSignal): Promise<TeacherOption[]> {
    // The endpoint is asked once per role, in parallel. If either request fails the whole call
    // fails, so a partial list is never returned.
    const lists = await Promise.all(
      (['GURU', 'ADMIN'] as const).map((role) =>
        this.api.get<{ users: ManagedUser[] }>('/users', { role, active: 'true' }, signal),
      ),
    );
    // Accounts are cut down to three fields before sorting. The sort works in place, but on the
    // new array made by map, and uses Indonesian collation.
    return lists
      .flatMap(({ users }) => users)
      .map(({ id, full_name, username }) => ({ id, full_name, username }))
      .sort((a, b) => a.full_name.localeCompare(b.full_name, 'id'));
  }

  /** A class's students ("none": those without a class), active or not. */
  async students(classId: number | 'none', signal?: AbortSignal): Promise<ManagedUser[]> {
    const { users } = await this.api.get<{ users: ManagedUser[] }>(
      '/users',
      { role: 'SISWA', class_id: classId },
      signal,
    );
    return users;
  }

  async create(input: ClassInput): Promise<SchoolClass> {
    // "class" is a reserved word and can't name a variable, hence the renaming.
    const { class: made } = await this.api.post<{ class: SchoolClass }>('/classes', input);
    return made;
  }

  async update(id: number, input: Partial<ClassInput>): Promise<SchoolClass> {
    const { class: changed } = await this.api.patch<{ class: SchoolClass }>(
      `/classes/${id}`,
      input,
    );
    return changed;
  }

  async archive(id: number): Promise<void> {
    await this.api.post(`/classes/${id}/archive`);
  }

  /**
   * Resolves to the count the server reports, which is what the success message shows, not the
   * length of userIds.
   */
  async moveStudents(classId: number, userIds: number[]): Promise<number> {
    const { moved } = await this.api.post<{ moved: number }>(`/classes/${classId}/students`, {
      user_ids: userIds,
    });
    return moved;
  }
}
