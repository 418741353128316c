/*
 * Checks which warnings `examine` reports for different settings and dates, and what the `doctor`
 * command prints. One test server, started before the first test and closed after the last,
 * supplies the data folder and database that the tests share. Two tests call `examine` in this
 * process, through `configWith` and `warnings`; the last runs the command line as its own process
 * while that server is still up.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createBackup } from '../src/backup/service.ts';
import { type Env, loadConfig, PACKAGE_ROOT } from '../src/config.ts';
import { examine } from '../src/doctor/service.ts';
import { databaseEnv, runAdmin, startTestServer, tempDir, type TestServer } from './helpers.ts';

describe('admin doctor', () => {
  let s: TestServer;
  let backups: string;
  const at = (iso: string) => new Date(iso);
  before(async () => {
    // The shipped national holidays: all of 2026, only the fixed dates of 2027.
    s = await startTestServer({ env: { HOLIDAY_SEED_FILE: '' } });
    backups = tempDir('doctor-backups');
  });
  after(() => s.close());

  // Later spreads win, so a case names only what differs: `{ TRUST_PROXY: 'false' }` replaces the
  // 'true' above and keeps the rest.
  const configWith = (env: Env) =>
    loadConfig(
      {
        TOKEN_SECRET: 'x'.repeat(40),
        DATA_DIR: s.dataDir,
        BACKUP_DIR: backups,
        HOST: '127.0.0.1',
        TRUST_PROXY: 'true',
        ...databaseEnv(s.dataDir),
        ...(s.databaseUrl && { DATABASE_URL: s.databaseUrl }),
        ...env,
      },
      PACKAGE_ROOT,
      false,
    );
  // Passing undefined for `now` also selects the default, which is how most cases below get a time
  // about five hours after the backup made on 9 March at 19:00 UTC.
  const warnings = async (env: Env, now = at('2026-03-10T00:05:00Z')) =>
    (await examine(configWith(env), { now })).findings
      .filter((f) => f.level === 'warning')
      .map((f) => f.text);

  test('warnings for the school’s set-up, each where it applies', async () => {
    // Must come before the cases: with an empty folder the first one would meet a Backups warning
    // it forbids. The folder name reappears in the text expected for the old backup.
    await createBackup(configWith({}), path.join(backups, 'praxida-2026-03-09'), {
      now: at('2026-03-09T19:00:00Z'),
    });
    // Each case holds a name, settings, the time, patterns that must match and patterns that must
    // not. The old backup is read at 12 March 20:00, 3 days and 1 hour after it was made, hence "3
    // days old". Low disk is forced by asking for 2 ** 50 free bytes.
    const cases: Array<[string, Env, Date | undefined, RegExp[], RegExp[]]> = [
      [
        'behind a proxy on this machine, fresh backup',
        {},
        undefined,
        [],
        [/HTTPS|HOST|Backups|Low disk/],
      ],
      [
        'HOST 0.0.0.0 without TRUST_PROXY',
        { HOST: '0.0.0.0', TRUST_PROXY: 'false' },
        undefined,
        [/^HOST 0\.0\.0\.0 without TRUST_PROXY: .*no HTTPS in front/],
        [],
      ],
      [
        'no proxy trusted on loopback',
        { TRUST_PROXY: 'false' },
        undefined,
        [/^No HTTPS in front/],
        [],
      ],
      [
        'a trusted proxy but listening on every address',
        { HOST: '0.0.0.0' },
        undefined,
        [/^TRUST_PROXY=true while HOST 0\.0\.0\.0/],
        [],
      ],
      ['no BACKUP_DIR', { BACKUP_DIR: '' }, undefined, [/^Backups: BACKUP_DIR is not set/], []],
      [
        'no backup made yet',
        { BACKUP_DIR: tempDir('doctor-empty') },
        undefined,
        [/^Backups: none made yet/],
        [],
      ],
      [
        'the newest backup three days old',
        {},
        at('2026-03-12T20:00:00Z'),
        [/^Backups: the newest \(praxida-2026-03-09, .*\) is 3 days old/],
        [],
      ],
      [
        'low disk',
        { DATA_MIN_FREE_BYTES: String(2 ** 50) },
        undefined,
        [/^Low disk: .* on the disk of DATA_DIR/],
        [],
      ],
      ['no token secret', { TOKEN_SECRET: '' }, undefined, [/^TOKEN_SECRET is not set/], []],
    ];
    for (const [what, env, now, expected, absent] of cases) {
      const found = await warnings(env, now);
      // One matching warning per pattern is enough, so a case may raise other warnings too.
      for (const e of expected)
        assert.ok(
          found.some((f) => e.test(f)),
          `${what}: ${e} in ${JSON.stringify(found)}`,
        );
      for (const a of absent)
        assert.ok(!found.some((f) => a.test(f)), `${what}: no ${a} in ${JSON.stringify(found)}`);
    }
  });

  test('holidays missing for the coming year', async () => {
    // In March 2026 the coming twelve months reach into 2027, whose moveable holidays are not listed.
    const march = await warnings({});
    assert.ok(
      march.some((f) => /^Holidays: only \d+ in the calendar for 2027/.test(f)),
      JSON.stringify(march),
    );
    assert.ok(!march.some((f) => /for 2026/.test(f)));
    // Twelve months from June 2028 reach into 2029, so both years must be reported.
    const later = await warnings({}, at('2028-06-01T00:00:00Z'));
    for (const year of [2028, 2029])
      assert.ok(
        later.some((f) => f.startsWith(`Holidays: none in the calendar for ${year}.`)),
        `${year}`,
      );
  });

  test('the command prints the settings with secrets hidden, exit status 1 on warnings', async () => {
    // 32 ASCII characters twice give the 64 bytes expected in the output below.
    const secret = 'rahasia-yang-tidak-boleh-tampil-'.repeat(2);
    // The empty BACKUP_DIR guarantees at least one warning, and with it exit status 1.
    const ran = await runAdmin(['doctor'], {
      DATA_DIR: s.dataDir,
      TOKEN_SECRET: secret,
      BACKUP_DIR: '',
      ...databaseEnv(s.dataDir),
    });
    // Both streams are joined so that the search for the secret covers each; stdout comes first
    // because the settings heading is matched at the very start.
    const r = { code: ran.code, out: ran.stdout + ran.stderr };
    assert.equal(r.code, 1, r.out);
    assert.match(r.out, /^Settings in effect:/);
    assert.match(r.out, /TOKEN_SECRET +set in the environment \(64 bytes\)/);
    assert.ok(!r.out.includes(secret));
    if (s.databaseUrl) assert.ok(!r.out.includes(new URL(s.databaseUrl).password));
    assert.match(r.out, /warning\(s\):\n {2}! /);
    assert.match(r.out, /A server is running on DATA_DIR \(pid \d+/);
    // The running server's pid file must outlast the command.
    assert.ok(fs.existsSync(path.join(s.dataDir, 'server.pid')));
  });
});
