import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { loadConfig, type LocationPolicy } from '../src/config.ts';
import { migrateUpTo } from '../src/db/migrations/index.ts';
import {
  addUser,
  intoClassOf,
  call,
  checkinParts,
  type FormParts,
  isCleanRefusal,
  jpegBytes,
  login,
  MORNING,
  postForm,
  rows,
  startTestServer,
  type TestServer,
  tempDir,
  uploadedFiles,
  databaseUrlFor,
  openTestDatabase,
  runStatement,
  unmigratedDatabase,
} from './helpers.ts';

let counter = 0;
async function student(s: TestServer) {
  const name = `fix.${++counter}.${process.pid}`;
  const u = await addUser(s, name);
  const deviceId = `phone-${name}`;
  const { access } = await login(s, u.username, u.password, deviceId);
  return { id: u.id, token: access, deviceId };
}
type Student = Awaited<ReturnType<typeof student>>;

/** A real JPEG made unique by trailing bytes after its end marker, as a fresh selfie would be. */
async function selfie(tag: string): Promise<Buffer> {
  return Buffer.concat([await jpegBytes(), Buffer.from(`#${tag}`)]);
}

interface Fix {
  accuracy: string;
  mocked: string;
  age: string;
}

function fixParts(fix: Fix | undefined): FormParts {
  if (!fix) return [];
  return [
    ['location_accuracy', fix.accuracy],
    ['location_mocked', fix.mocked],
    ['location_age_ms', fix.age],
  ];
}

function send(
  s: TestServer,
  st: Student,
  direction: 'checkin' | 'checkout',
  fix: Fix | undefined,
  photo?: Buffer,
) {
  const parts: FormParts = [...checkinParts({}, st.deviceId, null), ...fixParts(fix)];
  if (photo) parts.push(['photo', { bytes: photo, filename: `selfie_${direction}_1.jpg` }]);
  return postForm(s, `/attendance/${direction}`, st.token, parts);
}

function recordOf(s: TestServer, userId: number) {
  const found = rows(s, 'select * from attendance where user_id = ?', userId);
  assert.ok(found.length <= 1);
  return found[0];
}

type Problem = 'MOCKED' | 'COARSE' | 'STALE';

/** What the refusal must say for each problem: what was wrong and what to do. */
const SAYS: Record<Problem, RegExp> = {
  MOCKED: /Lokasi palsu .*Matikan aplikasi pengubah lokasi/,
  COARSE: /Akurasi GPS .*Pindahlah ke tempat terbuka/,
  STALE: /Data lokasi sudah terlalu lama .*Perbarui lokasi/,
};

// Default settings: coarser than 50 m and older than 2 min are doubtful; exactly at the limit is not.
const FIXES: Array<[string, Fix, Problem[]]> = [
  ['a good fix', { accuracy: '12.5', mocked: 'false', age: '3000' }, []],
  ['exactly 50 m and exactly 2 min', { accuracy: '50.0', mocked: 'false', age: '120000' }, []],
  ['a whole-number accuracy with an exponent', { accuracy: '1e1', mocked: 'FALSE', age: '0' }, []],
  ['50.5 m', { accuracy: '50.5', mocked: 'false', age: '1000' }, ['COARSE']],
  ['no accuracy from the platform', { accuracy: '', mocked: 'false', age: '1000' }, ['COARSE']],
  ['a mocked fix', { accuracy: '3.0', mocked: 'true', age: '500' }, ['MOCKED']],
  ['one millisecond over 2 min', { accuracy: '8.0', mocked: 'false', age: '120001' }, ['STALE']],
  [
    'mocked, coarse and stale',
    { accuracy: '1500.0', mocked: 'true', age: '600000' },
    ['MOCKED', 'COARSE', 'STALE'],
  ],
];

