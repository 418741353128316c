/*
 * Sends a table of bad requests to the console as a signed-in administrator and checks each
 * status. Because the session is valid, a refusal comes from the request itself and not from a
 * missing login. Row counts taken before and after the table show that no refused request added or
 * removed a user or class.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ConsoleClient, consoleAs } from './console_helpers.ts';
import { DEMO_ENV, isCleanRefusal, rows, startTestServer, type TestServer } from './helpers.ts';

describe('console: malformed requests', () => {
  let s: TestServer;
  let admin: ConsoleClient;
  before(async () => {
    s = await startTestServer();
    admin = await consoleAs(s, DEMO_ENV.DEMO_ADMIN_USERNAME, DEMO_ENV.DEMO_PASSWORD);
  });
  after(() => s.close());

  test('are refused cleanly and change nothing', async () => {
    const before = rows(
      s,
      'select (select count(*) from users) u, (select count(*) from classes) c',
    )[0];
    // Each row is 33 bytes, so 35,000 rows and the 22-byte header make 1,155,022 bytes, just over
    // the 1,048,576 of 1 MiB. Shortening the row or the repeat count could drop it below the
    // limit.
    const big = `nama,nisn,email,kelas\n${'Budi Santoso,0012300000,,X IPA 1\n'.repeat(35_000)}`;
    // Each entry is a label, method, route, call options and expected status. Raw `body` with
    // `type` is for what `json` could not produce, such as broken JSON or a wrong content type.
    const cases: Array<
      [string, string, string, { body?: string; type?: string; json?: unknown }, number]
    > = [
      ['broken JSON', 'POST', '/classes', { body: '{"name":', type: 'application/json' }, 400],
      ['text body', 'POST', '/classes', { body: 'name=x', type: 'text/plain' }, 415],
      [
        'form body',
        'POST',
        '/classes',
        { body: 'name=x', type: 'application/x-www-form-urlencoded' },
        415,
      ],
      [
        'lone surrogate',
        'POST',
        '/classes',
        { body: '{"name":"X \\ud800"}', type: 'application/json' },
        422,
      ],
      ['a list as the body', 'POST', '/classes', { json: ['X IPA 9'] }, 422],
      ['a number as a name', 'POST', '/classes', { json: { name: 12 } }, 422],
      ['a long name', 'POST', '/classes', { json: { name: 'X'.repeat(101) } }, 422],
      [
        'a text teacher id',
        'POST',
        '/classes',
        { json: { name: 'X IPA 9', homeroom_teacher_id: '2' } },
        422,
      ],
      ['id 0', 'PATCH', '/classes/0', { json: { name: 'X' } }, 404],
      ['id with letters', 'PATCH', '/users/1e3', { json: { full_name: 'X' } }, 404],
      ['huge id', 'POST', `/users/${'9'.repeat(30)}/password-reset`, {}, 404],
      ['impossible date', 'GET', '/today?date=2026-02-30', {}, 422],
      ['class 0', 'GET', '/today?class_id=0', {}, 422],
      ['unknown class', 'GET', '/today?class_id=424242', {}, 404],
      ['photo size', 'GET', '/attendance/1/photo/checkin?size=huge', {}, 422],
      ['long search', 'GET', `/users?q=${'a'.repeat(101)}`, {}, 422],
      ['active maybe', 'GET', '/users?active=maybe', {}, 422],
      ['import over 1 MiB', 'POST', '/users/import', { body: big, type: 'text/csv' }, 413],
      [
        'import with bytes that are not UTF-8',
        'POST',
        '/users/import',
        { body: 'nama,nisn,email,kelas\nA\uFFFD,0012300001,,X IPA 1\n', type: 'text/csv' },
        422,
      ],
    ];
    // Cases run one after another against the same server, and the label in each message tells
    // which one failed. `isCleanRefusal` gives undefined when it has nothing to object to.
    for (const [what, method, route, opts, status] of cases) {
      const a = await admin.call(method, route, opts);
      assert.equal(a.status, status, `${what}: ${a.text.slice(0, 200)}`);
      assert.equal(isCleanRefusal(a), undefined, what);
    }
    assert.deepEqual(
      rows(s, 'select (select count(*) from users) u, (select count(*) from classes) c')[0],
      before,
    );
  });
});
