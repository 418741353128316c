import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  addUser,
  call,
  checkinParts,
  DEMO_ENV,
  type FormParts,
  intoClassOf,
  isCleanRefusal,
  jpegBytes,
  login,
  MORNING,
  pngBytes,
  postForm,
  rows,
  startTestServer,
  type TestServer,
  uploadedFiles,
} from './helpers.ts';

let n = 0;
async function member(s: TestServer, role: 'SISWA' | 'GURU' | 'ADMIN' = 'SISWA') {
  const u = await addUser(s, `${role.toLowerCase()}.p${++n}.${process.pid}`, role);
  const deviceId = `phone-${u.username}`;
  const { access } = await login(s, u.username, u.password, deviceId);
  return { ...u, token: access, deviceId };
}

function leave(
  type: string,
  start: string,
  end: string,
  notes: string,
  doc?: { bytes: Buffer; filename?: string; type?: string },
): FormParts {
  const parts: FormParts = [
    ['type', type],
    ['start_date', start],
    ['end_date', end],
    ['notes', notes],
  ];
  if (doc)
    parts.push([
      'document',
      {
        bytes: doc.bytes,
        filename: doc.filename ?? 'doc_izin_1773100000000.jpg',
        type: doc.type ?? 'image/jpeg',
      },
    ]);
  return parts;
}

const apply = (s: TestServer, token: string, parts: FormParts) =>
  postForm(s, '/permissions/apply', token, parts);

