/**
 * The audit log as stored: each entry keeps its actor's name of the moment, no statement form
 * rewrites an entry, and an audited change commits with its entry or not at all.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ConsoleClient, consoleAs } from './console_helpers.ts';
import {
  call,
  DEMO_ENV,
  login,
  rows,
  runStatement,
  startTestServer,
  type TestServer,
  userId,
} from './helpers.ts';

const PW = DEMO_ENV.DEMO_PASSWORD;

// The tests share one server and one console client, and what they write stays. The last test
// expects no refresh_tokens rows for the teacher at first, so an earlier test must not sign the
// teacher in through the app.
describe('audit log', () => {
  let s: TestServer;
  let admin: ConsoleClient;
  before(async () => {
    s = await startTestServer();
    admin = await consoleAs(s, DEMO_ENV.DEMO_ADMIN_USERNAME, PW);
  });
  after(() => s.close());

  test('an entry keeps the name its actor had when it was written', async () => {
    const teacherId = userId(s, DEMO_ENV.DEMO_TEACHER_USERNAME);
    // Read before the rename, because the entry of the first sign-in must still show this text
    // afterwards. Inside this test the name hides the imported before hook.
    const before = rows(s, 'select full_name from users where id = ?', teacherId)[0].full_name;
    await consoleAs(s, DEMO_ENV.DEMO_TEACHER_USERNAME, PW);
    const renamed = await admin.call('PATCH', `/users/${teacherId}`, {
      json: { full_name: 'Budi Santoso, M.Pd.' },
    });
    assert.equal(renamed.status, 200, renamed.text);
    await consoleAs(s, DEMO_ENV.DEMO_TEACHER_USERNAME, PW);

    // The answer lists the newest entry first, so the sign-in after the rename leads. The rename
    // itself is absent because its actor is the admin, not the teacher.
    const entries = (await admin.call('GET', `/audit?actor_id=${teacherId}`)).body.entries;
    assert.deepEqual(
      entries.map((e: any) => [e.action, e.actor]),
      [
        ['console.sign_in', { id: teacherId, full_name: 'Budi Santoso, M.Pd.' }],
        ['console.sign_in', { id: teacherId, full_name: before }],
      ],
    );
    // Reads the stored column in id order, oldest first. A name joined in from users at reading
    // time would show the new name for both sign-ins.
    assert.deepEqual(
      rows(s, 'select actor_name from audit_log where actor_id = ? order by id', teacherId),
      [{ actor_name: before }, { actor_name: 'Budi Santoso, M.Pd.' }],
    );
    // The command line acts without an account, and without a name.
    assert.deepEqual(
      rows(
        s,
        'select count(*) as n from audit_log where actor_id is null and actor_name is not null',
      ),
      [{ n: 0 }],
    );
  });

  test('no statement form replaces or removes an entry, straight in the database either', () => {
    const [entry] = rows(s, 'select * from audit_log order by id limit 1');
    assert.ok(entry);
    const count = rows(s, 'select count(*) as n from audit_log')[0].n;
    // Giving the id of an existing entry makes the insert collide with it, which sets off the
    // replace or update branch of the forms below.
    const columns = "(id, at, action, summary) values (?, '2026-01-01T00:00:00.000Z', 'x', 'x')";
    // With databaseUrl set the forms are PostgreSQL's, otherwise SQLite's. SQLite resolves a
    // REPLACE conflict by deleting the old row without firing delete triggers unless
    // recursive_triggers is on, so refusing plain updates and deletes would not cover these forms.
    const refused: Array<[string, ...unknown[]]> = s.databaseUrl
      ? [
          [
            `insert into audit_log ${columns} on conflict (id) do update set summary = 'x'`,
            entry.id,
          ],
          [
            'merge into audit_log a using (select ?::int as id) n on a.id = n.id ' +
              "when matched then update set summary = 'x'",
            entry.id,
          ],
          [
            'merge into audit_log a using (select ?::int as id) n on a.id = n.id ' +
              'when matched then delete',
            entry.id,
          ],
        ]
      : [
          [`insert or replace into audit_log ${columns}`, entry.id],
          [`replace into audit_log ${columns}`, entry.id],
          [
            `insert into audit_log ${columns} on conflict (id) do update set summary = 'x'`,
            entry.id,
          ],
          [`update or replace audit_log set summary = 'x' where id = ?`, entry.id],
        ];
    // The message must match, because a misspelt statement would throw as well and prove nothing.
    for (const [statement, ...params] of refused)
      assert.throws(() => runStatement(s, statement, ...params), /append-only/, statement);
    assert.deepEqual(rows(s, 'select * from audit_log where id = ?', entry.id), [entry]);
    assert.equal(rows(s, 'select count(*) as n from audit_log')[0].n, count);
    // A new entry (no id given) is still written.
    runStatement(
      s,
      `insert into audit_log (at, action, summary) values (?, 'test', 'baru')`,
      entry.at,
    );
    assert.equal(rows(s, 'select count(*) as n from audit_log')[0].n, Number(count) + 1);
  });

  test('an audited change commits with its entry or not at all', async () => {
    // Signed in before the trigger below exists: a staff sign-in in the app writes an entry itself
    // and would fail once entries are refused.
    const adminToken = (await login(s, DEMO_ENV.DEMO_ADMIN_USERNAME, PW, 'admin-phone')).access;
    const teacherId = userId(s, DEMO_ENV.DEMO_TEACHER_USERNAME);
    const studentId = userId(s, DEMO_ENV.DEMO_STUDENT_USERNAME);
    const newUser = (username: string) => ({
      username,
      password: 'Sandi-Baru-123',
      full_name: `Pengguna ${username}`,
      role: 'SISWA',
    });
    // Each item holds a name, the request and a query for its effect. The request runs twice,
    // first refused and then accepted, so a user name left behind by the refused run would spoil
    // the second.
    const changes: Array<[string, () => Promise<{ status: number }>, () => unknown]> = [
      [
        'POST /admin/users',
        () => call(s, 'POST', '/admin/users', { token: adminToken, json: newUser('siswa.admin') }),
        () => rows(s, "select username from users where username = 'siswa.admin'"),
      ],
      [
        'POST /console/users',
        () => admin.call('POST', '/users', { json: newUser('siswa.konsol') }),
        () => rows(s, "select username from users where username = 'siswa.konsol'"),
      ],
      [
        'PATCH /console/users/:id',
        () => admin.call('PATCH', `/users/${studentId}`, { json: { full_name: 'Andi P.' } }),
        () => rows(s, "select id from users where full_name = 'Andi P.'"),
      ],
      [
        "a staff member's sign-in in the app",
        () =>
          call(s, 'POST', '/auth/login', {
            json: { username: DEMO_ENV.DEMO_TEACHER_USERNAME, password: PW, device_id: 'hp-guru' },
          }),
        () => rows(s, 'select id from refresh_tokens where user_id = ?', teacherId),
      ],
    ];
    // Another program makes writing an entry fail.
    const refuseEntries = s.databaseUrl
      ? [
          'create function refuse_entry() returns trigger language plpgsql as ' +
            "$$ begin raise exception 'entry refused'; end $$",
          'create trigger refuse_entry before insert on audit_log ' +
            'for each row execute function refuse_entry()',
        ]
      : [
          'create trigger refuse_entry before insert on audit_log ' +
            "begin select raise(abort, 'entry refused'); end",
        ];
    // Order matters on PostgreSQL, where the function must exist before the trigger that names it.
    for (const statement of refuseEntries) runStatement(s, statement);
    const entries = rows(s, 'select count(*) as n from audit_log')[0].n;
    try {
      for (const [what, change, effect] of changes) {
        const answer = await change();
        // The failed entry must surface as an error to the caller; the effect query then shows
        // that the change was not kept without it.
        assert.equal(answer.status, 500, what);
        assert.deepEqual(effect(), [], `${what}: nothing changed`);
      }
      assert.equal(rows(s, 'select count(*) as n from audit_log')[0].n, entries);
    } finally {
      // Dropped even when an assertion fails, and needed for the second pass, where entries must
      // be accepted again. PostgreSQL wants the table named here; SQLite does not take it.
      runStatement(s, 'drop trigger refuse_entry' + (s.databaseUrl ? ' on audit_log' : ''));
    }
    // The same requests now succeed, which shows that the refusals came from the trigger and not
    // from the requests.
    for (const [what, change, effect] of changes) {
      const answer = await change();
      assert.ok(answer.status === 200 || answer.status === 201, what);
      assert.equal((effect() as unknown[]).length, 1, `${what}: changed`);
    }
    // Four changes with one entry each: a count of 5 before this pass would be 9 after it.
    assert.equal(rows(s, 'select count(*) as n from audit_log')[0].n, Number(entries) + 4);
  });
});
