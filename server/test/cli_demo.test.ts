/*
 * Checks the admin command line beside a running server, and the demo data a server puts into its
 * database when it starts. The first test changes accounts and requests through child processes
 * and looks at the effect through the server's own API, so sessions, devices and attendance are
 * seen from both sides. The seeding tests start servers with different settings, one of them twice
 * on the same data directory, and read the tables directly. Servers are closed in a finally block
 * in most places, so a failed assertion does not leave them running.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { PACKAGE_ROOT } from '../src/config.ts';
import {
  call,
  cliEnv,
  DEMO_ENV,
  login,
  postForm,
  rows,
  startTestServer,
  tempDir,
} from './helpers.ts';

/**
 * A non-zero exit code is a normal result here and not a rejection. Without input the child gets
 * an empty stdin that is closed at once.
 */
function cli(
  args: string[],
  input?: string,
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/admin.ts', ...args], {
      cwd: PACKAGE_ROOT,
      env: { ...process.env, DATA_DIR: '', ...cliEnv(args) },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    // Waits for close and not exit, because output may still be arriving when the process has
    // ended. A null code, from a child ended by a signal, becomes -1 and so matches none of the
    // expected codes.
    child.on('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
    child.stdin.end(input ?? '');
  });
}

describe('admin command line', () => {
  test('manages accounts and decides requests beside a running server', async () => {
    const s = await startTestServer();
    const dir = ['--data-dir', s.dataDir, '--json'];
    try {
      // The user name is given as Guru.Baru and the role as guru; they are stored as guru.baru and
      // GURU. The id is 4 because the three demo accounts were seeded first.
      const add = await cli(
        [
          'add-user',
          ...dir,
          '--username',
          'Guru.Baru',
          '--full-name',
          'Rina Wati, S.Pd.',
          '--role',
          'guru',
          '--email',
          'rina@sekolah.sch.id',
        ],
        'Sandi-Guru-2026\n',
      );
      assert.equal(add.code, 0, add.stderr);
      assert.deepEqual(JSON.parse(add.stdout), {
        id: 4,
        username: 'guru.baru',
        full_name: 'Rina Wati, S.Pd.',
        email: 'rina@sekolah.sch.id',
        roles: ['GURU'],
        role: 'GURU',
      });
      // This sign-in binds rina-phone to the account, which list-users shows further down, and its
      // token is the one that reset-device must end.
      const teacher = await login(s, 'guru.baru', 'Sandi-Guru-2026', 'rina-phone');

      // The password is the one accepted above, so the refusal can only come from the user name
      // being taken.
      const dup = await cli(
        ['add-user', ...dir, '--username', 'guru.baru', '--full-name', 'X', '--role', 'GURU'],
        'Sandi-Guru-2026\n',
      );
      assert.equal(dup.code, 1);
      assert.match(dup.stderr, /sudah terdaftar/);
      const weak = await cli(
        ['add-user', ...dir, '--username', 'lemah', '--full-name', 'X', '--role', 'SISWA'],
        'short\n',
      );
      assert.equal(weak.code, 1);
      assert.equal(rows(s, "select count(*) n from users where username = 'lemah'")[0].n, 0);

      const users = await cli(['list-users', ...dir, '--role', 'GURU']);
      // The demo teacher has not signed in from a phone, so there is no device to read and the
      // optional chain gives undefined.
      assert.deepEqual(
        JSON.parse(users.stdout).map((u: any) => [u.username, u.device?.device_id]),
        [
          ['guru.baru', 'rina-phone'],
          [DEMO_ENV.DEMO_TEACHER_USERNAME, undefined],
        ],
      );

      // The name is matched without regard to case. Resetting the device does two things: the
      // token issued to the old phone gets 401, and a different phone can then sign in.
      const reset = await cli(['reset-device', ...dir, 'GURU.BARU']);
      assert.equal(reset.code, 0, reset.stderr);
      assert.equal(
        (await call(s, 'GET', '/permissions/history', { token: teacher.access })).status,
        401,
      );
      await login(s, 'guru.baru', 'Sandi-Guru-2026', 'rina-new-phone');

      const st = await login(
        s,
        DEMO_ENV.DEMO_STUDENT_USERNAME,
        DEMO_ENV.DEMO_PASSWORD,
        'student-phone',
      );
      const applied = await postForm(s, '/permissions/apply', st.access, [
        ['type', 'SAKIT'],
        ['start_date', '2026-03-12'],
        ['end_date', '2026-03-13'],
        ['notes', 'Tipes'],
      ]);
      const id = applied.body.data.id as number;
      const pending = JSON.parse((await cli(['list-pending', ...dir])).stdout);
      // The seeded data has a pending request of its own, so the list is narrowed to the one just
      // sent.
      assert.deepEqual(
        pending.map((p: any) => [p.id, p.username, p.status]).filter((p: any) => p[0] === id),
        [[id, DEMO_ENV.DEMO_STUDENT_USERNAME, 'PENDING']],
      );

      const ok = await cli(['approve', ...dir, String(id), '--note', 'Disetujui wali kelas']);
      assert.equal(ok.code, 0, ok.stderr);
      // Both ends of the request count: 12 to 13 March marks two days.
      assert.deepEqual(JSON.parse(ok.stdout).marked_days, ['2026-03-12', '2026-03-13']);
      const h = await call(s, 'GET', '/attendance/history?month=3&year=2026', { token: st.access });
      // Dates in year-month-day form sort as text, so the comparison drops the seeded history
      // before 12 March and keeps the two marked days.
      assert.deepEqual(
        h.body.data.filter((r: any) => r.attendance_date >= '2026-03-12').map((r: any) => r.status),
        ['SAKIT', 'SAKIT'],
      );
      // A request is decided once. Rejecting it after the approval fails with 1, a refusal, not
      // with 2, a usage error.
      assert.equal((await cli(['reject', ...dir, String(id)])).code, 1, 'already decided');

      const pw = await cli(
        ['set-password', ...dir, DEMO_ENV.DEMO_STUDENT_USERNAME],
        'Sandi-Siswa-Baru\n',
      );
      assert.equal(pw.code, 0, pw.stderr);
      assert.equal(
        (await call(s, 'GET', '/permissions/history', { token: st.access })).status,
        401,
        'old sessions end',
      );
      // The new password works from the phone already bound, so changing it ends the sessions
      // without requiring another phone.
      await login(s, DEMO_ENV.DEMO_STUDENT_USERNAME, 'Sandi-Siswa-Baru', 'student-phone');

      // Mistakes in the command line itself end with 2: an unknown command, an id that is not a
      // number, a missing user name, an unknown role and an unknown option.
      for (const args of [
        ['bogus'],
        ['approve', 'abc'],
        ['reset-device'],
        ['list-users', '--role', 'KEPALA'],
        ['--nope'],
      ]) {
        const r = await cli([...args, '--data-dir', s.dataDir]);
        assert.equal(r.code, 2, args.join(' '));
      }
      const help = await cli(['help']);
      assert.match(help.stdout, /add-user/);
    } finally {
      await s.close();
    }
  });
});

