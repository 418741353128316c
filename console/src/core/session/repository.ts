import type { ApiClient } from '../api/client';
import { ApiError } from '../api/client';
import type { SessionUser } from '../api/types';

export class SessionRepository {
  constructor(private readonly api: ApiClient) {}

  /** The signed-in staff member, or null when there is no live session. */
  async current(signal?: AbortSignal): Promise<SessionUser | null> {
    try {
      const { user } = await this.api.get<{ user: SessionUser }>('/session', undefined, signal);
      return user;
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) return null;
      throw error;
    }
  }

  async signIn(login: string, password: string): Promise<SessionUser> {
    const { user } = await this.api.post<{ user: SessionUser }>('/session', { login, password });
    return user;
  }

  /** The account's own password; this session stays, the account's other sessions end. */
  async changePassword(current: string, next: string): Promise<SessionUser> {
    const { user } = await this.api.post<{ user: SessionUser }>('/session/password', {
      current_password: current,
      new_password: next,
    });
    return user;
  }

  /** Ends the session on the server; one that already ended there (401) counts as ended. */
  async signOut(): Promise<void> {
    try {
      await this.api.delete<undefined>('/session');
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) return;
      throw error;
    }
  }
}
