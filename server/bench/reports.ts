/**
 * Figures of the school calendar's work: the month view of one class of 40 for 31 days, the
 * export of a month for 2,000 students (XLSX and CSV), and the ALPHA marks of a day for 2,000
 * students. A server of its own (in this process, on loopback) with a fresh data folder.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { markAbsences } from '../src/absences/service.ts';
import { startServer } from '../src/app.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { openDatabase } from '../src/db/database.ts';
import type { AttendanceStatus } from '../src/db/schema.ts';
import { addDays, isoWeekday } from '../src/time.ts';

const STUDENTS = 2000;
const CLASS_SIZE = 40;
const PASSWORD = 'Bench-Reports-1';
/** March 2026: 31 days, a weekend at each end, two national holidays. */
const YEAR = 2026;
const MONTH = 3;
const VIEW_RUNS = 50;
const EXPORT_RUNS = 3;

export interface ReportsFigures {
  students: number;
  records: number;
  month_view: { students: number; days: number; p50_ms: number; max_ms: number; bytes: number };
  export_xlsx: { students: number; median_ms: number; max_ms: number; bytes: number };
  export_csv: { students: number; median_ms: number; max_ms: number; bytes: number };
  alpha_job: { students: number; marked: number; ms: number; again_ms: number };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const round = (x: number) => Math.round(x * 10) / 10;

export async function reportsBench(log: (msg: string) => void): Promise<ReportsFigures> {
  const dataDir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? os.tmpdir(), 'praxida-reports-'));
  try {
    const opened = await openDatabase(dataDir);
    const db = opened.db;
    const iso = '2026-02-01T00:00:00.000Z';
    const hash = await hashPassword(PASSWORD);
    await db
      .insertInto('users')
      .values({
        username: 'bench.admin',
        email: null,
        full_name: 'Admin Bench',
        role: 'ADMIN',
        password_hash: hash,
        created_at: iso,
        updated_at: iso,
      })
      .execute();
    const classIds: number[] = [];
    for (let c = 0; c < STUDENTS / CLASS_SIZE; c++) {
      const row = await db
        .insertInto('classes')
        .values({
          name: `Kelas ${String(c + 1).padStart(2, '0')}`,
          homeroom_teacher_id: null,
          created_at: iso,
          updated_at: iso,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      classIds.push(row.id);
    }
    const studentIds: number[] = [];
    for (let start = 0; start < STUDENTS; start += 500) {
      const batch = [];
      for (let i = start; i < Math.min(STUDENTS, start + 500); i++) {
        batch.push({
          username: `00${String(i).padStart(8, '0')}`,
          email: null,
          full_name: `Siswa Nomor ${i}`,
          role: 'SISWA' as const,
          password_hash: 'x',
          class_id: classIds[Math.floor(i / CLASS_SIZE)]!,
          created_at: iso,
          updated_at: iso,
        });
      }
      const rows = await db.insertInto('users').values(batch).returning('id').execute();
      studentIds.push(...rows.map((r) => r.id));
    }
    // Every weekday of the month but the last has a record for every student; the last
    // weekday (31 March) is left for the ALPHA job.
    const statuses: AttendanceStatus[] = [
      'HADIR',
      'HADIR',
      'HADIR',
      'HADIR',
      'TERLAMBAT',
      'SAKIT',
      'IZIN',
      'ALPHA',
    ];
    let records = 0;
    await db.transaction().execute(async (trx) => {
      for (let d = 0; d < 30; d++) {
        const date = addDays('2026-03-01', d);
        if (isoWeekday(date) > 5) continue;
        const rows = studentIds.map((id, i) => {
          const status = statuses[(i * 7 + d * 3) % statuses.length]!;
          return {
            user_id: id,
            attendance_date: date,
            status,
            method: 'MOBILE' as const,
            checkin_time:
              status === 'HADIR' ? '07:01:00' : status === 'TERLAMBAT' ? '07:40:00' : null,
            created_at: iso,
            updated_at: iso,
          };
        });
        for (let s = 0; s < rows.length; s += 500) {
          await trx
            .insertInto('attendance')
            .values(rows.slice(s, s + 500))
            .execute();
        }
        records += rows.length;
      }
    });
    // The bench's own handle stays open beside the server's to time the ALPHA job directly.
    const server = await startServer({
      env: { LOG_LEVEL: 'silent' },
      port: 0,
      host: '127.0.0.1',
      dataDir,
      demoMode: false,
      config: {
        tokenSecret: randomBytes(48).toString('base64url'),
        rateLimitGlobalMax: 100_000_000,
        webRoot: undefined,
      },
    });
    try {
      const origin = server.url;
      const base = `${server.apiUrl}/console`;
      const session = await fetch(`${base}/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin },
        body: JSON.stringify({ login: 'bench.admin', password: PASSWORD }),
      });
      const cookie = session.headers
        .getSetCookie()
        .find((c) => c.startsWith('praxida_console='))
        ?.split(';')[0];
      if (!session.ok || !cookie) throw new Error(`console sign-in failed: ${session.status}`);
      const get = async (route: string) => {
        const t0 = performance.now();
        const res = await fetch(`${base}${route}`, { headers: { cookie } });
        const bytes = (await res.arrayBuffer()).byteLength;
        if (!res.ok) throw new Error(`${route}: ${res.status}`);
        return { ms: performance.now() - t0, bytes };
      };

      log(`reports: month view of a class of ${CLASS_SIZE}, ${VIEW_RUNS} times`);
      const viewRoute = `/reports/month?year=${YEAR}&month=${MONTH}&class_id=${classIds[0]}`;
      await get(viewRoute);
      const views = [];
      for (let i = 0; i < VIEW_RUNS; i++) views.push(await get(viewRoute));
      const viewMs = views.map((v) => v.ms);

      const exportOf = async (format: 'xlsx' | 'csv') => {
        log(
          `reports: ${format.toUpperCase()} export of the month for ${STUDENTS} students, ${EXPORT_RUNS} times`,
        );
        const runs = [];
        for (let i = 0; i < EXPORT_RUNS; i++)
          runs.push(
            await get(`/reports/month/export?year=${YEAR}&month=${MONTH}&format=${format}`),
          );
        return {
          students: STUDENTS,
          median_ms: round(median(runs.map((r) => r.ms))),
          max_ms: round(Math.max(...runs.map((r) => r.ms))),
          bytes: runs[0]!.bytes,
        };
      };
      const xlsx = await exportOf('xlsx');
      const csv = await exportOf('csv');

      log(`reports: ALPHA marks of 31 March for ${STUDENTS} students`);
      const settings = { ...server.config };
      const now = new Date('2026-03-31T05:00:00.000Z');
      let t0 = performance.now();
      const first = await markAbsences(db, settings, '2026-03-31', now);
      const alphaMs = performance.now() - t0;
      t0 = performance.now();
      await markAbsences(db, settings, '2026-03-31', now);
      const againMs = performance.now() - t0;

      return {
        students: STUDENTS,
        records,
        month_view: {
          students: CLASS_SIZE,
          days: 31,
          p50_ms: round(median(viewMs)),
          max_ms: round(Math.max(...viewMs)),
          bytes: views[0]!.bytes,
        },
        export_xlsx: xlsx,
        export_csv: csv,
        alpha_job: {
          students: STUDENTS,
          marked: first.marked,
          ms: round(alphaMs),
          again_ms: round(againMs),
        },
      };
    } finally {
      await server.close();
      await opened.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Run on its own: node --import tsx bench/reports.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  reportsBench((m) => process.stderr.write(`[bench] ${m}\n`)).then(
    (f) => process.stdout.write(`${JSON.stringify(f, null, 2)}\n`),
    (err: unknown) => {
      process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
      process.exit(1);
    },
  );
}
