/**
 * Two server instances on one PostgreSQL database sending the day's ALPHA notices together: both
 * run the cut-off and both workers claim from the one outbox, and every notice reaches the mail
 * server and the gateway exactly once.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { FakeClock, openTestDatabase, rows, startTestServer, tempDir } from '../helpers.ts';
import { startSmtp, startWebhook } from '../notice_receivers.ts';
import { usePostgres } from './use_postgres.ts';

await usePostgres();

const SECRET = 'two-instances-webhook-secret-0123456789abcdef';
const STUDENTS = 300;

test("two instances send the day's ALPHA notices together, each exactly once", async () => {
  const smtp = await startSmtp();
  const hook = await startWebhook(SECRET);
  const dataDir = tempDir('notices-pair');
  const clock = new FakeClock();
  const settings = {
    dataDir,
    clock,
    env: {
      TOKEN_SECRET: 'two-instances-token-secret-0123456789abcdef',
      SMTP_URL: smtp.url,
      SMTP_FROM: 'Sekolah Uji <presensi@sekolah-uji.sch.id>',
      NOTIFY_WEBHOOK_URL: hook.url,
      NOTIFY_WEBHOOK_SECRET: SECRET,
      HOLIDAY_SEED_FILE: 'none',
    },
  };
  const a = await startTestServer(settings);
  const b = await startTestServer(settings);
  after(async () => {
    await a.close();
    await b.close();
    await smtp.close();
    await hook.close();
  });

  const opened = await openTestDatabase(a);
  try {
    const iso = clock.now().toISOString();
    const made = await opened.db
      .insertInto('users')
      .values(
        Array.from({ length: STUDENTS }, (_, i) => ({
          username: `0088${String(i).padStart(6, '0')}`,
          full_name: `Siswa Kembar ${i}`,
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
        made.map(({ id }, i) => ({
          student_id: id,
          name: `Wali ${i}`,
          relation: 'Wali' as const,
          phone: `+62812${String(i).padStart(7, '0')}`,
          email: `wali${i}@contoh.id`,
          created_at: iso,
          updated_at: iso,
        })),
      )
      .execute();
  } finally {
    await opened.close();
  }

  // 10:30 school time: both instances run the cut-off, then both send, at the same time.
  clock.set('2026-03-10T03:30:00.000Z');
  await Promise.all([a.runDailyJobs(), b.runDailyJobs()]);
  const [written] = rows(a, "select count(*)::int n from notices where kind = 'ALPHA'");
  assert.equal(written.n, STUDENTS * 2, 'one e-mail and one gateway message per guardian');
  // (Each instance's own timer may send a share too.)
  await Promise.all([a.runNotices(), b.runNotices()]);

  await smtp.waitFor(STUDENTS);
  await Promise.all([a.runNotices(), b.runNotices()]);
  const mailKeys = smtp.mails.map((m) => m.header('x-praxida-key'));
  assert.equal(mailKeys.length, STUDENTS);
  assert.equal(new Set(mailKeys).size, STUDENTS, 'no e-mail twice');
  const hookKeys = hook.calls.map((c) => c.body.key);
  assert.equal(hookKeys.length, STUDENTS);
  assert.equal(new Set(hookKeys).size, STUDENTS, 'no gateway message twice');
  assert.ok(hook.calls.every((c) => c.valid));
  const [left] = rows(a, "select count(*)::int n from notices where state <> 'SENT'");
  assert.equal(left.n, 0);
});
