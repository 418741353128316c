import type { JsonObject } from '@/core/network/json';
import type { ResultMap } from '@/core/network/result_map';
import { createProvider, readProvider } from '@/core/registry/registry';
import { platformKeyValueStore, type KeyValueStore } from '@/core/storage/key_value_store';

import {
  attendanceRepositoryProvider,
  type AttendanceForm,
  type Direction,
  type SendOutcome,
} from './attendance_repository';
import { pendingPhotos } from './pending_photos';
import type { PendingPhotos } from './pending_photos.types';

/** The store entry holding every waiting check-in and check-out, of every account. */
export const PENDING_ATTENDANCE_KEY = 'pending_attendance';

/** Waits between sends of a kept attempt: 5 s, doubling, at most 5 min. */
export const RETRY_FIRST_MS = 5_000;
export const RETRY_MAX_MS = 5 * 60_000;

export function retryDelayMs(attempts: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, attempts - 1));
}

/** A check-in or check-out the phone keeps until the server has answered it. */
export interface PendingAttendance {
  /** The idempotency key, made at the tap; also the entry's id. */
  key: string;
  /** The account it belongs to: only that account ever sends it. */
  owner: string;
  direction: Direction;
  latitude: number;
  longitude: number;
  deviceId: string;
  accuracyMeters: number | null;
  mocked: boolean;
  /** The fix's age at capture. */
  fixAgeMs: number;
  /** The phone's wall clock at capture, for what the screen shows and after a restart. */
  capturedAtMs: number;
  /** The monotonic clock at capture, valid within the run named by `runId`. */
  capturedMonoMs: number;
  runId: string;
  /** The kept selfie, or null when the attempt had none. */
  photoUri: string | null;
  attempts: number;
  lastAttemptAtMs: number;
  nextAttemptAtMs: number;
}

/** What an attempt is made of at the tap, before it is kept. */
export type Capture = Omit<
  PendingAttendance,
  | 'key'
  | 'capturedAtMs'
  | 'capturedMonoMs'
  | 'runId'
  | 'photoUri'
  | 'attempts'
  | 'lastAttemptAtMs'
  | 'nextAttemptAtMs'
>;

/** The answer the server gave to a kept attempt, once it was sent. */
export interface SentAttempt {
  item: PendingAttendance;
  result: ResultMap;
}

export interface PendingQueueDeps {
  store?: KeyValueStore;
  photos?: PendingPhotos;
  send?: (form: AttendanceForm) => Promise<SendOutcome>;
  /** Wall clock, milliseconds since 1970. */
  now?: () => number;
  /** Monotonic clock, milliseconds; restarts with the app. */
  monotonic?: () => number;
  /** Identifies this run of the app, so that monotonic times of an earlier run are not used. */
  runId?: string;
}

type Listener = () => void;

/** Tells this run of the app from earlier ones (not a secret). */
function newRunId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

function isPending(value: unknown): value is PendingAttendance {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.key === 'string' &&
    typeof v.owner === 'string' &&
    (v.direction === 'checkin' || v.direction === 'checkout') &&
    typeof v.latitude === 'number' &&
    typeof v.longitude === 'number' &&
    typeof v.capturedAtMs === 'number'
  );
}

/** The account a stored profile belongs to: its id, else its user name. */
export function ownerOf(profile: JsonObject | undefined): string | undefined {
  const id = profile?.id ?? profile?.username;
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? String(id) : undefined;
}

/**
 * The phone's durable queue of check-ins and check-outs. Every attempt is kept (with a copy of
 * its selfie) before it is first sent and removed once the server has answered it, so that one
 * the network lost is sent again: with backoff, when the network returns, and after the app was
 * closed. Every send of an attempt carries the key made at its tap, so the server records it
 * once. An attempt belongs to its account; sends for one account never touch another's.
 */
