import { AxiosError, create, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';

import { appConfig } from '../config/app_config';
import { SecureStorageService } from '../storage/secure_storage_service';
import { decodeBody } from './decode_body';
import { attachTimeoutWatch, watchOf } from './request_timeouts';
import { TransportFailure, failureDescriptions } from './transport_failure';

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
  private instance: AxiosInstance | undefined;

  constructor(options: ApiClientOptions = {}) {
    this.baseUrl = options.baseUrl ?? appConfig.baseUrl;
  }

  /**
   * The HTTP client, set up on first use: the login page is drawn before axios has to be
   * loaded at all.
   */
  get client(): AxiosInstance {
    this.instance ??= this.createClient();
    return this.instance;
  }

  private createClient(): AxiosInstance {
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
  if (!(error instanceof AxiosError)) return new TransportFailure('unknown');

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
