/*
 * Exercises the admin command line's backup, verify and restore commands against live test
 * servers, on SQLite or PostgreSQL, and then the backups a server makes by itself each day. The
 * first suite shares one server and one backup folder: its first test makes the backup under load,
 * restores it and compares the result with what the server had answered. The refusal and verify
 * tests then damage copies of that folder, so they depend on the first test having run. The second
 * suite starts its own server and moves its clock forward through three days.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { DB_FILE_NAME } from '../src/db/database.ts';
import { sqliteProblems } from '../src/db/sqlite_check.ts';
import { consoleAs } from './console_helpers.ts';
import {
  boundStudents,
  call,
  checkinParts,
  databaseEnv,
  DEMO_ENV,
  jpegBytes,
  login,
  onPostgres,
  pngBytes,
  postForm,
  rows,
  runAdmin,
  startTestServer,
  tempDir,
  type TestServer,
} from './helpers.ts';

/**
 * Students are bound to this device id and their check-ins send the same one, so both places have
 * to use this constant.
 */
const DEVICE = 'backup-phone';

const cli = runAdmin;

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A new, empty database of the test cluster reached under the same schema name as `url`. */
async function emptyDatabaseLike(url: string): Promise<string> {
  // Twelve random hex digits keep parallel or repeated runs apart. They also make the name a plain
  // identifier, which matters because CREATE DATABASE takes no bound parameter and the name is put
  // straight into the statement.
  const name = `restore_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Pool({ connectionString: process.env.TEST_POSTGRES_URL, max: 1 });
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  // Only the path, which is the database name, changes. Host, credentials and query options carry
  // over from the given URL.
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/** Students bound to DEVICE, with tokens signed by the server's own (demo) secret. */
function students(s: TestServer, count: number) {
  // The file is read from the data folder of a server that is already running, so this works only
  // after startTestServer has returned.
  const secret = fs.readFileSync(path.join(s.dataDir, 'token-secret'), 'utf8').trim();
  return boundStudents(s, count, 'cadangan', secret, DEVICE);
}

describe('backup and restore', () => {
  let s: TestServer;
  let backup: string;
  let pool: { id: number; token: string }[];
  // What the server had confirmed before the backup began, which is the least a restore must
  // contain. The lists hold row ids, and auditUpTo is the highest audit id at that moment.
  const answered = { checkins: [] as number[], leave: [] as number[], auditUpTo: 0 };
  let tokenBefore: string;

  before(async () => {
    s = await startTestServer();
    // Each student is used for one check-in, so the pool size caps the rush: the phones stop after
    // 120 even if the backup is still going.
    pool = await students(s, 120);
    // The first student is also the first to check in, so this token has one attendance row to
    // find after the restore.
    tokenBefore = pool[0]!.token;
  });
  after(() => s.close());

  test('a backup taken during a check-in rush restores every answered check-in, selfie, document and audit entry', async () => {
    const selfie = await jpegBytes();
    const document = await pngBytes();
    let next = 0;
    let backingUp = false;
    let done = false;
    const before = { checkins: [] as number[], leave: [] as number[] };
    // Eight phones at a time until the backup has finished (and at least 40 check-ins).
    const phone = async () => {
      // Once the backup is done, students are still taken until 40 have been used. If it ends when
      // next is 25, the phones go on through index 39.
      while (next < pool.length && (!done || next < 40)) {
        // Taken and incremented with no await in between, so two phones can't get the same
        // student.
        const nth = next++;
        const student = pool[nth]!;
        const a = await postForm(s, '/attendance/checkin', student.token, [
          ...checkinParts({}, DEVICE),
          ['photo', { bytes: selfie, filename: 'selfie.jpg' }],
        ]);
        assert.equal(a.status, 200, a.text);
        // The flag is read after the answer arrives. A check-in sent before the backup but
        // answered during it isn't recorded, as the backup may or may not hold it.
        if (!backingUp) before.checkins.push(a.body.data.id);
        // Students 0, 4, 8 and so on also file a leave request with a document, so both kinds of
        // upload are in flight.
        if (nth % 4 === 0) {
          const l = await postForm(s, '/permissions/apply', student.token, [
            ['type', 'SAKIT'],
            ['start_date', '2026-03-11'],
            ['end_date', '2026-03-11'],
            ['notes', 'Demam'],
            ['document', { bytes: document, filename: 'surat.png', type: 'image/png' }],
          ]);
          assert.equal(l.status, 201, l.text);
          if (!backingUp) before.leave.push(l.body.data.id);
        }
      }
    };
    const staff = async () => {
      // Runs back to back until done is set; the Promise.all below can't settle before that.
      while (!done) await consoleAs(s, DEMO_ENV.DEMO_TEACHER_USERNAME, DEMO_ENV.DEMO_PASSWORD);
    };
    const rush = [...Array.from({ length: 8 }, phone), staff()];
    // The backup starts once the rush is under way, as its own process.
    while (before.checkins.length < 10 || before.leave.length < 2)
      await new Promise((r) => setTimeout(r, 20));
    // No await separates this from the copies and the audit query, so no further answer can slip
    // in between them.
    backingUp = true;
    answered.checkins = [...before.checkins];
    answered.leave = [...before.leave];
    answered.auditUpTo = Math.max(...rows(s, 'select id from audit_log').map((r) => Number(r.id)));
    // The backup gets a path that doesn't exist yet inside a fresh temporary folder, and creates
    // it itself.
    backup = path.join(tempDir('backup'), 'cadangan');
    const made = await cli(['backup', backup, '--data-dir', s.dataDir, '--json'], {
      ...databaseEnv(s.dataDir),
    });
    done = true;
    await Promise.all(rush);
    assert.equal(made.code, 0, made.stderr);
    const report = JSON.parse(made.stdout);
    assert.equal(report.dialect, onPostgres() ? 'postgres' : 'sqlite');
    assert.equal(report.token_secret, 'file');
    // A lower bound, because uploads that arrive while the backup runs may be included too. With
    // 10 check-ins and 3 leave requests answered, at least 13 are expected.
    assert.ok(report.uploads >= answered.checkins.length + answered.leave.length);
    // The mask drops the file type bits and leaves the permissions: the owner alone may enter the
    // backup.
    assert.equal((fs.statSync(backup).mode & 0o777).toString(8), '700');

    const verified = await cli(['verify', backup, '--json']);
    assert.equal(verified.code, 0, verified.stdout + verified.stderr);
    assert.deepEqual(JSON.parse(verified.stdout).problems, []);

    const restored = path.join(tempDir('restored'), 'data');
    const restoredDb = s.databaseUrl ? await emptyDatabaseLike(s.databaseUrl) : undefined;
    const back = await cli(['restore', backup, '--to', restored, '--json'], {
      DATABASE_URL: restoredDb ?? '',
    });
    assert.equal(back.code, 0, back.stderr);
    // Gives the rows helper the restored data folder and database directly, so the data is checked
    // before any server opens it.
    const target = { dataDir: restored, databaseUrl: restoredDb };
    if (!restoredDb)
      assert.deepEqual(sqliteProblems(path.join(restored, DB_FILE_NAME), 'full'), []);

    const inList = (ids: number[]) => ids.join(',');
    const checkins = rows(
      target,
      `select id, checkin_photo from attendance where id in (${inList(answered.checkins)})`,
    );
    assert.equal(checkins.length, answered.checkins.length, 'every answered check-in');
    const leave = rows(
      target,
      `select id, document_path from permissions where id in (${inList(answered.leave)})`,
    );
    assert.equal(leave.length, answered.leave.length, 'every answered leave request');
    // Each stored path is paired with the bytes that were sent, so the hash covers the whole way
    // from upload through backup to restore.
    for (const [rel, bytes] of [
      ...checkins.map((r) => [r.checkin_photo, selfie] as const),
      ...leave.map((r) => [r.document_path, document] as const),
    ]) {
      const file = path.join(restored, 'uploads', rel);
      assert.equal(sha(fs.readFileSync(file)), sha(bytes), rel);
      assert.equal((fs.statSync(file).mode & 0o777).toString(8), '600', rel);
    }
    // The live log has kept growing since the backup, so both sides are counted only up to the
    // recorded id.
    const audit = rows(target, `select count(*) as n from audit_log where id <= ?`, [
      answered.auditUpTo,
    ]);
    assert.equal(
      Number(audit[0].n),
      Number(rows(s, `select count(*) as n from audit_log where id <= ?`, answered.auditUpTo)[0].n),
      'every audit entry',
    );
    // Whatever else the backup caught is whole: each recorded selfie came with its file.
    for (const r of rows(
      target,
      'select checkin_photo from attendance where checkin_photo is not null',
    ))
      assert.ok(fs.existsSync(path.join(restored, 'uploads', r.checkin_photo)), r.checkin_photo);

    // A server on the restored folder takes the tokens signed before (the secret came along).
    const again = await startTestServer({
      dataDir: restored,
      ...(restoredDb && { config: { databaseUrl: restoredDb } }),
      clock: s.clock,
    });
    try {
      const history = await call(again, 'GET', '/attendance/history?month=3&year=2026', {
        token: tokenBefore,
      });
      assert.equal(history.status, 200, history.text);
      assert.equal(history.body.data.length, 1);
    } finally {
      await again.close();
    }
  });

  test('refusals: a non-empty target, a running server’s folder, a damaged backup', async () => {
    // Fails with a clear message when the first test didn't get far enough to set the path.
    assert.ok(backup, 'the backup of the first test');
    const busy = tempDir('busy');
    fs.writeFileSync(path.join(busy, 'catatan.txt'), 'milik orang lain');
    const damaged = tempDir('damaged');
    fs.cpSync(backup, damaged, { recursive: true });
    const manifest = JSON.parse(fs.readFileSync(path.join(damaged, 'manifest.json'), 'utf8'));
    const upload = manifest.files.find((f: { path: string }) => f.path.startsWith('uploads/'));
    const bytes = fs.readFileSync(path.join(damaged, upload.path));
    // Inverts the middle byte, index 50 in a file of 101 bytes. The length stays the same, so only
    // the hash can show the damage.
    bytes[bytes.length >> 1]! ^= 0xff;
    fs.writeFileSync(path.join(damaged, upload.path), bytes);

    // Each case holds a label, the arguments, the environment and the pattern expected on stderr.
    const cases: Array<[string, string[], Record<string, string>, RegExp]> = [
      [
        'backup into a folder that holds files',
        ['backup', busy, '--data-dir', s.dataDir],
        databaseEnv(s.dataDir),
        /is not empty/,
      ],
      [
        'restore into a running server’s folder',
        ['restore', backup, '--to', s.dataDir],
        {},
        /a server \(pid \d+\) is running on/,
      ],
      [
        'restore into a folder that holds files',
        ['restore', backup, '--to', busy],
        {},
        /is not empty/,
      ],
      [
        'restore of a damaged backup',
        ['restore', damaged, '--to', path.join(busy, 'baru')],
        {},
        /SHA-256 differs/,
      ],
    ];
    for (const [what, args, env, message] of cases) {
      const r = await cli(args, env);
      assert.equal(r.code, 1, `${what}: ${r.stdout}${r.stderr}`);
      assert.match(r.stderr, message, what);
    }
    // Three of the cases aim at this folder or at a new folder inside it, so the listing also
    // shows that the damaged restore left no partial target behind.
    assert.deepEqual(fs.readdirSync(busy), ['catatan.txt'], 'nothing written into the busy folder');
  });

  test('verify finds a damaged, truncated, missing or escaping file', async () => {
    // Receives a private copy of the backup and its parsed manifest. Changes to the manifest
    // object count only if the function writes it back.
    type Damage = (dir: string, manifest: any) => void;
    const firstUpload = (m: any) =>
      m.files.find((f: { path: string }) => f.path.startsWith('uploads/'));
    const cases: Array<[string, Damage, RegExp]> = [
      [
        'a flipped byte in a selfie',
        (dir, m) => {
          const file = path.join(dir, firstUpload(m).path);
          const b = fs.readFileSync(file);
          // Flips one bit and keeps the size, so the size comparison passes and the hash has to
          // catch it.
          b[10]! ^= 0x01;
          fs.writeFileSync(file, b);
        },
        /SHA-256 differs/,
      ],
      [
        'a truncated database',
        (dir, m) => fs.truncateSync(path.join(dir, m.database), 4096),
        /bytes, the manifest says/,
      ],
      ['a missing upload', (dir, m) => fs.rmSync(path.join(dir, firstUpload(m).path)), /missing/],
      [
        'a link in place of a file',
        (dir, m) => {
          const file = path.join(dir, firstUpload(m).path);
          // The link leads to the very same bytes, so size and hash would match; the file is
          // refused for being a link.
          fs.renameSync(file, `${file}.moved`);
          fs.symlinkSync(`${file}.moved`, file);
        },
        /not a plain file/,
      ],
      [
        'a manifest that names a path outside',
        (dir, m) => {
          // The added path climbs two levels above the backup folder, and the expected problem is
          // about that path rather than about size or content.
          m.files.push({ path: '../../etc/passwd', bytes: 1, sha256: '0'.repeat(64) });
          fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(m));
        },
        /outside the backup/,
      ],
      ['no manifest', (dir) => fs.rmSync(path.join(dir, 'manifest.json')), /no manifest\.json/],
    ];
    for (const [what, damage, problem] of cases) {
      // A fresh copy for each case keeps the damages from adding up and leaves the shared backup
      // intact.
      const dir = tempDir('verify');
      fs.cpSync(backup, dir, { recursive: true });
      // The manifest is parsed before the damage is done, so the last case can delete the file.
      damage(dir, JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8')));
      const r = await cli(['verify', dir, '--json']);
      assert.equal(r.code, 1, what);
      // A failed verify still prints its JSON report. The problems are joined because one damage
      // may lead to several entries.
      assert.match(JSON.parse(r.stdout).problems.join('\n'), problem, what);
    }
  });

  test('the token secret from the environment is named, not copied', async () => {
    const dir = path.join(tempDir('env-secret'), 'cadangan');
    const r = await cli(['backup', dir, '--data-dir', s.dataDir, '--json'], {
      ...databaseEnv(s.dataDir),
      TOKEN_SECRET: randomBytes(40).toString('base64url'),
    });
    assert.equal(r.code, 0, r.stderr);
    const report = JSON.parse(r.stdout);
    // Without the variable, the first test's report said file for the same data folder.
    assert.equal(report.token_secret, 'environment');
    assert.match(report.notes.join(' '), /TOKEN_SECRET comes from the environment/);
  });

  test(
    'PostgreSQL without pg_dump on the PATH: nothing written, the command to run instead',
    { skip: !onPostgres() },
    async () => {
      const dir = path.join(tempDir('no-pg-dump'), 'cadangan');
      // The replaced PATH points to a folder without pg_dump, so the command has to stop and print
      // what to run by hand.
      const r = await cli(['backup', dir, '--data-dir', s.dataDir], {
        ...databaseEnv(s.dataDir),
        PATH: '/nonexistent',
      });
      assert.equal(r.code, 1);
      assert.match(r.stderr, /pg_dump is not on the PATH/);
      assert.match(r.stderr, /pg_dump --format=custom --file=\S+database\.pgdump/);
      const password = new URL(s.databaseUrl!).password;
      assert.ok(!r.stderr.includes(password), 'no password in the message');
      // The target folder itself must be absent, not merely empty, so the refusal comes before
      // anything is created.
      assert.equal(fs.existsSync(dir), false);
    },
  );
});

describe('daily backups by the server', () => {
  test('one a day into BACKUP_DIR, uploads linked from the day before, the newest BACKUP_KEEP kept', async () => {
    const dir = tempDir('daily');
    // Two folders the server didn't make in this run: one with an unrelated name, which must
    // survive, and one named like a daily backup but without a manifest, which must be gone at the
    // end.
    fs.mkdirSync(path.join(dir, 'lainnya'));
    fs.mkdirSync(path.join(dir, 'praxida-2026-03-01'));
    fs.writeFileSync(path.join(dir, 'praxida-2026-03-01', 'attendance.db'), 'unfinished');
    const s = await startTestServer({ env: { BACKUP_DIR: dir, BACKUP_KEEP: '2' } });
    try {
      const { access } = await login(s, DEMO_ENV.DEMO_STUDENT_USERNAME, DEMO_ENV.DEMO_PASSWORD);
      const checkin = await postForm(s, '/attendance/checkin', access, [
        ...checkinParts({}, `device-${DEMO_ENV.DEMO_STUDENT_USERNAME}`),
        ['photo', { bytes: await jpegBytes(), filename: 'selfie.jpg' }],
      ]);
      assert.equal(checkin.status, 200, checkin.text);
      const photo: string = rows(
        s,
        'select checkin_photo from attendance where id = ?',
        checkin.body.data.id,
      )[0].checkin_photo;
      const days = ['2026-03-10', '2026-03-11', '2026-03-12'];
      for (const [i, day] of days.entries()) {
        // The first day uses the clock as it starts; each later round adds 86,400,000 ms, one day.
        if (i > 0) s.clock.advance(24 * 3600_000);
        await s.runDailyBackup();
        // Asked again the same day: nothing more.
        await s.runDailyBackup();
        assert.ok(fs.existsSync(path.join(dir, `praxida-${day}`, 'manifest.json')), day);
      }
      // With two to keep, the backup of the 12th pushes out that of the 10th. The unfinished one
      // of the 1st is removed as well and doesn't take up a place.
      assert.deepEqual(fs.readdirSync(dir).sort(), [
        'lainnya',
        'praxida-2026-03-11',
        'praxida-2026-03-12',
      ]);
      // Equal inode numbers mean two names for one file on disk. Removing an older day's folder
      // drops a name only, and the data stays as long as another day links to it.
      const inode = (day: string) =>
        fs.statSync(path.join(dir, `praxida-${day}`, 'uploads', photo)).ino;
      assert.equal(inode('2026-03-12'), inode('2026-03-11'), 'the selfie is linked, not copied');
      // Runs after the folder of the 10th is gone, so it shows that the newest backup is complete
      // without it.
      const verified = await cli(['verify', path.join(dir, 'praxida-2026-03-12'), '--json']);
      assert.equal(verified.code, 0, verified.stdout);
    } finally {
      await s.close();
    }
  });
});