for (const policy of ['refuse', 'review'] as LocationPolicy[]) {
  describe(`LOCATION_POLICY=${policy}: the verdict on each fix`, () => {
    let s: TestServer;
    before(async () => {
      s = await startTestServer({ env: { LOCATION_POLICY: policy } });
    });
    after(() => s.close());

    for (const [name, fix, problems] of FIXES) {
      for (const direction of ['checkin', 'checkout'] as const) {
        test(`${direction}: ${name}`, async () => {
          s.clock.set(MORNING);
          const st = await student(s);
          if (direction === 'checkout') {
            const good = { accuracy: '5.0', mocked: 'false', age: '1000' };
            assert.equal((await send(s, st, 'checkin', good)).status, 200);
            s.clock.set('2026-03-10T08:00:00Z');
          }
          const filesBefore = uploadedFiles(s);
          const a = await send(
            s,
            st,
            direction,
            fix,
            await selfie(`${policy}-${direction}-${name}`),
          );
          const rec = recordOf(s, st.id);

          if (problems.length > 0 && policy === 'refuse') {
            assert.equal(a.status, 422, a.text);
            assert.equal(isCleanRefusal(a), undefined);
            assert.match(a.body.message, /^Presensi ditolak\./);
            // The limit goes along, for the app to hold back the next coarse fix itself.
            assert.equal(a.body.max_accuracy_m, 50);
            for (const p of ['MOCKED', 'COARSE', 'STALE'] as Problem[]) {
              if (problems.includes(p)) assert.match(a.body.message, SAYS[p]);
              else assert.doesNotMatch(a.body.message, SAYS[p]);
            }
            // Nothing recorded and no selfie left behind.
            if (direction === 'checkin') assert.equal(rec, undefined);
            else assert.equal(rec.checkout_time, null);
            assert.deepEqual(uploadedFiles(s), filesBefore);
            return;
          }

          assert.equal(a.status, 200, a.text);
          assert.equal(a.body.success, true);
          // The student's answer says nothing of what was doubtful, only whether a teacher
          // will look at the record.
          assert.doesNotMatch(JSON.stringify(a.body), /integrity|accuracy|mock/i);
          const reviewed = problems.length > 0;
          assert.equal(a.body.data.review_status, reviewed ? 'PENDING' : null);
          assert.equal(/menunggu tinjauan guru/.test(a.body.message), reviewed, a.body.message);
          assert.equal(uploadedFiles(s).length, filesBefore.length + 1);
          const accuracy = fix.accuracy === '' ? null : Number(fix.accuracy);
          assert.deepEqual(
            {
              accuracy: rec[`${direction}_location_accuracy_m`],
              mocked: rec[`${direction}_location_mocked`],
              age: rec[`${direction}_location_age_ms`],
              verdict: rec[`${direction}_integrity`],
              problems: rec[`${direction}_integrity_problems`],
              review: rec.review_status,
            },
            {
              accuracy,
              mocked: fix.mocked.toLowerCase() === 'true' ? 1 : 0,
              age: Number(fix.age),
              verdict: problems.length ? 'FLAGGED' : 'OK',
              problems: problems.length ? problems.join(',') : null,
              review: problems.length ? 'PENDING' : null,
            },
          );
          assert.equal(rec.review_flagged_at, problems.length ? rec.updated_at : null);
        });
      }
    }
  });
}

describe('the settings of the judgement', () => {
  test('a tighter accuracy and a shorter age, in the duration forms of the other settings', async () => {
    const s = await startTestServer({
      env: { MAX_LOCATION_ACCURACY_METERS: '20', MAX_LOCATION_AGE: '30s' },
    });
    try {
      const cases: Array<[Fix, number]> = [
        [{ accuracy: '20.0', mocked: 'false', age: '30000' }, 200],
        [{ accuracy: '20.1', mocked: 'false', age: '1000' }, 422],
        [{ accuracy: '5.0', mocked: 'false', age: '30001' }, 422],
      ];
      for (const [fix, status] of cases) {
        const a = await send(s, await student(s), 'checkin', fix);
        assert.equal(a.status, status, `${JSON.stringify(fix)}: ${a.text}`);
      }
      const coarse = await send(s, await student(s), 'checkin', {
        accuracy: '64.4',
        mocked: 'false',
        age: '45000',
      });
      assert.match(coarse.body.message, /±64 m, batas 20 m/);
      assert.match(coarse.body.message, /45 detik, batas 30 detik/);
    } finally {
      await s.close();
    }
  });

  test('defaults and values read from the environment', () => {
    const base = { DEMO_MODE: 'true' };
    const d = loadConfig(base, process.cwd(), false);
    assert.deepEqual(
      [
        d.maxLocationAccuracyMeters,
        d.maxLocationAgeMs,
        d.locationPolicy,
        d.requireLocationIntegrity,
      ],
      [50, 120_000, 'refuse', true],
    );
    const c = loadConfig(
      {
        ...base,
        MAX_LOCATION_ACCURACY_METERS: '35.5',
        MAX_LOCATION_AGE: '90',
        LOCATION_POLICY: ' Review ',
        REQUIRE_LOCATION_INTEGRITY: 'false',
      },
      process.cwd(),
      false,
    );
    assert.deepEqual(
      [
        c.maxLocationAccuracyMeters,
        c.maxLocationAgeMs,
        c.locationPolicy,
        c.requireLocationIntegrity,
      ],
      [35.5, 90_000, 'review', false],
    );
    for (const bad of [
      { MAX_LOCATION_ACCURACY_METERS: '0' },
      { MAX_LOCATION_ACCURACY_METERS: 'lima puluh' },
      { MAX_LOCATION_AGE: '2 minutes' },
      { LOCATION_POLICY: 'warn' },
      { REQUIRE_LOCATION_INTEGRITY: 'maybe' },
    ]) {
      assert.throws(
        () => loadConfig({ ...base, ...bad }, process.cwd(), false),
        /Invalid settings/,
      );
    }
  });
});

