import type { ApiClient } from '../../core/api/client';
import type { Guardian } from '../../core/api/types';

/** A guardian being edited; without `id` a new one. */
export type GuardianDraft = Omit<Guardian, 'id'> & { id?: number };

export class GuardiansRepository {
  constructor(private readonly api: ApiClient) {}

  async list(studentId: number, signal?: AbortSignal): Promise<Guardian[]> {
    const { guardians } = await this.api.get<{ guardians: Guardian[] }>(
      `/students/${studentId}/guardians`,
      undefined,
      signal,
    );
    return guardians;
  }

  /** Replaces the student's list; the server answers it with phone numbers as +62…. */
  async save(studentId: number, list: GuardianDraft[]): Promise<Guardian[]> {
    const { guardians } = await this.api.request<{ guardians: Guardian[] }>(
      'PUT',
      `/students/${studentId}/guardians`,
      {
        json: {
          guardians: list.map((g) => ({
            ...g,
            name: g.name.trim(),
            phone: g.phone?.trim() || null,
            email: g.email?.trim() || null,
          })),
        },
      },
    );
    return guardians;
  }
}