describe('leave requests', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer({
      env: {
        DOCUMENT_MAX_BYTES: String(64 * 1024),
        NOTES_MAX_LENGTH: '1000',
        PERMISSION_MAX_DAYS: '31',
      },
    });
  });
  after(() => s.close());

  test('requests with a JPEG, with a PNG sent under a .jpg name, and without a document', async () => {
    const st = await member(s);
    const jpeg = await jpegBytes();
    const png = await pngBytes();
    const cases: Array<[FormParts, string, string | null, Buffer | null]> = [
      [
        leave('SAKIT', '2026-03-11', '2026-03-12', '  Demam tinggi  ', { bytes: jpeg }),
        'Demam tinggi',
        'image/jpeg',
        jpeg,
      ],
      [
        leave('IZIN', '2026-03-16', '2026-03-16', 'Acara keluarga', { bytes: png }),
        'Acara keluarga',
        'image/png',
        png,
      ],
      [
        leave('DISPENSASI', '2026-03-20', '2026-03-21', 'Lomba O2SN tingkat kota'),
        'Lomba O2SN tingkat kota',
        null,
        null,
      ],
    ];
    for (const [parts, notes, mime, bytes] of cases) {
      const a = await apply(s, st.token, parts);
      assert.equal(a.status, 201, a.text);
      assert.equal(a.body.success, true);
      assert.match(a.body.message, /berhasil/);
      assert.equal(a.body.data.status, 'PENDING');
      const row = rows(s, 'select * from permissions where id = ?', a.body.data.id)[0];
      assert.equal(row.user_id, st.id);
      assert.equal(row.notes, notes);
      assert.equal(row.status, 'PENDING');
      assert.equal(row.document_mime, mime);
      if (bytes) {
        assert.match(
          row.document_path,
          new RegExp(
            `^documents/\\d{4}-\\d{2}/[0-9a-f-]{36}\\.${mime === 'image/png' ? 'png' : 'jpg'}$`,
          ),
        );
        assert.deepEqual(
          fs.readFileSync(path.join(s.dataDir, 'uploads', row.document_path)),
          bytes,
        );
        assert.equal(row.document_bytes, bytes.length);
      } else {
        assert.equal(row.document_path, null);
      }
    }
  });

  test('invalid requests are 422 (or 413 when too big) and write nothing', async () => {
    const st = await member(s);
    const filesBefore = uploadedFiles(s);
    const text = Buffer.from('not an image at all');
    const gif = Buffer.from(
      'GIF89a\x01\x00\x01\x00\x80\x00\x00\xff\xff\xff\x00\x00\x00!\xf9\x04\x00\x00\x00\x00\x00,',
      'latin1',
    );
    const ok = ['SAKIT', '2026-03-11', '2026-03-12', 'Demam'] as const;
    const cases: Array<[string, FormParts, number]> = [
      [
        'no type',
        [
          ['start_date', ok[1]],
          ['end_date', ok[2]],
          ['notes', ok[3]],
        ],
        422,
      ],
      ['lower-case type', leave('sakit', ok[1], ok[2], ok[3]), 422],
      ['unknown type', leave('CUTI', ok[1], ok[2], ok[3]), 422],
      ['SQL in the type', leave("SAKIT' OR '1'='1", ok[1], ok[2], ok[3]), 422],
      ['30 February', leave(ok[0], '2026-02-30', '2026-03-02', ok[3]), 422],
      ['31 April', leave(ok[0], '2026-04-01', '2026-04-31', ok[3]), 422],
      ['29 February of a common year', leave(ok[0], '2025-02-29', '2025-03-01', ok[3]), 422],
      ['short date form', leave(ok[0], '2026-3-11', ok[2], ok[3]), 422],
      ['day-first date', leave(ok[0], '11-03-2026', ok[2], ok[3]), 422],
      ['date with time', leave(ok[0], '2026-03-11T00:00:00Z', ok[2], ok[3]), 422],
      [
        'no start date',
        [
          ['type', ok[0]],
          ['end_date', ok[2]],
          ['notes', ok[3]],
        ],
        422,
      ],
      [
        'no end date',
        [
          ['type', ok[0]],
          ['start_date', ok[1]],
          ['notes', ok[3]],
        ],
        422,
      ],
      ['start after end', leave(ok[0], '2026-03-12', '2026-03-11', ok[3]), 422],
      ['longer than the allowed span', leave(ok[0], '2026-03-01', '2026-04-01', ok[3]), 422],
      ['a century', leave(ok[0], '2000-01-01', '2099-12-31', ok[3]), 422],
      ['blank notes', leave(ok[0], ok[1], ok[2], ' \t\n '), 422],
      [
        'no notes',
        [
          ['type', ok[0]],
          ['start_date', ok[1]],
          ['end_date', ok[2]],
        ],
        422,
      ],
      ['notes over the limit', leave(ok[0], ok[1], ok[2], 'a'.repeat(1001)), 422],
      ['notes far over the part size', leave(ok[0], ok[1], ok[2], 'a'.repeat(50_000)), 413],
      ['text file as document', leave(ok[0], ok[1], ok[2], ok[3], { bytes: text }), 422],
      ['GIF as document', leave(ok[0], ok[1], ok[2], ok[3], { bytes: gif }), 422],
      [
        'document over the limit',
        leave(ok[0], ok[1], ok[2], ok[3], {
          bytes: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(70 * 1024)]),
        }),
        413,
      ],
      [
        'document under another name',
        [...leave(ok[0], ok[1], ok[2], ok[3]), ['photo', { bytes: text, filename: 'x.jpg' }]],
        422,
      ],
      [
        'a thousand fields',
        [
          ...leave(ok[0], ok[1], ok[2], ok[3]),
          ...Array.from({ length: 1000 }, (_, i): [string, string] => [`x${i}`, '1']),
        ],
        413,
      ],
    ];
    for (const [name, parts, status] of cases) {
      const a = await apply(s, st.token, parts);
      assert.equal(a.status, status, `${name}: ${a.text}`);
      assert.equal(isCleanRefusal(a), undefined, name);
    }
    assert.equal(rows(s, 'select count(*) n from permissions where user_id = ?', st.id)[0].n, 0);
    assert.deepEqual(uploadedFiles(s), filesBefore);
  });

  test('notes up to the limit are kept whole, counted in characters', async () => {
    const st = await member(s);
    const notes = 'é🙂'.repeat(500);
    const a = await apply(s, st.token, leave('IZIN', '2026-03-11', '2026-03-11', notes));
    assert.equal(a.status, 201, a.text);
    assert.equal(
      rows(s, 'select notes from permissions where id = ?', a.body.data.id)[0].notes,
      notes,
    );
    const sql = "'); DELETE FROM permissions; --";
    const b = await apply(s, st.token, leave('IZIN', '2026-03-12', '2026-03-12', sql));
    assert.equal(b.status, 201);
    assert.equal(
      rows(s, 'select notes from permissions where id = ?', b.body.data.id)[0].notes,
      sql,
    );
  });

  test('history lists only the own requests, newest first', async () => {
    const st = await member(s);
    const other = await member(s);
    s.clock.set(MORNING);
    const made: number[] = [];
    for (const [type, day] of [
      ['SAKIT', '2026-03-11'],
      ['IZIN', '2026-03-12'],
      ['DISPENSASI', '2026-03-13'],
    ]) {
      made.push(
        (await apply(s, st.token, leave(type!, day!, day!, `alasan ${type}`))).body.data.id,
      );
      s.clock.advance(60_000);
    }
    await apply(s, other.token, leave('IZIN', '2026-03-11', '2026-03-11', 'orang lain'));
    const h = await call(s, 'GET', '/permissions/history', { token: st.token });
    assert.equal(h.status, 200);
    assert.equal(h.body.success, true);
    assert.deepEqual(
      h.body.data.map((r: any) => r.id),
      [...made].reverse(),
    );
    const first = h.body.data[2];
    for (const key of ['id', 'type', 'status', 'start_date', 'end_date', 'notes', 'created_at'])
      assert.ok(key in first, key);
    assert.deepEqual(
      {
        type: first.type,
        status: first.status,
        start_date: first.start_date,
        end_date: first.end_date,
        notes: first.notes,
        created_at: first.created_at,
      },
      {
        type: 'SAKIT',
        status: 'PENDING',
        start_date: '2026-03-11',
        end_date: '2026-03-11',
        notes: 'alasan SAKIT',
        created_at: MORNING,
      },
    );
    const none = await member(s);
    const empty = await call(s, 'GET', '/permissions/history', { token: none.token });
    assert.deepEqual(empty.body.data, []);
  });
});

