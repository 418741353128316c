// Transient notices shown floating above the bottom of the screen. Any code may post one; the
// NoticeHost mounted at the root draws the latest (a new notice replaces the one showing).

export type NoticeTone = 'success' | 'error' | 'brand' | 'plain';

export interface Notice {
  id: number;
  message: string;
  tone: NoticeTone;
  durationMs: number;
  /** Shows the white error icon before the text. */
  withErrorIcon: boolean;
  /** A second, smaller line under the message. */
  detail?: string;
}

export interface NoticeRequest {
  message: string;
  tone?: NoticeTone;
  durationMs?: number;
  withErrorIcon?: boolean;
  detail?: string;
}

/** The usual display time of a notice. */
export const DEFAULT_NOTICE_MS = 4000;

type Listener = (notice: Notice | null) => void;
type InsetListener = (inset: number) => void;

let current: Notice | null = null;
let nextId = 1;
const listeners = new Set<Listener>();
let bottomInset = 0;
const insetListeners = new Set<InsetListener>();

function publish(notice: Notice | null): void {
  current = notice;
  for (const listener of listeners) listener(notice);
}

export const noticeService = {
  show(request: NoticeRequest): Notice {
    const notice: Notice = {
      id: nextId++,
      message: request.message,
      tone: request.tone ?? 'plain',
      durationMs: request.durationMs ?? DEFAULT_NOTICE_MS,
      withErrorIcon: request.withErrorIcon ?? false,
      ...(request.detail === undefined ? {} : { detail: request.detail }),
    };
    publish(notice);
    return notice;
  },
  success(message: string, durationMs?: number): Notice {
    return noticeService.show({ message, tone: 'success', durationMs });
  },
  error(message: string, durationMs?: number): Notice {
    return noticeService.show({ message, tone: 'error', durationMs });
  },
  dismiss(id?: number): void {
    if (current && (id === undefined || current.id === id)) publish(null);
  },
  current(): Notice | null {
    return current;
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  /** Height of a bar fixed at the bottom of the screen (the home tabs): notices float above it. */
  setBottomInset(inset: number): void {
    if (inset === bottomInset) return;
    bottomInset = inset;
    for (const listener of insetListeners) listener(inset);
  },
  bottomInset(): number {
    return bottomInset;
  },
  subscribeBottomInset(listener: InsetListener): () => void {
    insetListeners.add(listener);
    return () => insetListeners.delete(listener);
  },
};
