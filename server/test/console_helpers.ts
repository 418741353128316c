/*
 * Drives the console routes over real HTTP the way a browser would. Each `call` sends the stored
 * cookie and reads the answer as bytes, text and, where it parses, JSON; a console cookie in the
 * answer replaces the stored one. Signing in therefore needs no extra step to keep the session,
 * and later calls on the same client depend on it.
 */
import { type Answer, type TestServer } from './helpers.ts';

/** A browser's view of the console: its cookie, and the Origin it sends (the server's own by default). */
export class ConsoleClient {
  cookie: string | undefined;
  constructor(
    readonly s: TestServer,
    public origin: string | null = s.origin,
  ) {}

  async call(
    method: string,
    route: string,
    opts: { json?: unknown; body?: string; type?: string; headers?: Record<string, string> } = {},
  ): Promise<Answer & { bytes: Buffer }> {
    const headers: Record<string, string> = { accept: 'application/json', ...opts.headers };
    if (this.cookie) headers.cookie = this.cookie;
    // A GET carries no Origin; a client built with `origin` null sends none on writes either.
    if (this.origin && method !== 'GET') headers.origin = this.origin;
    let body = opts.body;
    if (opts.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(opts.json);
    } else if (opts.type) headers['content-type'] = opts.type;
    const res = await fetch(`${this.s.api}/console${route}`, { method, headers, body });
    const bytes = Buffer.from(await res.arrayBuffer());
    const text = bytes.toString('utf8');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    const set = res.headers.getSetCookie().find((c) => c.startsWith('praxida_console='));
    if (set) {
      // Only the name=value pair before the first semicolon is kept. An empty value means the
      // server cleared the cookie, so the client forgets its session.
      const value = set.split(';')[0]!;
      this.cookie = value === 'praxida_console=' ? undefined : value;
    }
    return { status: res.status, headers: res.headers, body: parsed, text, bytes };
  }

  async signIn(login: string, password: string): Promise<Answer> {
    const a = await this.call('POST', '/session', { json: { login, password } });
    if (a.status !== 200) throw new Error(`console sign-in of ${login}: ${a.status} ${a.text}`);
    return a;
  }
}

/** Signed-in console clients. */
export async function consoleAs(
  s: TestServer,
  login: string,
  password: string,
): Promise<ConsoleClient> {
  const c = new ConsoleClient(s);
  await c.signIn(login, password);
  return c;
}
