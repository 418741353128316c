// The one place that talks HTTP to the server's console routes. Same origin: the browser sends
// the session cookie itself; every answer is JSON, and a refusal carries the server's message.

export const API_BASE = '/kavero_full/api/v1/console';

/** A refused or failed request, with the server's Indonesian message when it sent one. */
export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    readonly status: number,
    message: string,
    readonly body: unknown = undefined,
  ) {
    super(message);
  }
}

/** Texts for failures the server could not explain itself. */
export interface ClientTexts {
  offline: string;
  unexpected: string;
}

type Query = Record<string, string | number | boolean | null | undefined>;

export interface RequestOptions {
  query?: Query;
  /** A JSON body, or a raw body with its own content type. */
  json?: unknown;
  raw?: { body: BodyInit; type: string };
  signal?: AbortSignal;
}

/** "/today" plus the query's set values → "/kavero_full/api/v1/console/today?date=…" */
export function apiUrl(path: string, query?: Query): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value !== undefined && value !== null && value !== '') params.set(key, String(value));
  }
  const search = params.toString();
  return `${API_BASE}${path}${search ? `?${search}` : ''}`;
}

function messageOf(body: unknown): string | undefined {
  if (body && typeof body === 'object' && 'message' in body) {
    const { message } = body as { message: unknown };
    if (typeof message === 'string' && message.trim()) return message;
  }
  return undefined;
}

/** The payload of a success answer: the API's `{ success, data }` envelope is unwrapped. */
function payloadOf<T>(body: unknown): T {
  if (body && typeof body === 'object' && 'success' in body && 'data' in body) {
    return (body as { data: T }).data;
  }
  return body as T;
}

export class ApiClient {
  /** Called with every 401 except the session routes' own, so the shell can return to sign-in. */
  onUnauthorized: (() => void) | undefined;

  /** `origin`: empty in the browser (same origin); a test server's for the unit tests. */
  constructor(
    private readonly texts: ClientTexts,
    private readonly origin = '',
  ) {}

  async request<T>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    let body: BodyInit | undefined;
    if (options.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.json);
    } else if (options.raw) {
      headers['content-type'] = options.raw.type;
      body = options.raw.body;
    }
    let response: Response;
    try {
      response = await fetch(this.origin + apiUrl(path, options.query), {
        method,
        headers,
        body,
        credentials: 'same-origin',
        signal: options.signal,
      });
    } catch (error) {
      if (options.signal?.aborted) throw error;
      throw new ApiError(0, this.texts.offline);
    }
    if (response.status === 204) return undefined as T;
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {
      parsed = undefined;
    }
    if (!response.ok) {
      if (response.status === 401 && !path.startsWith('/session')) this.onUnauthorized?.();
      throw new ApiError(response.status, messageOf(parsed) ?? this.texts.unexpected, parsed);
    }
    return payloadOf<T>(parsed);
  }

  get<T>(path: string, query?: Query, signal?: AbortSignal): Promise<T> {
    return this.request<T>('GET', path, { query, signal });
  }

  post<T>(path: string, json?: unknown): Promise<T> {
    return this.request<T>('POST', path, { json: json ?? {} });
  }

  patch<T>(path: string, json: unknown): Promise<T> {
    return this.request<T>('PATCH', path, { json });
  }

  delete<T>(path: string): Promise<T> {
    return this.request<T>('DELETE', path);
  }
}
