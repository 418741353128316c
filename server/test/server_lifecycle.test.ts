/**
 * The order of a server's start and close: the database is migrated before the school's first
 * settings are written, the jobs' timers run only once the server is ready, and a close (or a
 * start that fails half-way) stops every job and removes the folder's running marker.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, test, type TestContext } from 'node:test';
import { buildServer, type Config, loadConfig } from '../src/app.ts';
import { SERVER_MARKER_FILE } from '../src/server_marker.ts';
import { DEMO_ENV, FakeClock, tempDir } from './helpers.ts';

function settings(dataDir: string, env: Record<string, string> = {}): Config {
  return loadConfig(
    { DEMO_MODE: 'true', LOG_LEVEL: 'silent', ...DEMO_ENV, ...env, DATA_DIR: dataDir },
    process.cwd(),
    false,
  );
}

const quiet = () =>
  new Writable({
    write(_chunk, _enc, cb) {
      cb();
    },
  });

/**
 * Counts the intervals started and not yet cleared from now to the end of the test (the jobs'
 * rounds are intervals).
 */
function trackIntervals(t: TestContext): { live(): number } {
  const live = new Set<unknown>();
  const { setInterval: start, clearInterval: clear } = globalThis;
  const tracked = ((...args: Parameters<typeof start>) => {
    const timer = start(...args);
    live.add(timer);
    return timer;
  }) as typeof start;
  globalThis.setInterval = tracked;
  globalThis.clearInterval = (timer) => {
    live.delete(timer);
    clear(timer);
  };
  t.after(() => {
    globalThis.setInterval = start;
    globalThis.clearInterval = clear;
  });
  return { live: () => live.size };
}

const marked = (dataDir: string) => fs.existsSync(path.join(dataDir, SERVER_MARKER_FILE));

describe('a server start and close', () => {
  test('migrates, then seeds, then starts the jobs; a close stops them and unmarks', async (t) => {
    const dataDir = tempDir('lifecycle');
    const statements: string[] = [];
    const intervals = trackIntervals(t);
    const app = await buildServer(settings(dataDir), {
      clock: new FakeClock().now,
      logStream: quiet(),
      onQuery: (sql) => statements.push(sql),
    });
    const lastMigration = statements.findLastIndex((s) => /insert into "kysely_migration"/.test(s));
    const firstSettings = statements.findIndex((s) => /insert into "school_settings"/.test(s));
    const firstDemoAccount = statements.findIndex((s) => /insert into "users"/.test(s));
    assert.ok(lastMigration >= 0 && firstSettings >= 0 && firstDemoAccount >= 0, 'all three ran');
    assert.ok(lastMigration < firstSettings, 'every migration before the first settings');
    assert.ok(firstSettings < firstDemoAccount, 'the settings before the demo accounts');
    // The orphan sweeps', the daily jobs' and the notice worker's rounds.
    assert.ok(intervals.live() >= 3, 'the jobs run on timers once the server is ready');
    assert.ok(marked(dataDir), 'the folder is marked as in use');

    await app.close();
    assert.equal(intervals.live(), 0, 'no round of a job is left');
    assert.ok(!marked(dataDir), 'the marker is gone');
    await assert.rejects(
      app.dailyJobs.runNow(),
      /closed|not open|destroyed/i,
      'the database is closed',
    );
  });

  test('a start that fails after the database opened stops its jobs and unmarks the folder', async (t) => {
    const dataDir = tempDir('lifecycle-fail');
    const intervals = trackIntervals(t);
    const broken = path.join(dataDir, 'holidays.json');
    fs.writeFileSync(broken, '{ not a list');
    await assert.rejects(
      buildServer(settings(dataDir, { HOLIDAY_SEED_FILE: broken }), { logStream: quiet() }),
    );
    assert.equal(intervals.live(), 0, 'no round of a job of the failed start is left');
    assert.ok(!marked(dataDir), 'the folder is not left marked as in use');
  });
});
