import { isJsonObject, type JsonObject } from '../network/json';
import { platformKeyValueStore, type KeyValueStore } from './key_value_store';

export const StorageKeys = {
  token: 'jwt_token',
  refreshToken: 'refresh_token',
  userProfile: 'user_profile',
  deviceId: 'device_id',
} as const;

const ALL_KEYS = Object.values(StorageKeys);

/**
 * The sign-in state kept between runs. Holds no data itself: every call goes to the one
 * protected storage of the app, so any number of these objects see the same entries.
 */
export class SecureStorageService {
  constructor(private readonly store: KeyValueStore = platformKeyValueStore) {}

  async getToken(): Promise<string | undefined> {
    return (await this.store.getItem(StorageKeys.token)) ?? undefined;
  }

  /** The stored profile; undefined when none is stored or it is not a JSON object. */
  async getUserProfile(): Promise<JsonObject | undefined> {
    const text = await this.store.getItem(StorageKeys.userProfile);
    if (text === null || text === undefined) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      return isJsonObject(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  async saveAuthData(
    deviceId: string,
    refreshToken: string | undefined,
    accessToken: string,
    profile: JsonObject,
  ): Promise<void> {
    await this.store.setItem(StorageKeys.token, accessToken);
    if (refreshToken !== undefined)
      await this.store.setItem(StorageKeys.refreshToken, refreshToken);
    await this.store.setItem(StorageKeys.userProfile, JSON.stringify(profile));
    await this.store.setItem(StorageKeys.deviceId, deviceId);
  }

  async clearAll(): Promise<void> {
    await this.store.clear(ALL_KEYS);
  }
}
