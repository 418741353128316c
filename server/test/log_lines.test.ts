import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { shortLine } from '../src/http/log_lines.ts';
import { call, DEMO_ENV, login, rawRequest, startTestServer, tempDir } from './helpers.ts';

describe('log format', () => {
  test('lines: one short line per request, without the query; other records as text', async () => {
    const dataDir = tempDir('lines');
    const s = await startTestServer({ dataDir, captureLogs: true, env: { LOG_FORMAT: 'lines' } });
    try {
      await call(s, 'GET', '/health?secret=abc');
      await call(s, 'GET', '/no-such-route');
      await login(s, DEMO_ENV.DEMO_STUDENT_USERNAME, DEMO_ENV.DEMO_PASSWORD, 'lines-phone');
      await rawRequest(s, 'POST', '/kavero_full/api/v1/auth/login', {
        'content-type': 'application/json',
      });
      const lines = s.logs.join('').split('\n').filter(Boolean);
      for (const line of lines) assert.doesNotMatch(line, /^\{/, `not JSON: ${line}`);
      const requests = lines.filter((line) => /^(GET|POST) /.test(line));
      assert.deepEqual(
        requests.map((line) => line.replace(/ \d+ ms$/, ' N ms')),
        [
          'GET /kavero_full/api/v1/health 200 N ms',
          'GET /kavero_full/api/v1/no-such-route 404 N ms',
          'POST /kavero_full/api/v1/auth/login 200 N ms',
          'POST /kavero_full/api/v1/auth/login 400 N ms',
        ],
      );
      assert.ok(!lines.some((line) => line.includes('secret=abc')));
      assert.ok(lines.includes('WARN: demo mode: demo accounts were seeded'), lines.join('\n'));
    } finally {
      await s.close();
    }

    // A later start on the same data seeds nothing and says nothing about seeding.
    const again = await startTestServer({
      dataDir,
      captureLogs: true,
      env: { LOG_FORMAT: 'lines' },
    });
    try {
      const lines = again.logs.join('');
      assert.match(lines, /WARN: demo mode: browser sign-in without device binding is allowed/);
      assert.doesNotMatch(lines, /seeded/);
    } finally {
      await again.close();
    }
  });

  test('json stays the default', async () => {
    const s = await startTestServer({ captureLogs: true });
    try {
      await call(s, 'GET', '/health');
      const records = s.logs
        .join('')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { msg?: string });
      assert.ok(records.some((r) => r.msg === 'request completed'));
    } finally {
      await s.close();
    }
  });

  test('short lines of records', () => {
    const cases: Array<[string, string | undefined]> = [
      ['{"level":30,"request":"GET /x 200 3 ms"}', 'GET /x 200 3 ms'],
      ['{"level":30,"msg":"attendance server listening"}', 'attendance server listening'],
      ['{"level":40,"msg":"careful"}', 'WARN: careful'],
      [
        '{"level":50,"msg":"request failed","err":{"message":"boom"}}',
        'ERROR: request failed (boom)',
      ],
      ['not json', undefined],
    ];
    for (const [json, line] of cases) assert.equal(shortLine(json), line, json);
  });
});
