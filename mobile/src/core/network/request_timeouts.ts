import type { AxiosProgressEvent, InternalAxiosRequestConfig } from 'axios';

import { createConnectionTransport } from './connection_transport';

export const CONNECT_TIMEOUT_MS = 15_000;
export const RECEIVE_TIMEOUT_MS = 15_000;

export type TimeoutKind = 'connectTimeout' | 'receiveTimeout';

type Phase = 'connecting' | 'sending' | 'receiving' | 'done';

/**
 * Connect and receive time-outs without a send time-out, so a slow upload is never cut off.
 * - connecting: 15 s until the socket connects. Under Node the transport reports the connect
 *   and the end of sending exactly. XHR (phone and browser) hides the connect: there the first
 *   upload progress event shows it, and a request without a body cannot be told apart, so its
 *   whole wait counts as receiving from the start;
 * - sending: no limit while the body goes out;
 * - receiving: 15 s for the status line after the body was sent, then 15 s for each further
 *   piece of the answer.
 */
export class RequestTimeoutWatch {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private phase: Phase = 'connecting';
  private seesConnection = false;
  private bodyHandedOver = false;
  firedKind: TimeoutKind | undefined;

  constructor(private readonly hasBody: boolean) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  start(seesConnection: boolean): void {
    this.seesConnection = seesConnection;
    if (!seesConnection && !this.hasBody) {
      this.enterReceiving();
      return;
    }
    this.arm('connectTimeout', CONNECT_TIMEOUT_MS);
  }

  connected(): void {
    if (this.phase !== 'connecting') return;
    if (this.hasBody && !this.bodyHandedOver) {
      this.phase = 'sending';
      this.clear();
    } else {
      this.enterReceiving();
    }
  }

  sent(): void {
    if (this.phase === 'done' || this.phase === 'receiving') return;
    if (this.phase === 'connecting' && this.seesConnection) {
      // Handed over before the socket reported its connect: receiving starts with the connect.
      this.bodyHandedOver = true;
      return;
    }
    this.enterReceiving();
  }

  uploadProgress(event: AxiosProgressEvent): void {
    // Under Node the progress counts bytes queued for a socket that may not be connected yet;
    // the transport's own events are the exact ones there.
    if (this.seesConnection) return;
    if (this.phase === 'done' || this.phase === 'receiving') return;
    this.connected();
    const complete = event.total !== undefined ? event.loaded >= event.total : event.progress === 1;
    if (complete) this.sent();
  }

  /** Status line and headers are in: from now on the wait is for the body's next piece. */
  answerStarted(): void {
    if (this.phase === 'done') return;
    this.enterReceiving();
  }

  downloadProgress(): void {
    if (this.phase === 'done') return;
    this.enterReceiving();
  }

  finish(): void {
    this.phase = 'done';
    this.clear();
  }

  private enterReceiving(): void {
    this.phase = 'receiving';
    this.arm('receiveTimeout', RECEIVE_TIMEOUT_MS);
  }

  private arm(kind: TimeoutKind, ms: number): void {
    this.clear();
    this.timer = setTimeout(() => {
      this.firedKind = kind;
      this.phase = 'done';
      this.controller.abort();
    }, ms);
  }

  private clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

const watches = new WeakMap<AbortSignal, RequestTimeoutWatch>();

/** Fits a request with its time-out watch; call before the request is sent. */
export function attachTimeoutWatch(config: InternalAxiosRequestConfig): RequestTimeoutWatch {
  const hasBody = config.data !== undefined && config.data !== null;
  const watch = new RequestTimeoutWatch(hasBody);
  const transport = createConnectionTransport({
    onConnect: () => watch.connected(),
    onSent: () => watch.sent(),
    onResponse: () => watch.answerStarted(),
  });
  if (transport) config.transport = transport;
  config.signal = watch.signal;
  const previousUpload = config.onUploadProgress;
  const previousDownload = config.onDownloadProgress;
  config.onUploadProgress = (event) => {
    watch.uploadProgress(event);
    previousUpload?.(event);
  };
  config.onDownloadProgress = (event) => {
    watch.downloadProgress();
    previousDownload?.(event);
  };
  watches.set(watch.signal, watch);
  watch.start(transport !== undefined);
  return watch;
}

export function watchOf(config: { signal?: unknown } | undefined): RequestTimeoutWatch | undefined {
  const signal = config?.signal;
  return signal instanceof AbortSignal ? watches.get(signal) : undefined;
}