export class PendingAttendanceQueue {
  private readonly store: KeyValueStore;
  private readonly photos: PendingPhotos;
  private readonly sendForm: (form: AttendanceForm) => Promise<SendOutcome>;
  private readonly now: () => number;
  private readonly monotonic: () => number;
  private readonly runId: string;
  private items: PendingAttendance[] | undefined;
  private loading: Promise<PendingAttendance[]> | undefined;
  /** One write at a time, in order. */
  private writing: Promise<void> = Promise.resolve();
  private flushing = new Map<string, Promise<SentAttempt[]>>();
  /** Keys being sent right now; a flush leaves them to the send under way. */
  private readonly inFlight = new Set<string>();
  private readonly listeners = new Set<Listener>();
  private readonly sentListeners = new Set<(sent: SentAttempt) => void>();

  constructor(deps: PendingQueueDeps = {}) {
    this.store = deps.store ?? platformKeyValueStore;
    this.photos = deps.photos ?? pendingPhotos;
    this.sendForm =
      deps.send ?? ((form) => readProvider(attendanceRepositoryProvider).sendForm(form));
    this.now = deps.now ?? (() => Date.now());
    this.monotonic = deps.monotonic ?? (() => globalThis.performance.now());
    this.runId = deps.runId ?? newRunId();
  }

  /** The waiting attempts of one account, oldest first. */
  async pendingOf(owner: string): Promise<PendingAttendance[]> {
    return (await this.load()).filter((i) => i.owner === owner);
  }

  /** Called whenever the kept attempts change. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called with each kept attempt the server answered in a later send. */
  onSent(listener: (sent: SentAttempt) => void): () => void {
    this.sentListeners.add(listener);
    return () => this.sentListeners.delete(listener);
  }

  /**
   * Keeps an attempt made at the tap (key `key`) and sends it at once. Answers the server's
   * result, or undefined when it could not be reached: the attempt then waits in the queue.
   */
  async submit(key: string, capture: Capture, photoUri: string | null): Promise<SendOutcome> {
    const nowMs = this.now();
    let kept: string | null = null;
    if (photoUri) {
      try {
        kept = await this.photos.keep(key, photoUri);
      } catch {
        // A selfie that cannot be copied is sent from where it is; only a resend would lack it.
        kept = photoUri;
      }
    }
    const item: PendingAttendance = {
      ...capture,
      key,
      capturedAtMs: nowMs,
      capturedMonoMs: this.monotonic(),
      runId: this.runId,
      photoUri: kept,
      attempts: 0,
      lastAttemptAtMs: nowMs,
      nextAttemptAtMs: nowMs,
    };
    // Kept before it is sent: an app closed during the send sends it again at the next start.
    await this.change((items) => [...items.filter((i) => i.key !== key), item]).catch(
      () => undefined,
    );
    return this.attempt(item, false);
  }

  /**
   * Sends the account's waiting attempts that are due (all of them with `force`). Answers those
   * the server answered. Concurrent calls for one account share one pass.
   */
  flush(owner: string, force = false): Promise<SentAttempt[]> {
    const running = this.flushing.get(owner);
    if (running) return running;
    const pass = (async () => {
      const sent: SentAttempt[] = [];
      try {
        for (const item of await this.pendingOf(owner)) {
          if (this.inFlight.has(item.key)) continue;
          if (!force && item.nextAttemptAtMs > this.now()) continue;
          const outcome = await this.attempt(item, true);
          if (outcome.reached) sent.push({ item, result: outcome.result });
        }
      } finally {
        this.flushing.delete(owner);
      }
      return sent;
    })();
    this.flushing.set(owner, pass);
    return pass;
  }

  /** When the account's next waiting attempt is due, or undefined when none waits. */
  async nextDueAtMs(owner: string): Promise<number | undefined> {
    const times = (await this.pendingOf(owner)).map((i) => i.nextAttemptAtMs);
    return times.length ? Math.min(...times) : undefined;
  }

