import type { ApiClient } from '@/core/network/api_client';
import type { JsonValue } from '@/core/network/json';
import { isJsonObject } from '@/core/network/json';
import { createProvider, readProvider } from '@/core/registry/registry';
import { platformKeyValueStore, type KeyValueStore } from '@/core/storage/key_value_store';
import { apiClientProvider } from '@/features/auth/data/auth_repository';

import {
  compiledPlaces,
  parseSchoolProfile,
  profileToJson,
  type CheckInPlace,
  type SchoolProfile,
} from './school_profile';

/** Where the last good profile is kept on the phone. */
export const SCHOOL_PROFILE_KEY = 'school_profile';

type Listener = (profile: SchoolProfile) => void;

/**
 * The school's profile (its places, times and rules) as the server last told it. Asked for after
 * sign-in and at every start; the last good answer is kept on the phone, so a start without a
 * network still knows the places. Before any answer, the build's gate stands in. Never throws.
 */
export class SchoolRepository {
  private profile: SchoolProfile | undefined;
  private stored: Promise<SchoolProfile | undefined> | undefined;
  private asking: Promise<SchoolProfile | undefined> | undefined;
  private readonly listeners = new Set<Listener>();

  constructor(
    private readonly apiClient: ApiClient,
    private readonly store: KeyValueStore = platformKeyValueStore,
  ) {}

  /** The profile known now (none before the first answer and before the stored one is read). */
  get current(): SchoolProfile | undefined {
    return this.profile;
  }

  /** The places check-ins count at, as far as the phone knows: the profile's, else the build's gate. */
  places(): CheckInPlace[] {
    return this.profile?.places ?? compiledPlaces();
  }

  /** The profile kept on the phone, read once; the one known already when the server has answered. */
  async load(): Promise<SchoolProfile | undefined> {
    this.stored ??= this.readStored();
    const stored = await this.stored;
    if (this.profile === undefined && stored !== undefined) this.publish(stored);
    return this.profile;
  }

  /**
   * Asks the server for the profile. A good answer is kept (in memory and on the phone) and told to
   * every listener; a failure or an answer not of the profile's form leaves the last good one.
   * Answers the profile known afterwards. Calls while one is under way share it.
   */
  refresh(): Promise<SchoolProfile | undefined> {
    this.asking ??= this.ask().finally(() => {
      this.asking = undefined;
    });
    return this.asking;
  }

  /** Called with every new profile; answers the call that stops it. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async ask(): Promise<SchoolProfile | undefined> {
    let fresh: SchoolProfile | undefined;
    try {
      const body = (await this.apiClient.client.get<JsonValue | undefined>('/school/profile')).data;
      if (isJsonObject(body) && body.success === true) fresh = parseSchoolProfile(body.data);
    } catch {
      fresh = undefined;
    }
    if (fresh === undefined) return this.load();
    this.publish(fresh);
    await this.store.setItem(SCHOOL_PROFILE_KEY, profileToJson(fresh)).catch(() => undefined);
    return fresh;
  }

  private async readStored(): Promise<SchoolProfile | undefined> {
    try {
      const text = await this.store.getItem(SCHOOL_PROFILE_KEY);
      return text ? parseSchoolProfile(JSON.parse(text)) : undefined;
    } catch {
      return undefined;
    }
  }

  private publish(profile: SchoolProfile): void {
    this.profile = profile;
    for (const listener of this.listeners) listener(profile);
  }
}

export const schoolRepositoryProvider = createProvider(
  'schoolRepositoryProvider',
  () => new SchoolRepository(readProvider(apiClientProvider)),
);
