import { ApiClient } from '@/core/network/api_client';
import type { Answer, Result } from '@/core/network/contract';
import { isJsonObject, tryParseJson, type JsonObject, type JsonValue } from '@/core/network/json';
import {
  errorText,
  failureResult,
  isSuccess,
  submitForResult,
  transportFailureResult,
  type ResultMap,
} from '@/core/network/result_map';
import { isTransportFailure } from '@/core/network/transport_failure';
import { createProvider, readProvider } from '@/core/registry/registry';
import { SecureStorageService } from '@/core/storage/secure_storage_service';
import { authTexts } from '@/core/texts';
import { DeviceUtil } from '@/core/utils/device_util';

/** The answer body as a map: a JSON object, or JSON text holding one; else empty. */
function bodyAsMap(body: JsonValue | undefined): JsonObject {
  if (isJsonObject(body)) return { ...body };
  if (typeof body === 'string') {
    const parsed = tryParseJson(body);
    if (isJsonObject(parsed)) return parsed;
  }
  return {};
}

function textForm(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The answer of a sign-in, and of a password change (which signs in afresh). */
export type SignInAnswer = Answer<'/auth/login', 'post'>;
export type PasswordChangeAnswer = Answer<'/auth/password', 'post'>;

interface SignInState {
  accessToken: string;
  refreshToken: string | undefined;
  profile: JsonObject;
}

function signInStateOf(body: Result<SignInAnswer | PasswordChangeAnswer>): SignInState | undefined {
  if (!isSuccess(body) || !isJsonObject(body.data)) return undefined;
  // Checked as it came: an answer's body is the server's word, not yet the app's.
  const data: JsonObject = body.data;
  const user: JsonValue | undefined = body.data.user;
  const tokens: JsonValue | undefined = body.data.tokens;
  const profile = isJsonObject(user) ? user : {};
  if (isJsonObject(tokens)) {
    const { access_token, refresh_token } = tokens as Partial<SignInAnswer['data']['tokens']>;
    return {
      accessToken: textForm(access_token) ?? '',
      refreshToken: textForm(refresh_token),
      profile,
    };
  }
  return {
    accessToken: textForm(data.access_token) ?? textForm(data.token) ?? '',
    refreshToken: textForm(data.refresh_token),
    profile,
  };
}

/** Signs users in and out and answers whether somebody is signed in. */
export class AuthRepository {
  constructor(
    readonly apiClient: ApiClient,
    readonly storage: SecureStorageService,
  ) {}

  /** Never throws: every outcome is a result map. */
  async login(username: string, password: string): Promise<Result<SignInAnswer>> {
    try {
      const device = await DeviceUtil.getDeviceInfo();
      const response = await this.apiClient.client.post<JsonValue | undefined>('/auth/login', {
        username,
        password,
        device_id: device.deviceId,
        device_model: device.deviceModel,
        os_version: device.osVersion,
      });
      const body: Result<SignInAnswer> = bodyAsMap(response.data);
      const state = signInStateOf(body);
      if (state && state.accessToken !== '') {
        try {
          await this.storage.saveAuthData(
            device.deviceId,
            state.refreshToken,
            state.accessToken,
            state.profile,
          );
        } catch (error) {
          // A half-written sign-in (the token stored, the rest not) must not count as signed in.
          await this.storage.clearAll().catch(() => undefined);
          throw error;
        }
      }
      return body;
    } catch (error) {
      if (isTransportFailure(error)) {
        const answer = error.answer?.data;
        if (isJsonObject(answer)) return { ...answer };
        if (typeof answer === 'string') {
          const parsed = tryParseJson(answer);
          if (isJsonObject(parsed)) return parsed;
        }
        return transportFailureResult(error, authTexts.connectFallback);
      }
      return failureResult(errorText(error));
    }
  }

  /**
   * Asks staff to bind the account to this phone instead of the one it is bound to: the account's
   * user name and password, this phone's identity and the reason. Never throws.
   */
  async requestDeviceChange(
    username: string,
    password: string,
    reason: string,
  ): Promise<ResultMap> {
    return submitForResult(async () => {
      const device = await DeviceUtil.getDeviceInfo();
      return this.apiClient.client.post<JsonValue | undefined>('/auth/device-change', {
        username,
        password,
        device_id: device.deviceId,
        device_model: device.deviceModel,
        os_version: device.osVersion,
        reason,
      });
    }, authTexts.deviceChangeFailed);
  }

  /**
   * Replaces the account's password with one of its own (the current one required). On success
   * the server ends every session and answers with new tokens, which replace the stored ones
   * with the account (no longer asked to change its password). Never throws.
   */
  async changePassword(current: string, next: string): Promise<Result<PasswordChangeAnswer>> {
    try {
      const response = await this.apiClient.client.post<JsonValue | undefined>('/auth/password', {
        current_password: current,
        new_password: next,
      });
      const body: Result<PasswordChangeAnswer> = bodyAsMap(response.data);
      const state = signInStateOf(body);
      if (state && state.accessToken !== '') {
        const device = await DeviceUtil.getDeviceInfo();
        await this.storage.saveAuthData(
          device.deviceId,
          state.refreshToken,
          state.accessToken,
          state.profile,
        );
      }
      return body;
    } catch (error) {
      if (isTransportFailure(error)) {
        const answer = error.answer?.data;
        if (isJsonObject(answer)) return { ...answer };
        return failureResult(error.description ?? authTexts.connectFallback);
      }
      return failureResult(errorText(error));
    }
  }

  /** Whether the stored account still has a password staff set (it must choose its own). */
  async mustChangePassword(): Promise<boolean> {
    const profile = await this.storage.getUserProfile();
    return profile?.must_change_password === true;
  }

  async isLoggedIn(): Promise<boolean> {
    const token = await this.storage.getToken();
    return token !== undefined && token !== '';
  }

  /** Clears the stored sign-in state; a failing store reaches the caller. */
  async logout(): Promise<void> {
    await this.storage.clearAll();
  }
}

export const secureStorageProvider = createProvider(
  'secureStorageProvider',
  () => new SecureStorageService(),
);

export const apiClientProvider = createProvider('apiClientProvider', () => new ApiClient());

export const authRepositoryProvider = createProvider(
  'authRepositoryProvider',
  () => new AuthRepository(readProvider(apiClientProvider), readProvider(secureStorageProvider)),
);