describe('forms of older app builds and malformed reports', () => {
  // Forms without a fix report are taken only when the school allows older app builds.
  let s: TestServer;
  let reviewing: TestServer;
  let strict: TestServer;
  before(async () => {
    s = await startTestServer({ env: { REQUIRE_LOCATION_INTEGRITY: 'false' } });
    reviewing = await startTestServer({
      env: { REQUIRE_LOCATION_INTEGRITY: 'false', LOCATION_POLICY: 'review' },
    });
    strict = await startTestServer();
  });
  after(async () => {
    await s.close();
    await reviewing.close();
    await strict.close();
  });

  test('by default a form without the three parts is refused, a complete one is not', async () => {
    const st = await student(strict);
    const files = uploadedFiles(strict);
    for (const direction of ['checkin', 'checkout'] as const) {
      const a = await send(strict, st, direction, undefined, await selfie(`legacy-${direction}`));
      assert.equal(a.status, 422, direction);
      assert.equal(isCleanRefusal(a), undefined);
      assert.match(a.body.message, /Perbarui aplikasi Praxida/);
    }
    assert.equal(recordOf(strict, st.id), undefined);
    assert.deepEqual(uploadedFiles(strict), files);

    const ok = await send(strict, st, 'checkin', { accuracy: '4.0', mocked: 'false', age: '10' });
    assert.equal(ok.status, 200, ok.text);
  });

  const legacyDay = async (server: TestServer) => {
    const st = await student(server);
    server.clock.set(MORNING);
    const a = await send(server, st, 'checkin', undefined, await selfie(`legacy-in-${counter}`));
    assert.equal(a.status, 200, a.text);
    server.clock.set('2026-03-10T08:00:00Z');
    const b = await send(server, st, 'checkout', undefined);
    assert.equal(b.status, 200, b.text);
    server.clock.set(MORNING);
    const rec = recordOf(server, st.id);
    for (const side of ['checkin', 'checkout']) {
      assert.equal(rec[`${side}_integrity`], 'UNKNOWN');
      assert.equal(rec[`${side}_location_accuracy_m`], null);
      assert.equal(rec[`${side}_location_mocked`], null);
      assert.equal(rec[`${side}_location_age_ms`], null);
      assert.equal(rec[`${side}_integrity_problems`], null);
    }
    return { answer: a, rec };
  };

  test('with REQUIRE_LOCATION_INTEGRITY=false it is recorded with its integrity unknown', async () => {
    const { rec } = await legacyDay(s);
    assert.equal(rec.review_status, null, 'the refuse policy has nothing to refuse it for');
  });

  test('... and under LOCATION_POLICY=review it waits for a teacher to look at it', async () => {
    const { answer, rec } = await legacyDay(reviewing);
    assert.equal(answer.body.data.review_status, 'PENDING');
    assert.match(answer.body.message, /menunggu tinjauan guru/);
    assert.equal(rec.review_status, 'PENDING');
    assert.ok(rec.review_flagged_at);
  });

  const bad: Array<[string, FormParts, RegExp]> = [
    ['only the accuracy', [['location_accuracy', '5.0']], /tidak lengkap/],
    [
      'the age missing',
      [
        ['location_accuracy', '5.0'],
        ['location_mocked', 'false'],
      ],
      /tidak lengkap/,
    ],
    ...(
      [
        ['a negative accuracy', '-1.0', 'false', '100', /Akurasi lokasi tidak valid/],
        ['an accuracy in words', 'lima', 'false', '100', /Akurasi lokasi tidak valid/],
        ['an accuracy beyond any double', '1e400', 'false', '100', /Akurasi lokasi tidak valid/],
        ['a hex accuracy', '0x10', 'false', '100', /Akurasi lokasi tidak valid/],
        ['a mock flag "yes"', '5.0', 'yes', '100', /lokasi palsu tidak valid/],
        ['an empty mock flag', '5.0', '', '100', /lokasi palsu tidak valid/],
        ['a fractional age', '5.0', 'false', '1.5', /Umur data lokasi tidak valid/],
        ['a negative age', '5.0', 'false', '-3', /Umur data lokasi tidak valid/],
        ['an endless age', '5.0', 'false', '9'.repeat(16), /Umur data lokasi tidak valid/],
      ] as const
    ).map(([name, accuracy, mocked, age, says]): [string, FormParts, RegExp] => [
      name,
      fixParts({ accuracy, mocked, age }),
      says,
    ]),
  ];
  for (const [name, parts, says] of bad) {
    test(`${name}: 422, nothing recorded, no selfie kept`, async () => {
      const st = await student(s);
      const files = uploadedFiles(s);
      const a = await postForm(s, '/attendance/checkin', st.token, [
        ...checkinParts({}, st.deviceId, null),
        ...parts,
        ['photo', { bytes: await selfie(`bad-${name}`), filename: 'selfie_checkin_1.jpg' }],
      ]);
      assert.equal(a.status, 422, a.text);
      assert.equal(isCleanRefusal(a), undefined);
      assert.match(a.body.message, says);
      assert.equal(recordOf(s, st.id), undefined);
      assert.deepEqual(uploadedFiles(s), files);
    });
  }
});