describe('demo data', () => {
  test('seeded once on the first start, kept on later starts', async () => {
    // The directory is made by the test and passed to both servers, so the second start finds what
    // the first one wrote.
    const dataDir = tempDir('demo');
    const first = await startTestServer({ dataDir });
    const users = rows(
      first,
      'select username, full_name, email, role, device_id from users order by id',
    );
    assert.deepEqual(users, [
      {
        username: DEMO_ENV.DEMO_STUDENT_USERNAME,
        full_name: 'Andi Pratama',
        email: 'andi.pratama@praxida.sch.id',
        role: 'SISWA',
        device_id: null,
      },
      {
        username: DEMO_ENV.DEMO_TEACHER_USERNAME,
        full_name: 'Budi Santoso, S.Pd.',
        email: 'budi.santoso@praxida.sch.id',
        role: 'GURU',
        device_id: null,
      },
      {
        username: DEMO_ENV.DEMO_ADMIN_USERNAME,
        full_name: 'Admin Sekolah',
        email: 'admin@praxida.sch.id',
        role: 'ADMIN',
        device_id: null,
      },
    ]);
    const perms = rows(
      first,
      'select type, status, start_date, end_date from permissions order by id',
    );
    // perms is ordered by id, so perms[0], used below, is the approved request.
    assert.deepEqual(
      perms.map((p) => p.status),
      ['APPROVED', 'PENDING'],
    );
    const sick = rows(
      first,
      "select attendance_date, permission_id from attendance where status = 'SAKIT'",
    );
    assert.equal(sick.length, 1);
    assert.equal(
      sick[0].attendance_date,
      perms[0].start_date,
      'the approved request marks its day',
    );
    const secretFile = path.join(dataDir, 'token-secret');
    // The mask keeps the permission bits and drops the file type bits that stat also returns.
    // 0o600 lets the owner read and write, and nobody else.
    assert.equal(fs.statSync(secretFile).mode & 0o777, 0o600);
    const secret = fs.readFileSync(secretFile, 'utf8');
    // The token is taken from the first server and used on the second, which works only if the
    // signing secret and the session both outlive the restart.
    const st = await login(
      first,
      DEMO_ENV.DEMO_STUDENT_USERNAME,
      DEMO_ENV.DEMO_PASSWORD,
      'demo-phone',
    );
    await first.close();

    const second = await startTestServer({ dataDir });
    try {
      // Seeding again would raise these counts. The 15 attendance rows include the sick day of the
      // approved request.
      assert.equal(rows(second, 'select count(*) n from users')[0].n, 3);
      assert.equal(rows(second, 'select count(*) n from permissions')[0].n, 2);
      assert.equal(rows(second, 'select count(*) n from attendance')[0].n, 15);
      assert.equal(fs.readFileSync(secretFile, 'utf8'), secret);
      assert.equal(
        (await call(second, 'GET', '/permissions/history', { token: st.access })).status,
        200,
      );
    } finally {
      await second.close();
    }
  });

  test('demo user names in capitals sign in; unusable demo settings stop the start', async () => {
    const s = await startTestServer({ env: { DEMO_TEACHER_USERNAME: 'Guru.Campur' } });
    try {
      assert.equal(
        rows(s, "select username from users where role = 'GURU'")[0].username,
        'guru.campur',
      );
      await login(s, 'Guru.Campur', DEMO_ENV.DEMO_PASSWORD, 'campur-phone');
    } finally {
      await s.close();
    }
    // A refused start rejects the promise, so there is no server to close. The error must name the
    // setting at fault.
    await assert.rejects(startTestServer({ env: { DEMO_PASSWORD: 'short' } }), /DEMO_PASSWORD/);
    await assert.rejects(
      startTestServer({ env: { DEMO_ADMIN_USERNAME: 'admin demo/..' } }),
      /DEMO_ADMIN_USERNAME/,
    );
  });

  test('without the demo settings nothing is seeded', async () => {
    // The settings are removed through config, after which the server still starts, with an empty
    // users table and a log line that says why.
    const s = await startTestServer({
      config: { demoStudentUsername: undefined, demoPassword: undefined },
      captureLogs: true,
    });
    try {
      assert.equal(rows(s, 'select count(*) n from users')[0].n, 0);
      assert.match(s.logs.join(''), /demo accounts not seeded/);
    } finally {
      await s.close();
    }
  });
});
