/*
 * Runs the admin command line as a child process against the data directory of a test server that
 * stays up, so both work on the same data. The steps of the single test build on one another: a
 * class is made, students are put in it, and the counts, the console board and the audit log are
 * then compared with what those steps must have left. Refused commands come last, and the final
 * checks show that they changed nothing.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { PACKAGE_ROOT } from '../src/config.ts';
import { consoleAs } from './console_helpers.ts';
import { DEMO_ENV, rows, startTestServer, type TestServer, cliEnv } from './helpers.ts';

/**
 * Resolves for any exit code, so a test can check refusals as well as successes. It rejects when
 * the child process reports an error, such as failing to start.
 */
function cli(
  args: string[],
  input = '',
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // Later entries of env win, so what cliEnv returns for these arguments replaces both the
    // inherited environment and the DATA_DIR entry.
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
    // The close event comes after the output streams have ended, so stdout and stderr are complete
    // here; exit can fire earlier. A child killed by a signal has a null code, reported as -1.
    child.on('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
    // Ending stdin hands over the password line and tells a command that reads to the end that
    // nothing more follows.
    child.stdin.end(input);
  });
}

describe('command line: classes', () => {
  let s: TestServer;
  let dir: string[];
  before(async () => {
    s = await startTestServer();
    dir = ['--data-dir', s.dataDir, '--json'];
  });
  after(() => s.close());

  test('adds a class, puts students in, and every change is in the audit log', async () => {
    const made = await cli([
      'add-class',
      'XII IPA 1',
      '--teacher',
      DEMO_ENV.DEMO_TEACHER_USERNAME,
      ...dir,
    ]);
    assert.equal(made.code, 0, made.stderr);
    const cls = JSON.parse(made.stdout);
    // The class is named in lower case and still found; the answer carries the stored spelling.
    // The password goes in on stdin, not among the arguments.
    const added = await cli(
      [
        'add-user',
        '--username',
        '0055000001',
        '--full-name',
        'Rudi',
        '--role',
        'SISWA',
        '--class',
        'xii ipa 1',
        ...dir,
      ],
      'Sandi-Rudi-123\n',
    );
    assert.equal(added.code, 0, added.stderr);
    assert.equal(JSON.parse(added.stdout).class_name, 'XII IPA 1');
    const moved = await cli(['set-class', DEMO_ENV.DEMO_STUDENT_USERNAME, 'XII IPA 1', ...dir]);
    assert.equal(moved.code, 0, moved.stderr);
    assert.equal(JSON.parse(moved.stdout).class_id, cls.id);

    const list = JSON.parse((await cli(['list-classes', ...dir])).stdout);
    // The demo student moved out of X IPA 1, which leaves it 0, and joined Rudi in XII IPA 1,
    // which makes 2.
    assert.deepEqual(
      list.map((c: any) => [c.name, c.student_count, c.homeroom_teacher?.full_name]),
      [
        ['X IPA 1', 0, 'Budi Santoso, S.Pd.'],
        ['XII IPA 1', 2, 'Budi Santoso, S.Pd.'],
      ],
    );
    // The running server's console sees the change at once.
    const teacher = await consoleAs(s, DEMO_ENV.DEMO_TEACHER_USERNAME, DEMO_ENV.DEMO_PASSWORD);
    const board = await teacher.call('GET', `/today?class_id=${cls.id}`);
    assert.deepEqual(
      board.body.classes[0].students.map((x: any) => x.username).sort(),
      [DEMO_ENV.DEMO_STUDENT_USERNAME, '0055000001'].sort(),
    );

    // Exit code 1 is a command refused by the rules of the data, 2 is a command line that is
    // incomplete, here a set-class without its class.
    const refused: Array<[string[], number, RegExp]> = [
      [['set-class', '0055000001', 'X IPA 9'], 1, /tidak ditemukan/],
      [['set-class', DEMO_ENV.DEMO_TEACHER_USERNAME, 'X IPA 1'], 1, /Hanya siswa/],
      [['add-class', 'xii ipa 1'], 1, /sudah dipakai/],
      [['add-class', 'XII IPA 2', '--teacher', DEMO_ENV.DEMO_STUDENT_USERNAME], 1, /Wali kelas/],
      [['set-class', '0055000001'], 2, /USERNAME and a CLASS/],
    ];
    for (const [args, code, message] of refused) {
      const r = await cli([...args, ...dir]);
      assert.equal(r.code, code, args.join(' '));
      assert.match(r.stderr, message, args.join(' '));
    }
    // Changes made on the command line have no signed-in account behind them, so their actor_id is
    // null. Three entries for three successful commands also show that the refused ones logged
    // nothing under a null actor.
    const log = rows(
      s,
      'select action, actor_id from audit_log where actor_id is null order by id',
    );
    assert.deepEqual(
      log.map((r) => r.action),
      ['class.create', 'user.create', 'user.update'],
    );
    assert.equal(rows(s, "select count(*) n from classes where name = 'XII IPA 2'")[0].n, 0);
  });
});