describe('deciding leave requests', () => {
  let s: TestServer;
  let teacher: Awaited<ReturnType<typeof member>>;
  let admin: Awaited<ReturnType<typeof member>>;
  before(async () => {
    s = await startTestServer();
    teacher = await member(s, 'GURU');
    admin = await member(s, 'ADMIN');
  });
  after(() => s.close());

  /** A student of the teacher's class. */
  const pupil = async () => {
    const st = await member(s);
    await intoClassOf(s, teacher.id, st.id);
    return st;
  };

  const history = async (token: string) =>
    (await call(s, 'GET', '/attendance/history?month=3&year=2026', { token })).body.data.map(
      (r: any) => [r.attendance_date, r.status, r.checkin_time],
    );

  test('staff see the queue with who asked', async () => {
    const st = await pupil();
    const a = await apply(
      s,
      st.token,
      leave('SAKIT', '2026-03-11', '2026-03-11', 'Flu', { bytes: await pngBytes() }),
    );
    const list = await call(s, 'GET', '/admin/permissions', { token: teacher.token });
    assert.equal(list.status, 200);
    const item = list.body.data.find((r: any) => r.id === a.body.data.id);
    assert.ok(item);
    assert.equal(item.username, st.username);
    assert.equal(item.full_name, `Pengguna ${st.username}`);
    assert.equal(item.status, 'PENDING');
    assert.equal(item.has_document, true);
    assert.ok(list.body.data.every((r: any) => r.status === 'PENDING'));
    // The demo student's open request is not: that student is in another teacher's class. An
    // administrator sees both.
    assert.ok(list.body.data.every((r: any) => r.username !== DEMO_ENV.DEMO_STUDENT_USERNAME));
    const all = await call(s, 'GET', '/admin/permissions', { token: admin.token });
    assert.deepEqual(
      [DEMO_ENV.DEMO_STUDENT_USERNAME, st.username].map((u) =>
        all.body.data.some((r: any) => r.username === u),
      ),
      [true, true],
    );

    const doc = await fetch(`${s.api}/admin/permissions/${a.body.data.id}/document`, {
      headers: { authorization: `Bearer ${teacher.token}` },
    });
    assert.equal(doc.status, 200);
    assert.equal(doc.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await doc.arrayBuffer()), await pngBytes());

    // The demo school's decided requests are all in the demo teacher's class.
    const approved = await call(s, 'GET', '/admin/permissions?status=APPROVED', {
      token: admin.token,
    });
    assert.ok(approved.body.data.length >= 1);
    assert.ok(approved.body.data.every((r: any) => r.status === 'APPROVED'));
    for (const q of ['status=DONE', 'status=pending', 'limit=0', 'limit=abc']) {
      const bad = await call(s, 'GET', `/admin/permissions?${q}`, { token: teacher.token });
      assert.equal(bad.status, 422, q);
    }
  });

  test('approval marks the days, keeps a day with a check-in, and can happen only once', async () => {
    const st = await pupil();
    s.clock.set('2026-03-17T00:00:00Z'); // 07:00 at school
    assert.equal(
      (await postForm(s, '/attendance/checkin', st.token, checkinParts({}, st.deviceId))).status,
      200,
    );
    const a = await apply(
      s,
      st.token,
      leave('SAKIT', '2026-03-16', '2026-03-18', 'Sakit, pulang lebih awal'),
    );
    const id = a.body.data.id;

    const ok = await call(s, 'POST', `/admin/permissions/${id}/approve`, {
      token: teacher.token,
      json: { note: 'Lekas sembuh' },
    });
    assert.equal(ok.status, 200, ok.text);
    assert.equal(ok.body.success, true);
    assert.deepEqual(ok.body.data.marked_days, ['2026-03-16', '2026-03-18']);
    assert.deepEqual(ok.body.data.kept_days, ['2026-03-17']);
    assert.deepEqual(await history(st.token), [
      ['2026-03-16', 'SAKIT', null],
      ['2026-03-17', 'HADIR', '07:00:00'],
      ['2026-03-18', 'SAKIT', null],
    ]);
    const p = rows(
      s,
      'select status, decided_by, decision_note, decided_at from permissions where id = ?',
      id,
    )[0];
    assert.deepEqual(p, {
      status: 'APPROVED',
      decided_by: teacher.id,
      decision_note: 'Lekas sembuh',
      decided_at: '2026-03-17T00:00:00.000Z',
    });
    const mine = await call(s, 'GET', '/permissions/history', { token: st.token });
    assert.equal(mine.body.data[0].status, 'APPROVED');

    for (const action of ['approve', 'reject']) {
      const again = await call(s, 'POST', `/admin/permissions/${id}/${action}`, {
        token: teacher.token,
      });
      assert.equal(again.status, 409);
      assert.equal(isCleanRefusal(again), undefined);
    }
    assert.equal(rows(s, 'select count(*) n from attendance where user_id = ?', st.id)[0].n, 3);
  });

  test('DISPENSASI and IZIN mark IZIN; a student who comes anyway is recorded present', async () => {
    const st = await pupil();
    const d = await apply(s, st.token, leave('DISPENSASI', '2026-03-23', '2026-03-24', 'Lomba'));
    const i = await apply(s, st.token, leave('IZIN', '2026-03-25', '2026-03-25', 'Keluarga'));
    for (const r of [d, i])
      assert.equal(
        (
          await call(s, 'POST', `/admin/permissions/${r.body.data.id}/approve`, {
            token: teacher.token,
          })
        ).status,
        200,
      );
    assert.deepEqual(await history(st.token), [
      ['2026-03-23', 'IZIN', null],
      ['2026-03-24', 'IZIN', null],
      ['2026-03-25', 'IZIN', null],
    ]);
    s.clock.set('2026-03-24T00:20:00Z');
    const c = await postForm(s, '/attendance/checkin', st.token, checkinParts({}, st.deviceId));
    assert.equal(c.status, 200, c.text);
    assert.deepEqual((await history(st.token))[1], ['2026-03-24', 'TERLAMBAT', '07:20:00']);
    assert.equal(
      (await postForm(s, '/attendance/checkin', st.token, checkinParts({}, st.deviceId))).status,
      409,
    );
  });

  test('rejection changes no attendance day', async () => {
    const st = await pupil();
    const r = await apply(s, st.token, leave('SAKIT', '2026-03-26', '2026-03-27', 'Pusing'));
    const no = await call(s, 'POST', `/admin/permissions/${r.body.data.id}/reject`, {
      token: teacher.token,
      json: { note: 'Tanpa surat dokter' },
    });
    assert.equal(no.status, 200);
    assert.equal(no.body.data.status, 'REJECTED');
    assert.deepEqual(await history(st.token), []);
    assert.equal(
      (await call(s, 'GET', '/permissions/history', { token: st.token })).body.data[0].status,
      'REJECTED',
    );
  });

  test('unknown, malformed and own requests cannot be decided', async () => {
    const mineReq = await apply(
      s,
      teacher.token,
      leave('IZIN', '2026-03-30', '2026-03-30', 'Urusan keluarga'),
    );
    // An administrator may see every request, their own too, and still not decide that one.
    const adminReq = await apply(
      s,
      admin.token,
      leave('IZIN', '2026-03-31', '2026-03-31', 'Urusan keluarga'),
    );
    const own = 'Anda tidak dapat memutuskan pengajuan izin Anda sendiri.';
    const cases: Array<[string, number, unknown?, typeof teacher?, string?]> = [
      ['/admin/permissions/999999/approve', 404],
      ['/admin/permissions/abc/approve', 404],
      ['/admin/permissions/-1/reject', 404],
      ['/admin/permissions/1e3/approve', 404],
      // A teacher's own request belongs to no class of theirs.
      [`/admin/permissions/${mineReq.body.data.id}/approve`, 403],
      [`/admin/permissions/${mineReq.body.data.id}/reject`, 422, { note: 'x'.repeat(600) }],
      [`/admin/permissions/${adminReq.body.data.id}/approve`, 403, undefined, admin, own],
      [`/admin/permissions/${adminReq.body.data.id}/reject`, 403, undefined, admin, own],
    ];
    for (const [route, status, json, by = teacher, message] of cases) {
      const a = await call(s, 'POST', route, { token: by.token, json });
      assert.equal(a.status, status, `${route}: ${a.text}`);
      assert.equal(isCleanRefusal(a), undefined, route);
      if (message) assert.equal(a.body.message, message, route);
    }
    assert.deepEqual(
      rows(
        s,
        'select status from permissions where id in (?, ?)',
        mineReq.body.data.id,
        adminReq.body.data.id,
      ).map((r) => r.status),
      ['PENDING', 'PENDING'],
    );
  });
});