describe('the same selfie sent again', () => {
  const GOOD: Fix = { accuracy: '6.0', mocked: 'false', age: '800' };
  let s: TestServer;
  before(async () => {
    // The default policy: a repeated photo is still recorded, for staff to look at.
    s = await startTestServer();
  });
  after(() => s.close());

  test('another day or another account: recorded, marked for review with the first record', async () => {
    const photo = await selfie('shared');
    const andi = await student(s);
    const budi = await student(s);

    s.clock.set(MORNING);
    assert.equal((await send(s, andi, 'checkin', GOOD, photo)).status, 200);
    const first = recordOf(s, andi.id);
    assert.equal(first.review_status, null);
    assert.equal(first.checkin_photo_match_id, null);
    // The hash of the bytes as sent and stored.
    assert.equal(first.checkin_photo_sha256, createHash('sha256').update(photo).digest('hex'));

    s.clock.set('2026-03-11T00:05:00Z');
    assert.equal((await send(s, andi, 'checkin', GOOD, photo)).status, 200);
    assert.equal((await send(s, budi, 'checkin', GOOD, photo)).status, 200);
    const again = rows(s, 'select * from attendance where user_id = ? order by id', andi.id)[1];
    const other = recordOf(s, budi.id);
    for (const rec of [again, other]) {
      assert.equal(rec.checkin_photo_match_id, first.id);
      assert.equal(rec.checkin_photo_sha256, first.checkin_photo_sha256);
      assert.equal(rec.review_status, 'PENDING');
      // The fix itself was good.
      assert.equal(rec.checkin_integrity, 'OK');
    }
  });

  test("the check-in's own selfie sent again at check-out counts too; a new one does not", async () => {
    s.clock.set(MORNING);
    const photo = await selfie('same-day');
    const st = await student(s);
    assert.equal((await send(s, st, 'checkin', GOOD, photo)).status, 200);
    s.clock.set('2026-03-10T08:00:00Z');
    assert.equal((await send(s, st, 'checkout', GOOD, photo)).status, 200);
    const rec = recordOf(s, st.id);
    assert.equal(rec.checkout_photo_match_id, rec.id);
    assert.equal(rec.review_status, 'PENDING');

    s.clock.set(MORNING);
    const fresh = await student(s);
    assert.equal((await send(s, fresh, 'checkin', GOOD, await selfie('fresh-in'))).status, 200);
    s.clock.set('2026-03-10T08:00:00Z');
    assert.equal((await send(s, fresh, 'checkout', GOOD, await selfie('fresh-out'))).status, 200);
    const ok = recordOf(s, fresh.id);
    assert.equal(ok.checkin_photo_match_id, null);
    assert.equal(ok.checkout_photo_match_id, null);
    assert.equal(ok.review_status, null);
  });
});

