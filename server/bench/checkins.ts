// What the server benches share: a free loopback port, percentiles, the bench's students, and a
// crowd of them checking in within a window, timed one answer at a time.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { PACKAGE_ROOT } from '../src/config.ts';

const PHOTO_TARGET = 200 * 1024;
const GATE = { lat: '-6.2088', lng: '106.8456' };
const FIXTURE = path.resolve(PACKAGE_ROOT, '..', '..', 'shared', 'fixtures', 'photo-12mp.jpg');
const FIXTURE_ALT = '/work/shared/fixtures/photo-12mp.jpg';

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

/** A JPEG of about 200 KB: the camera fixture scaled down, or noise when the fixture is absent. */
export async function makeSelfie(): Promise<{ bytes: Buffer; source: string }> {
  const file = [FIXTURE, FIXTURE_ALT].find((f) => fs.existsSync(f));
  const render = async (quality: number, width: number) => {
    if (file) return sharp(file).resize({ width }).jpeg({ quality }).toBuffer();
    const w = width;
    const h = Math.round((width * 3) / 4);
    return sharp(randomBytes(w * h * 3), { raw: { width: w, height: h, channels: 3 } })
      .jpeg({ quality })
      .toBuffer();
  };
  const width = file ? 1600 : 400;
  let lo = 10;
  let hi = 100;
  let best = await render(60, width);
  for (let i = 0; i < 8; i++) {
    const q = Math.round((lo + hi) / 2);
    const b = await render(q, width);
    if (Math.abs(b.length - PHOTO_TARGET) < Math.abs(best.length - PHOTO_TARGET)) best = b;
    if (b.length > PHOTO_TARGET) hi = q - 1;
    else lo = q + 1;
  }
  return { bytes: best, source: file ? 'photo-12mp.jpg scaled' : 'noise' };
}

export function multipartBody(photo: Buffer): { body: Buffer; contentType: string } {
  const boundary = `----praxida-bench-${randomBytes(8).toString('hex')}`;
  const field = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const head =
    field('latitude', GATE.lat) +
    field('longitude', GATE.lng) +
    field('device_id', DEVICE) +
    // What today's app reports of its fix: exact, not mocked, a second old.
    field('location_accuracy', '6.0') +
    field('location_mocked', 'false') +
    field('location_age_ms', '1200') +
    `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="selfie_checkin_${Date.now()}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  const body = Buffer.concat([Buffer.from(head), photo, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * The check-in form of student `n`: every student's selfie is a photo of its own (as on a real
 * morning, so that none is taken for a copy of another), here the same picture with the
 * student's number in a JPEG comment segment after the start marker.
 */
export function ownCheckinForm(photo: Buffer, n: number): CheckinForm {
  const note = Buffer.from(`student ${n}`);
  const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0, note.length + 2]), note]);
  const own = Buffer.concat([photo.subarray(0, 2), comment, photo.subarray(2)]);
  return multipartBody(own);
}