  /**
   * Sends the account's waiting attempts by themselves until stopped: now, whenever the next is
   * due, and at once when the network returns. Answers the stop.
   */
  autoSend(owner: string, onNetworkReturn: (listener: () => void) => () => void): () => void {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = async () => {
      const due = await this.nextDueAtMs(owner);
      clearTimeout(timer);
      if (stopped || due === undefined) return;
      timer = setTimeout(() => void run(false), Math.max(0, due - this.now()));
    };
    const run = async (force: boolean) => {
      if (stopped) return;
      await this.flush(owner, force).catch(() => []);
      await schedule();
    };
    const stopNetwork = onNetworkReturn(() => void run(true));
    const stopChanges = this.subscribe(() => void schedule());
    void run(false);
    return () => {
      stopped = true;
      clearTimeout(timer);
      stopNetwork();
      stopChanges();
    };
  }

  /** Drops the account's waiting attempts unsent (the user chose to at sign-out). */
  async discard(owner: string): Promise<void> {
    const dropped = await this.pendingOf(owner);
    await this.change((items) => items.filter((i) => i.owner !== owner));
    for (const item of dropped) if (item.photoUri) await this.photos.drop(item.photoUri);
  }

  /**
   * Writes the kept attempts again, of every account. A sign-out in the browser empties the
   * whole store (its key included); the attempts it must not take along are put back.
   */
  async writeAgain(): Promise<void> {
    if ((await this.load()).length === 0) return;
    await this.change((items) => items);
  }

  /** Milliseconds from the capture to now: by the monotonic clock within one run. */
  elapsedSinceCapture(item: PendingAttendance): number {
    const elapsed =
      item.runId === this.runId
        ? this.monotonic() - item.capturedMonoMs
        : // After a restart the monotonic clock began anew: the wall clock is all there is.
          this.now() - item.capturedAtMs;
    return Math.max(0, Math.round(elapsed));
  }

  private async attempt(item: PendingAttendance, isResend: boolean): Promise<SendOutcome> {
    this.inFlight.add(item.key);
    try {
      return await this.sendAndSettle(item, isResend);
    } finally {
      this.inFlight.delete(item.key);
    }
  }

  private async sendAndSettle(item: PendingAttendance, isResend: boolean): Promise<SendOutcome> {
    const outcome = await this.sendForm({
      direction: item.direction,
      photoPath: item.photoUri ?? '',
      latitude: item.latitude,
      longitude: item.longitude,
      deviceId: item.deviceId,
      accuracyMeters: item.accuracyMeters,
      mocked: item.mocked,
      fixAgeMs: item.fixAgeMs,
      capturedElapsedMs: this.elapsedSinceCapture(item),
      idempotencyKey: item.key,
    });
    if (outcome.reached) {
      await this.change((items) => items.filter((i) => i.key !== item.key)).catch(() => undefined);
      if (item.photoUri) await this.photos.drop(item.photoUri);
      if (isResend) for (const l of this.sentListeners) l({ item, result: outcome.result });
      return outcome;
    }
    const attempts = item.attempts + 1;
    const nowMs = this.now();
    await this.change((items) =>
      items.map((i) =>
        i.key === item.key
          ? {
              ...i,
              attempts,
              lastAttemptAtMs: nowMs,
              nextAttemptAtMs: nowMs + retryDelayMs(attempts),
            }
          : i,
      ),
    ).catch(() => undefined);
    return outcome;
  }

  private load(): Promise<PendingAttendance[]> {
    if (this.items) return Promise.resolve(this.items);
    this.loading ??= (async () => {
      let parsed: unknown;
      try {
        parsed = JSON.parse((await this.store.getItem(PENDING_ATTENDANCE_KEY)) ?? '[]');
      } catch {
        parsed = [];
      }
      this.items ??= Array.isArray(parsed) ? parsed.filter(isPending) : [];
      return this.items;
    })();
    return this.loading;
  }

  private change(update: (items: PendingAttendance[]) => PendingAttendance[]): Promise<void> {
    const write = this.writing.then(async () => {
      const next = update(await this.load());
      this.items = next;
      await this.store.setItem(PENDING_ATTENDANCE_KEY, JSON.stringify(next));
      for (const l of this.listeners) l();
    });
    // A failed write leaves the queue usable for the next one.
    this.writing = write.catch(() => undefined);
    return write;
  }
}

export const pendingAttendanceProvider = createProvider(
  'pendingAttendanceProvider',
  () => new PendingAttendanceQueue(),
);
