// What the server benches share: a free loopback port, percentiles, the bench's students, and a
// crowd of them checking in within a window, timed one answer at a time.
import net from 'node:net';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** The phone every bench student's account is bound to. */
export const DEVICE = 'bench-device';

/** A student account as the benches write it straight into the database, phone already bound. */
export function benchStudent(
  username: string,
  fullName: string,
  passwordHash: string,
  nowIso: string,
) {
  return {
    username,
    email: null,
    full_name: fullName,
    role: 'SISWA' as const,
    password_hash: passwordHash,
    device_id: DEVICE,
    device_model: 'Bench Phone',
    os_version: '14',
    device_bound_at: nowIso,
    created_at: nowIso,
    updated_at: nowIso,
  };
}

const round1 = (n: number) => Math.round(n * 10) / 10;

export interface CheckinForm {
  body: Buffer;
  contentType: string;
}

/** The answers of a crowd of check-ins: each one's time (sorted), the statuses, the whole span. */
export interface CrowdAnswers {
  latencies: number[];
  statuses: Map<number, number>;
  elapsedMs: number;
}

/**
 * Every token checks in once, at a random moment of the window. `request(i)` names the URL and
 * the form of the i-th student; it is asked when that student arrives, before the clock starts.
 * A request that fails or times out (30 s) counts as status -1.
 */
export async function crowdCheckins(
  tokens: string[],
  windowMs: number,
  request: (i: number) => { url: string; form: CheckinForm },
): Promise<CrowdAnswers> {
  const latencies: number[] = [];
  const statuses = new Map<number, number>();
  const started = performance.now();
  await Promise.all(
    tokens.map(async (token, i) => {
      await new Promise((r) => setTimeout(r, Math.random() * windowMs));
      const { url, form } = request(i);
      const t0 = performance.now();
      let status = 0;
      try {
        const res = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': form.contentType, authorization: `Bearer ${token}` },
          body: form.body,
          signal: AbortSignal.timeout(30_000),
        });
        await res.arrayBuffer();
        status = res.status;
      } catch {
        status = -1;
      }
      latencies.push(performance.now() - t0);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }),
  );
  const elapsedMs = performance.now() - started;
  latencies.sort((a, b) => a - b);
  return { latencies, statuses, elapsedMs };
}

/** The figures a bench reports of a crowd's answers. */
export function crowdFigures({ latencies, statuses, elapsedMs }: CrowdAnswers) {
  return {
    elapsed_ms: Math.round(elapsedMs),
    ok_200: statuses.get(200) ?? 0,
    other_status: Object.fromEntries([...statuses].filter(([k]) => k !== 200)),
    p50_ms: round1(percentile(latencies, 50)),
    p99_ms: round1(percentile(latencies, 99)),
    max_ms: round1(latencies.at(-1) ?? Number.NaN),
  };
}
