/**
 * The server process killed with SIGKILL in the middle of a morning rush of check-ins: after a
 * restart on the same data folder and database, every check-in it had answered with success is
 * there with its selfie, no record is half written (and SQLite's integrity check passes), and the
 * selfies stored for requests cut off before their record are swept away. The server runs as its
 * own process, as in production; on SQLite here, on PostgreSQL through test/on_postgres/.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  backdateDatabase,
  databaseEnv,
  databaseUrlFor,
  jpegBytes,
  onPostgres,
  rows,
  tempDir,
} from './helpers.ts';
import {
  checkInWithSelfie,
  rushSchool,
  type ServerProcess,
  startServerProcess,
} from './server_process.ts';

const SECRET = 'faults-test-token-secret-0123456789abcdef';
const STUDENTS = 400;
const IN_FLIGHT = 64;
/** The kill comes once this many check-ins have been answered with success. */
const KILL_AFTER = 120;

/** The server of the data folder as its own process, on the folder's database. */
function startServer(dataDir: string, logLevel = 'warn'): Promise<ServerProcess> {
  return startServerProcess(dataDir, {
    ...databaseEnv(dataDir),
    TOKEN_SECRET: SECRET,
    LOG_LEVEL: logLevel,
  });
}

describe('a server killed in the middle of a morning rush', () => {
  // Bounded only by this time-out: every wait inside is for an event of the server process.
  const timeout = 10 * 60_000;
  test(
    'loses no check-in it answered with success, and its database stays sound',
    { timeout },
    async (t) => {
      const dataDir = tempDir('crash');
      const store = { dataDir, databaseUrl: await databaseUrlFor(dataDir) };
      const { students, adminToken } = await rushSchool(
        dataDir,
        store.databaseUrl,
        STUDENTS,
        SECRET,
      );
      const jpeg = await jpegBytes();

      let first: ServerProcess | undefined = await startServer(dataDir);
      let second: ServerProcess | undefined;
      try {
        const server = first;
        const answered = new Map<number, { id: number; date: string }>(); // user id → answer data
        let refused = 0;
        let cutOff = 0;
        let killed = false;
        let next = 0;
        const worker = async () => {
          while (next < students.length) {
            const i = next++;
            const st = students[i]!;
            let body: any;
            try {
              body = (await checkInWithSelfie(server.base, st, jpeg)).body;
            } catch {
              cutOff++; // killed while in flight, or refused once the process was gone
              return;
            }
            if (body?.success === true) {
              answered.set(st.id, { id: body.data.id, date: body.data.attendance_date });
              if (!killed && answered.size >= KILL_AFTER) {
                killed = true;
                server.child.kill('SIGKILL');
              }
            } else {
              refused++;
            }
          }
        };
        await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
        const end = await server.exited;
        first = undefined;
        assert.equal(
          end.signal,
          'SIGKILL',
          `the server ended otherwise: ${JSON.stringify(end)} ${server.stderr()}`,
        );
        assert.equal(refused, 0, 'no check-in was refused before the kill');
        assert.ok(answered.size >= KILL_AFTER);
        assert.ok(cutOff > 0, 'requests were still in flight when the process died');

        // The restart comes later than ORPHAN_UPLOAD_AGE (10 minutes): the files are made that old.
        const photoFiles = () =>
          (fs.readdirSync(path.join(dataDir, 'uploads', 'photos'), { recursive: true }) as string[])
            .filter((f) => f.endsWith('.jpg'))
            .map((f) => path.join(dataDir, 'uploads', 'photos', f));
        const hourAgo = new Date(Date.now() - 3_600_000);
        for (const f of photoFiles()) fs.utimesSync(f, hourAgo, hourAgo);
        // ... and the database has served for longer (the sweep keeps files from before it).
        backdateDatabase(store, 2 * 3_600_000);
        const photosBeforeRestart = photoFiles().length;
        const [{ n: recordsBeforeRestart }] = rows(
          store,
          'select count(*) n from attendance where checkin_photo is not null',
        );

        // Restart on the same folder: the API shows every answered check-in with its selfie.
        second = await startServer(dataDir, 'info');
        // Waited for as an event: the sweep at start logs what it did once it is done.
        const sweep = await second.logRecord((r) => String(r.msg).includes('orphan upload sweep'));
        assert.equal(
          sweep.removed,
          photosBeforeRestart - recordsBeforeRestart,
          'the sweep removed the selfies no record names, and logged how many',
        );
        const get = async (p: string) =>
          fetch(`${second!.base}${p}`, { headers: { authorization: `Bearer ${adminToken}` } });
        const listed = new Map<number, any>();
        for (const date of new Set([...answered.values()].map((a) => a.date))) {
          const res = await get(`/admin/attendance?date=${date}`);
          const day: any = await res.json();
          assert.equal(
            day.success,
            true,
            `${res.status} ${JSON.stringify(day)}; server: ${second.stdout().slice(-3000)}`,
          );
          for (const r of day.data) listed.set(r.user_id, r);
        }
        let verified = 0;
        for (const [userId, a] of answered) {
          const r = listed.get(userId);
          assert.ok(
            r,
            `check-in of user ${userId} answered with success is missing after the restart`,
          );
          assert.deepEqual(
            [r.id, r.attendance_date, r.checkin_has_photo, r.checkin_photo_bytes],
            [a.id, a.date, true, jpeg.length],
          );
          const photo = await get(`/admin/attendance/${a.id}/photo`);
          assert.equal(photo.status, 200);
          assert.deepEqual(
            Buffer.from(await photo.arrayBuffer()),
            jpeg,
            `selfie of user ${userId}`,
          );
          verified++;
        }
        const stopped = await second.stop();
        second = undefined;
        assert.equal(stopped.code, 0);

        // And in the database and on disk: no record is half written or points at a missing or
        // partial selfie, and SQLite finds no damage in its file.
        let integrity = 'not SQLite';
        if (!onPostgres()) {
          integrity = rows(store, 'select * from pragma_integrity_check')
            .map((r) => r.integrity_check)
            .join('; ');
          assert.equal(integrity, 'ok');
          assert.deepEqual(rows(store, 'select * from pragma_foreign_key_check'), []);
        }
        const records: Array<{
          user_id: number;
          checkin_time: string | null;
          checkin_photo: string | null;
          checkin_photo_bytes: number | null;
        }> = rows(
          store,
          'select user_id, checkin_time, checkin_photo, checkin_photo_bytes from attendance',
        );
        for (const r of records) {
          assert.ok(r.checkin_photo, `record of user ${r.user_id} has no selfie`);
          assert.ok(r.checkin_time, `record of user ${r.user_id} has no check-in time`);
          assert.equal(r.checkin_photo_bytes, jpeg.length, `selfie size of user ${r.user_id}`);
          assert.deepEqual(
            fs.readFileSync(path.join(dataDir, 'uploads', r.checkin_photo)),
            jpeg,
            `selfie of user ${r.user_id} on disk`,
          );
        }
        const photosOnDisk = (
          fs.readdirSync(path.join(dataDir, 'uploads', 'photos'), { recursive: true }) as string[]
        ).filter((f) => f.endsWith('.jpg')).length;
        assert.equal(photosOnDisk, records.length, 'no selfie file without a record remains');
        t.diagnostic(
          `${answered.size} check-ins answered with success before the kill, ${cutOff} requests cut off; ` +
            `after the restart ${verified} of ${answered.size} verified with their selfies, ${records.length} records in all, ` +
            `${sweep.removed} selfie files without a record swept, ${photosOnDisk - records.length} left; ` +
            `${onPostgres() ? 'PostgreSQL' : `SQLite integrity_check: ${integrity}`}`,
        );
      } finally {
        first?.kill();
        second?.kill();
      }
    },
  );
});
