/**
 * Figures of the guardian notices: the cut-off of a school day for 2,000 students without a
 * record, each with one guardian taking e-mail, writes 2,000 ALPHA notices in the job's own
 * transaction; the server's worker delivers them to a real SMTP server on loopback (smtp-server).
 * Budgets: the cut-off job ≤ 1 s, the last notice delivered ≤ 60 s after the cut-off. A server of
 * its own (in this process) with a fresh data folder and a clock set to a school day, on SQLite,
 * or on the (empty) PostgreSQL database given (bench/postgres.ts).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import { startServer } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';

const STUDENTS = 2000;
/** Tuesday 2026-03-10, 09:00 school time (UTC+7): before the 10:00 cut-off. */
const BEFORE_CUTOFF = Date.parse('2026-03-10T02:00:00.000Z');
/** 10:30 the same day. */
const AFTER_CUTOFF = Date.parse('2026-03-10T03:30:00.000Z');

export interface NoticeFigures {
  students: number;
  notices_written: number;
  cutoff_job_ms: number;
  delivered: number;
  delivered_ms: number;
  all_sent: boolean;
  within_budget: boolean;
}

const round = (x: number) => Math.round(x * 10) / 10;

export async function noticesBench(
  log: (msg: string) => void,
  databaseUrl?: string,
): Promise<NoticeFigures> {
  const dataDir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? os.tmpdir(), 'praxida-notices-'));
  let delivered = 0;
  let lastAt = 0;
  let onAll: () => void = () => {};
  const all = new Promise<void>((resolve) => (onAll = resolve));
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    closeTimeout: 100,
    onData(stream, _session, cb) {
      stream.on('data', () => {});
      stream.on('end', () => {
        cb();
        delivered++;
        lastAt = performance.now();
        if (delivered === STUDENTS) onAll();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', () => resolve()));
  const smtpPort = (smtp.server.address() as { port: number }).port;
  try {
    const opened = await openDatabase(dataDir, { databaseUrl });
    const iso = new Date(BEFORE_CUTOFF - 3600_000).toISOString();
    for (let start = 0; start < STUDENTS; start += 500) {
      const made = await opened.db
        .insertInto('users')
        .values(
          Array.from({ length: Math.min(500, STUDENTS - start) }, (_, i) => ({
            username: `00550${String(start + i).padStart(5, '0')}`,
            full_name: `Siswa Bench ${start + i}`,
            role: 'SISWA' as const,
            password_hash: 'unused',
            created_at: iso,
            updated_at: iso,
          })),
        )
        .returning('id')
        .execute();
      await opened.db
        .insertInto('guardians')
        .values(
          made.map(({ id }) => ({
            student_id: id,
            name: `Wali ${id}`,
            relation: 'Wali' as const,
            email: `wali.${id}@contoh.id`,
            created_at: iso,
            updated_at: iso,
          })),
        )
        .execute();
    }
    await opened.close();

    // The school's clock runs from 09:00 on a school day; the bench moves it past the cut-off.
    let offset = BEFORE_CUTOFF - Date.now();
    const server = await startServer({
      port: 0,
      dataDir,
      env: {
        ...process.env,
        DEMO_MODE: 'false',
        TOKEN_SECRET: 'notices-bench-token-secret-0123456789abcdef',
        LOG_LEVEL: 'warn',
        HOLIDAY_SEED_FILE: 'none',
        SMTP_URL: `smtp://127.0.0.1:${smtpPort}`,
        SMTP_FROM: 'Sekolah Bench <presensi@sekolah-bench.sch.id>',
        DATABASE_URL: databaseUrl ?? '',
      },
      clock: () => new Date(Date.now() + offset),
    });
    try {
      offset = AFTER_CUTOFF - Date.now();
      const t0 = performance.now();
      await server.app.dailyJobs.runNow();
      const cutoffMs = performance.now() - t0;
      log(`notices: cut-off job ${round(cutoffMs)} ms; waiting for ${STUDENTS} e-mails`);
      // The worker's own timer picks the notices up, as in production.
      const budget = new Promise<void>((resolve) => setTimeout(resolve, 120_000).unref());
      await Promise.race([all, budget]);
      const deliveredMs = (delivered ? lastAt : performance.now()) - t0;
      // The round that sent the last ones records them as sent.
      await server.app.notices.runNow();
      const db = await openDatabase(dataDir, { databaseUrl });
      const written = await db.db
        .selectFrom('notices')
        .select((eb) => [
          eb.fn.countAll<number>().as('n'),
          eb.fn.sum<number>(eb.case().when('state', '=', 'SENT').then(1).else(0).end()).as('sent'),
        ])
        .executeTakeFirstOrThrow();
      await db.close();
      const figures = {
        students: STUDENTS,
        notices_written: Number(written.n),
        cutoff_job_ms: round(cutoffMs),
        delivered,
        delivered_ms: round(deliveredMs),
        all_sent: Number(written.sent) === STUDENTS,
        within_budget: cutoffMs <= 1000 && delivered === STUDENTS && deliveredMs <= 60_000,
      };
      return figures;
    } finally {
      await server.close();
    }
  } finally {
    await new Promise<void>((resolve) => smtp.close(() => resolve()));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Run by itself: `node --import tsx bench/notices.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  const figures = await noticesBench((m) => process.stderr.write(`[bench] ${m}\n`));
  process.stdout.write(`${JSON.stringify(figures, null, 2)}\n`);
}
