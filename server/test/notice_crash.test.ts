/**
 * The server process killed with SIGKILL while its notice worker holds claimed notices: after a
 * restart on the same data folder and database, every notice is sent. Killed before the mail
 * server took a message, none is sent twice; killed right as the mail server took them, a notice
 * is sent at most once more (the documented bound). The server runs as its own process.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { openDatabase } from '../src/db/database.ts';
import { databaseEnv, databaseUrlFor, rows, tempDir } from './helpers.ts';
import { startSmtp } from './notice_receivers.ts';
import { PROCESS_TOKEN_SECRET, type ServerProcess, startServerProcess } from './server_process.ts';

const NOTICES = 8;

/** A student with NOTICES queued ALPHA e-mails, written straight into the outbox. */
async function queuedNotices(dataDir: string): Promise<void> {
  const opened = await openDatabase(dataDir, { databaseUrl: await databaseUrlFor(dataDir) });
  try {
    const iso = new Date().toISOString();
    const { id } = await opened.db
      .insertInto('users')
      .values({
        username: '0066000001',
        full_name: 'Siswa Uji Crash',
        role: 'SISWA',
        password_hash: 'unused',
        created_at: iso,
        updated_at: iso,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await opened.db
      .insertInto('notices')
      .values(
        Array.from({ length: NOTICES }, (_, i) => ({
          key: `ALPHA:${id}:g${i}:EMAIL:2026-03-${String(i + 1).padStart(2, '0')}`,
          kind: 'ALPHA' as const,
          channel: 'EMAIL' as const,
          student_id: id,
          recipient_name: `Wali ${i}`,
          recipient: `wali${i}@contoh.id`,
          day: `2026-03-${String(i + 1).padStart(2, '0')}`,
          status: 'ALPHA',
          state: 'QUEUED' as const,
          next_attempt_at: iso,
          created_at: iso,
          updated_at: iso,
        })),
      )
      .execute();
  } finally {
    await opened.close();
  }
}

function start(dataDir: string, smtpUrl: string): Promise<ServerProcess> {
  return startServerProcess(dataDir, {
    ...databaseEnv(dataDir),
    TOKEN_SECRET: PROCESS_TOKEN_SECRET,
    SMTP_URL: smtpUrl,
    SMTP_FROM: 'Sekolah Uji <presensi@sekolah-uji.sch.id>',
    // A claim of a dead instance is taken on again after this long.
    NOTIFY_CLAIM_LEASE: '1s',
  });
}

/** Resolves once `check` holds, looking again every 50 ms (the test's time-out bounds it). */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 50));
}

function keysOf(mails: { header(name: string): string | undefined }[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const m of mails) {
    const key = m.header('x-praxida-key') ?? '';
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

describe('a server killed while sending notices', () => {
  const timeout = 5 * 60_000;

  test(
    'killed before the mail server took them: sent after the restart, each once',
    { timeout },
    async () => {
      const dataDir = tempDir('notice-crash');
      await queuedNotices(dataDir);
      let holding = true;
      let dataBegan: () => void = () => {};
      const began = new Promise<void>((resolve) => (dataBegan = resolve));
      const smtp = await startSmtp({
        hold: () => {
          if (!holding) return false;
          dataBegan();
          return true;
        },
      });
      let server: ServerProcess | undefined;
      try {
        server = await start(dataDir, smtp.url);
        // The worker claimed the notices and is in the middle of sending one: kill it there.
        await began;
        server.kill();
        await server.exited;
        const store = { dataDir, databaseUrl: await databaseUrlFor(dataDir) };
        const claimed = rows(
          store,
          "select count(*) as n from notices where state = 'QUEUED' and claim_token is not null",
        );
        assert.ok(Number(claimed[0].n) > 0, 'the kill came while notices were claimed');
        assert.equal(smtp.mails.length, 0);

        holding = false;
        server = await start(dataDir, smtp.url);
        await smtp.waitFor(NOTICES);
        const sent = () =>
          Number(rows(store, "select count(*) as n from notices where state = 'SENT'")[0].n);
        await until(() => sent() === NOTICES);
        const counts = keysOf(smtp.mails);
        assert.equal(counts.size, NOTICES);
        assert.ok(
          [...counts.values()].every((n) => n === 1),
          'no notice twice',
        );
      } finally {
        server?.kill();
        await smtp.close();
      }
    },
  );

  test(
    'killed as the mail server took them: each sent, at most once more',
    { timeout },
    async () => {
      const dataDir = tempDir('notice-crash-late');
      await queuedNotices(dataDir);
      let first: ServerProcess | undefined;
      let taken: () => void = () => {};
      const tookOne = new Promise<void>((resolve) => (taken = resolve));
      const smtp = await startSmtp({ accepted: () => taken() });
      let server: ServerProcess | undefined;
      try {
        first = await start(dataDir, smtp.url);
        server = first;
        await tookOne;
        first.kill();
        await first.exited;
        server = await start(dataDir, smtp.url);
        const store = { dataDir, databaseUrl: await databaseUrlFor(dataDir) };
        await smtp.waitFor(NOTICES);
        await until(
          () =>
            Number(rows(store, "select count(*) as n from notices where state <> 'SENT'")[0].n) ===
            0,
        );
        const counts = keysOf(smtp.mails);
        assert.equal(counts.size, NOTICES, 'every notice arrived');
        assert.ok(
          [...counts.values()].every((n) => n === 1 || n === 2),
          `at most one repeat per notice: ${JSON.stringify([...counts])}`,
        );
      } finally {
        server?.kill();
        await smtp.close();
      }
    },
  );
});
