/**
 * User names and e-mails are one namespace: a name that is any account's user name or e-mail, in
 * any letter case, is nobody else's. Kept by the database (login_names), so racing creations and
 * the command line beside the server cannot both win.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { PACKAGE_ROOT } from '../src/config.ts';
import { migrateUpTo } from '../src/db/migrations/index.ts';
import {
  call,
  DEMO_ENV,
  isCleanRefusal,
  login,
  databaseEnv,
  rows,
  startTestServer,
  tempDir,
  type TestServer,
  unmigratedDatabase,
} from './helpers.ts';

interface Account {
  username: string;
  email?: string;
}

const PASSWORD = 'Sandi-Nama-123';

function create(s: TestServer, token: string, a: Account) {
  return call(s, 'POST', '/admin/users', {
    token,
    json: { ...a, password: PASSWORD, full_name: `Pengguna ${a.username}`, role: 'SISWA' },
  });
}

describe('user names and e-mails share one namespace', () => {
  let s: TestServer;
  let admin: string;
  before(async () => {
    s = await startTestServer();
    admin = (await login(s, DEMO_ENV.DEMO_ADMIN_USERNAME, DEMO_ENV.DEMO_PASSWORD, 'admin-phone'))
      .access;
  });
  after(() => s.close());

  // [case, first account, second account, status of the second]
  const cases: Array<[string, Account, Account, number]> = [
    [
      "user name equal to another's e-mail",
      { username: 'akun.a1', email: 'x1@school.test' },
      { username: 'x1@school.test' },
      409,
    ],
    [
      "e-mail equal to another's user name",
      { username: 'x2@school.test' },
      { username: 'akun.b2', email: 'x2@school.test' },
      409,
    ],
    [
      'in another letter case',
      { username: 'akun.a3', email: 'Kelas3@School.Test' },
      { username: 'KELAS3@school.test' },
      409,
    ],
    ['same user name', { username: 'same4' }, { username: 'SAME4' }, 409],
    [
      'same e-mail',
      { username: 'akun.a5', email: 'x5@school.test' },
      { username: 'akun.b5', email: 'X5@school.test' },
      409,
    ],
    [
      "user name equal to the demo teacher's e-mail",
      { username: 'akun.a6' },
      { username: 'budi.santoso@praxida.sch.id' },
      409,
    ],
    [
      'one account with its e-mail as its user name',
      { username: 'akun.a7' },
      { username: 'x7@school.test', email: 'x7@school.test' },
      201,
    ],
    [
      'different names',
      { username: 'akun.a8', email: 'a8@school.test' },
      { username: 'akun.b8', email: 'b8@school.test' },
      201,
    ],
  ];
  for (const [name, first, second, status] of cases) {
    test(name, async () => {
      const a = await create(s, admin, first);
      assert.equal(a.status, 201, a.text);
      const b = await create(s, admin, second);
      assert.equal(b.status, status, b.text);
      if (status === 409) {
        assert.equal(isCleanRefusal(b), undefined);
        assert.equal(b.body.message, 'Username atau email sudah terdaftar.');
        assert.equal(
          rows(
            s,
            'select count(*) n from users where username = ?',
            second.username.toLowerCase(),
          )[0].n,
          first.username.toLowerCase() === second.username.toLowerCase() ? 1 : 0,
          'the refused account was not stored',
        );
      }
      // The first account still signs in with each of its names.
      for (const n of [first.username, first.email].filter((v): v is string => !!v)) {
        const signedIn = await login(s, n.toUpperCase(), PASSWORD, `phone-${first.username}`);
        assert.equal(signedIn.answer.body.data.user.id, a.body.data.id, n);
      }
    });
  }

  test('two creations racing for one name: exactly one wins', async () => {
    for (let round = 0; round < 8; round++) {
      const name = `race${round}@school.test`;
      const byEmail = { username: `race.mail.${round}`, email: name };
      const byName = { username: name };
      const answers = await Promise.all(
        round % 2
          ? [create(s, admin, byEmail), create(s, admin, byName)]
          : [create(s, admin, byName), create(s, admin, byEmail)],
      );
      assert.deepEqual(
        answers.map((a) => a.status).sort(),
        [201, 409],
        `round ${round}: ${answers.map((a) => a.text).join(' | ')}`,
      );
      assert.equal(
        rows(s, 'select count(*) n from users where username = ? or email = ?', name, name)[0].n,
        1,
      );
      const winner = answers.find((a) => a.status === 201)!.body.data.id;
      assert.equal(
        (await login(s, name, PASSWORD, `phone-race-${round}`)).answer.body.data.user.id,
        winner,
      );
    }
  });

  test('the command line keeps the namespace too', async () => {
    const taken = await create(s, admin, { username: 'akun.a9', email: 'x9@school.test' });
    assert.equal(taken.status, 201);
    const run = await new Promise<{ code: number | null; stderr: string }>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          'src/cli/admin.ts',
          'add-user',
          '--data-dir',
          s.dataDir,
          '--username',
          'X9@School.test',
          '--full-name',
          'Bayangan',
          '--role',
          'SISWA',
        ],
        {
          cwd: PACKAGE_ROOT,
          stdio: ['pipe', 'ignore', 'pipe'],
          env: { ...process.env, ...databaseEnv(s.dataDir) },
        },
      );
      let stderr = '';
      child.stderr.on('data', (d) => (stderr += d));
      child.on('error', reject);
      child.on('close', (code) => resolve({ code, stderr }));
      child.stdin.end(`${PASSWORD}\n`);
    });
    assert.equal(run.code, 1);
    assert.match(run.stderr, /sudah terdaftar/);
    assert.equal(rows(s, "select count(*) n from users where username = 'x9@school.test'")[0].n, 0);
  });
});

describe('a database from before the shared namespace', () => {
  test('migrates; the older account keeps a name both used, and the other is named in a warning', async () => {
    const dataDir = tempDir('namespace');
    const db = await unmigratedDatabase(dataDir);
    await migrateUpTo(db, '0002_own_phone_lockout');
    const { hashPassword } = await import('../src/auth/passwords.ts');
    const hash = await hashPassword(PASSWORD);
    const iso = '2026-03-01T00:00:00.000Z';
    const user = (username: string, email: string | null) => ({
      username,
      email,
      full_name: username,
      role: 'SISWA',
      password_hash: hash,
      created_at: iso,
      updated_at: iso,
    });
    await db
      .insertInto('users')
      .values([
        user('lama.a', 'dobel@school.test'), // 1: its e-mail …
        user('dobel@school.test', null), // 2: … is this one's user name
        user('lama.c', 'c@school.test'), // 3: no clash
      ])
      .execute();
    await db.destroy();

    const s = await startTestServer({
      dataDir,
      env: { DEMO_MODE: 'false', TOKEN_SECRET: 't'.repeat(40) },
      captureLogs: true,
    });
    try {
      assert.deepEqual(rows(s, 'select name, user_id from login_names order by name'), [
        { name: 'c@school.test', user_id: 3 },
        { name: 'dobel@school.test', user_id: 1 },
        { name: 'lama.a', user_id: 1 },
        { name: 'lama.c', user_id: 3 },
      ]);
      const warning = s.logs.map((l) => JSON.parse(l)).find((l) => Array.isArray(l.userIds));
      assert.deepEqual(warning?.userIds, [2]);
      // Sign-in by the shared name finds the account it found before the migration.
      const a = await login(s, 'dobel@school.test', PASSWORD, 'phone-dobel');
      assert.equal(a.answer.body.data.user.id, 1);
    } finally {
      await s.close();
    }
  });
});
