import type {
  AxiosError,
  AxiosInstance,
  AxiosRequestConfig,
  AxiosResponse,
  InternalAxiosRequestConfig,
} from 'axios';

import { appConfig } from '../config/app_config';
import { SecureStorageService } from '../storage/secure_storage_service';
import { decodeBody } from './decode_body';
import { loadHttpLibrary } from './http_library';
import type { HttpLibrary } from './http_library.types';
import type { JsonValue } from './json';
import { attachTimeoutWatch, watchOf } from './request_timeouts';
import { TransportFailure, failureDescriptions } from './transport_failure';

/**
 * Starts fetching the HTTP client's code, once the first screen is drawn, so that the first
 * request does not wait for it.
 */
export function preloadHttpClient(): void {
  loadHttpLibrary().catch(() => undefined);
}

/** The requests the repositories make: axios' own, once its code is in. */
export type HttpClient = Pick<AxiosInstance, 'get' | 'post'>;

export interface ApiClientOptions {
  /** Server address; the build-time setting unless a test points elsewhere. */
  baseUrl?: string;
}

/**
 * The one configured connection to the attendance server: base URL, time-outs, JSON accept
 * header and the signed-in user's bearer token, read afresh for every request. Every failure
 * reaches the caller as a TransportFailure.
 */
export class ApiClient {
  private readonly storage = new SecureStorageService();
  private readonly baseUrl: string;
  private instance: Promise<AxiosInstance> | undefined;

  constructor(options: ApiClientOptions = {}) {
    this.baseUrl = options.baseUrl ?? appConfig.baseUrl;
  }

  /** The HTTP client; it is set up at the first request (its code may still be on its way). */
  readonly client: HttpClient = {
    get: <T, R = AxiosResponse<T>, D = unknown>(url: string, config?: AxiosRequestConfig<D>) =>
      this.ready().then((client) => client.get<T, R, D>(url, config)),
    post: <T, R = AxiosResponse<T>, D = unknown>(
      url: string,
      data?: D,
      config?: AxiosRequestConfig<D>,
    ) => this.ready().then((client) => client.post<T, R, D>(url, data, config)),
  };

  private ready(): Promise<AxiosInstance> {
    this.instance ??= loadHttpLibrary().then(
      (library) => this.createClient(library),
      (error: unknown) => {
        this.instance = undefined;
        const reason = error instanceof Error && error.message ? error.message : 'unknown';
        throw new TransportFailure(
          'connectionError',
          failureDescriptions.connectionError(reason.endsWith('.') ? reason : `${reason}.`),
        );
      },
    );
    return this.instance;
  }

  private createClient({ create }: HttpLibrary): AxiosInstance {
    const client = create({
      baseURL: this.baseUrl,
      headers: { Accept: 'application/json' },
      responseType: 'text',
      maxRedirects: 0,
      validateStatus: (status) => status >= 200 && status <= 299,
      transformResponse: [
        function decode(this: InternalAxiosRequestConfig, data: unknown, headers) {
          // The whole answer is here: its time-outs are over, whatever the body holds.
          watchOf(this)?.finish();
          return decodeBody(data, headers);
        },
      ],
    });
    client.interceptors.request.use((config) => this.beforeRequest(config));
    client.interceptors.response.use(
      (response) => {
        watchOf(response.config)?.finish();
        return response;
      },
      (error: unknown) => Promise.reject(toTransportFailure(error)),
    );
    return client;
  }

  private async beforeRequest(
    config: InternalAxiosRequestConfig,
  ): Promise<InternalAxiosRequestConfig> {
    const token = await this.storage.getToken();
    if (token) config.headers.set('Authorization', `Bearer ${token}`);
    attachTimeoutWatch(config);
    return config;
  }
}

/** axios marks its own errors (what its isAxiosError checks, without needing its code here). */
function isAxiosError(error: unknown): error is AxiosError<JsonValue | undefined> {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { isAxiosError?: unknown }).isAxiosError === true
  );
}

function networkReason(error: AxiosError): string {
  const cause = (error.cause as { message?: string } | undefined)?.message;
  const reason = error.message || cause || error.code || 'unknown network error';
  return reason.endsWith('.') ? reason : `${reason}.`;
}

const CONNECTION_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'ECONNABORTED',
  'ERR_STREAM_PREMATURE_CLOSE',
]);

/** What axios says when an answer's body stream ends early. */
const ANSWER_CUT_OFF = 'stream has been aborted';

/** Maps whatever the HTTP client rejected with to the transport failure of this app. */
export function toTransportFailure(error: unknown): TransportFailure {
  if (error instanceof TransportFailure) return error;
  if (!isAxiosError(error)) return new TransportFailure('unknown');

  const watch = watchOf(error.config);
  watch?.finish();
  if (watch?.firedKind) {
    return new TransportFailure(watch.firedKind, failureDescriptions[watch.firedKind]());
  }
  const causeCode = (error.cause as { code?: string } | undefined)?.code;
  const connectionFailed =
    CONNECTION_CODES.has(error.code ?? '') ||
    CONNECTION_CODES.has(causeCode ?? '') ||
    // The connection closed after the status line, before the whole body had arrived.
    error.message === ANSWER_CUT_OFF;
  if (error.response && !connectionFailed) {
    const { status, data } = error.response;
    return new TransportFailure('badStatus', failureDescriptions.badStatus(status), {
      status,
      data,
    });
  }
  if (connectionFailed) {
    return new TransportFailure(
      'connectionError',
      failureDescriptions.connectionError(networkReason(error)),
    );
  }
  return new TransportFailure('unknown');
}