describe('what the student and the staff see', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer({ env: { LOCATION_POLICY: 'review' } });
  });
  after(() => s.close());

  test('the history shows the day as usual; the staff list shows the judgement', async () => {
    s.clock.set(MORNING);
    const st = await student(s);
    const coarse = { accuracy: '180.0', mocked: 'true', age: '2500' };
    assert.equal((await send(s, st, 'checkin', coarse, await selfie('seen'))).status, 200);

    const history = await call(s, 'GET', '/attendance/history?month=3&year=2026', {
      token: st.token,
    });
    assert.equal(history.status, 200);
    // Only that a teacher will look at the day shows, never what was doubtful.
    assert.deepEqual(history.body.data, [
      {
        attendance_date: '2026-03-10',
        status: 'HADIR',
        checkin_time: '07:05:00',
        checkout_time: null,
        method: 'MOBILE',
        review_status: 'PENDING',
      },
    ]);

    const teacher = await addUser(s, `guru.fix.${process.pid}`, 'GURU');
    await intoClassOf(s, teacher.id, st.id);
    const { access } = await login(s, teacher.username, teacher.password);
    const list = await call(s, 'GET', '/admin/attendance?date=2026-03-10', { token: access });
    assert.equal(list.status, 200);
    const row = list.body.data.find((r: any) => r.user_id === st.id);
    assert.deepEqual(
      {
        accuracy: row.checkin_location_accuracy_m,
        mocked: row.checkin_location_mocked,
        age: row.checkin_location_age_ms,
        verdict: row.checkin_integrity,
        problems: row.checkin_integrity_problems,
        review: row.review_status,
      },
      {
        accuracy: 180,
        mocked: 1,
        age: 2500,
        verdict: 'FLAGGED',
        problems: 'MOCKED,COARSE',
        review: 'PENDING',
      },
    );
  });
});

test('records from before the integrity columns keep their values and have no verdict', async () => {
  const dir = tempDir('integrity-upgrade');
  const db = await unmigratedDatabase(dir);
  const stored = { dataDir: dir, databaseUrl: await databaseUrlFor(dir) };
  await migrateUpTo(db, '0005_school_calendar');
  const at = '2026-03-09T00:01:00.000Z';
  await db
    .insertInto('users')
    .values({
      username: 'lama',
      full_name: 'Lama',
      role: 'SISWA',
      password_hash: 'x',
      created_at: at,
      updated_at: at,
    })
    .execute();
  await db
    .insertInto('attendance')
    .values({
      user_id: 1,
      attendance_date: '2026-03-09',
      status: 'HADIR',
      method: 'MOBILE',
      checkin_time: '07:01:00',
      checkin_photo: 'photos/2026-03/x.jpg',
      created_at: at,
      updated_at: at,
    })
    .execute();
  await db.destroy();

  const opened = await openTestDatabase(stored);
  await opened.close();
  const [rec] = rows(stored, 'select * from attendance');
  assert.equal(rec.checkin_time, '07:01:00');
  assert.equal(rec.checkin_photo, 'photos/2026-03/x.jpg');
  for (const column of [
    'checkin_integrity',
    'checkin_location_accuracy_m',
    'checkin_photo_sha256',
    'checkout_integrity',
    'review_status',
    'reviewed_by',
  ]) {
    assert.equal(rec[column], null, column);
  }
  assert.throws(
    () => runStatement(stored, "update attendance set review_status = 'MAYBE'"),
    /check constraint/i,
  );
});
