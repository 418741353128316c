/**
 * Notices to guardians end to end: guardians kept through the console and the CSV import, notices
 * written by the changes that cause them, sent by the server's worker to a real SMTP server and a
 * webhook receiver on loopback that checks each signature, retries and failures, the console's list.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { spawn } from 'node:child_process';
import { ConfigError, loadConfig, PACKAGE_ROOT } from '../src/config.ts';
import { addDays, schoolMoment } from '../src/time.ts';
import { type ConsoleClient, consoleAs } from './console_helpers.ts';
import {
  addUser,
  checkinParts,
  DEMO_ENV,
  FakeClock,
  intoClassOf,
  login,
  postForm,
  rows,
  cliEnv,
  runStatement,
  startTestServer,
  type TestServer,
} from './helpers.ts';
import {
  decodeHeader,
  type SmtpReceiver,
  startSmtp,
  startWebhook,
  type WebhookReceiver,
} from './notice_receivers.ts';

/**
 * Runs a test server against a local mail receiver and a local webhook receiver, and reads the
 * outcome from what those received, from the notices table and from the console's answers.
 * school() wires the three together and studentWith() adds a student whose guardians are saved
 * through the console. A typical test then sets the fake clock, calls runDailyJobs() so that
 * notices are written and runNotices() so that they are sent. That order counts, because the clock
 * decides both which day is closed and which notices are due. The secret is given to server and
 * receiver alike, as the receiver answers 401 to a signature made with another one.
 */
const SECRET = 'notice-webhook-secret-for-tests-0123456789';
const PW = DEMO_ENV.DEMO_PASSWORD;
/** Tuesday 2026-03-10, 10:30 school time (UTC+7): past the 10:00 cut-off. */
const AFTER_CUTOFF = '2026-03-10T03:30:00.000Z';

/**
 * One school as school() returns it: admin is a console session already signed in, and teacherId
 * is the teacher through whom students are put into classId.
 */
interface School {
  s: TestServer;
  smtp: SmtpReceiver;
  hook: WebhookReceiver;
  admin: ConsoleClient;
  teacherId: number;
  classId: number;
}

/**
 * Shared by the whole file: receivers and servers are added as they start and stay up until the
 * last test has ended.
 */
const closers: Array<() => Promise<void>> = [];
// Closes one after another, the latest first. Of the three that school() adds, the webhook
// receiver goes first, then the mail receiver and then the server.
after(async () => {
  for (const close of closers.reverse()) await close();
});

/**
 * The env argument is spread last, so a test can replace any default, including the receivers'
 * addresses. Passing a clock in lets a test hold the same clock elsewhere, as the one on slow
 * sends does in its mail receiver.
 */
async function school(env: Record<string, string> = {}, clock = new FakeClock()): Promise<School> {
  const smtp = await startSmtp();
  const hook = await startWebhook(SECRET);
  const s = await startTestServer({
    clock,
    env: {
      SCHOOL_NAME: 'SMA Negeri 7 Uji',
      SMTP_URL: smtp.url,
      SMTP_FROM: 'SMA Negeri 7 Uji <presensi@sman7uji.sch.id>',
      NOTIFY_WEBHOOK_URL: hook.url,
      NOTIFY_WEBHOOK_SECRET: SECRET,
      HOLIDAY_SEED_FILE: 'none',
      // The test clock moves over days.
      CONSOLE_SESSION_IDLE: '30d',
      CONSOLE_SESSION_MAX: '30d',
      ...env,
    },
  });
  // Registered before the sign-in and the set-up that follow, so a failure there still leaves
  // everything to be closed at the end.
  closers.push(
    () => s.close(),
    () => smtp.close(),
    () => hook.close(),
  );
  const admin = await consoleAs(s, DEMO_ENV.DEMO_ADMIN_USERNAME, PW);
  const teacher = await addUser(s, 'wali.kelas', 'GURU', PW);
  // The address is written directly because the absence alert is recognised by it later on.
  runStatement(s, "update users set email = 'wali.kelas@sman7uji.sch.id' where id = ?", teacher.id);
  const classId = await intoClassOf(s, teacher.id);
  // Gives the class a fixed name, which the import files and the expected message texts use.
  runStatement(s, "update classes set name = 'XI IPS 9' where id = ?", classId);
  return { s, smtp, hook, admin, teacherId: teacher.id, classId };
}

/**
 * Guardians go through the console route, so they pass the same checks as in use. The name becomes
 * "Siswa" plus the number, which makes the message texts predictable. Joining the teacher's class
 * is what brings the student into that teacher's lists and decisions.
 */
async function studentWith(
  sc: School,
  nisn: string,
  guardians: Array<Record<string, unknown>>,
): Promise<number> {
  const u = await addUser(sc.s, nisn, 'SISWA', PW);
  runStatement(sc.s, 'update users set full_name = ? where id = ?', `Siswa ${nisn}`, u.id);
  await intoClassOf(sc.s, sc.teacherId, u.id);
  const a = await sc.admin.call('PUT', `/students/${u.id}/guardians`, { json: { guardians } });
  assert.equal(a.status, 200, a.text);
  return u.id;
}

/**
 * Sorted by id, so the expected lists in the tests also state the order in which the notices were
 * written.
 */
function noticesOf(s: TestServer, studentId: number) {
  return rows(
    s,
    'select kind, channel, state, recipient, day, attempts, last_error from notices where student_id = ? order by id',
    studentId,
  );
}

describe('guardians', () => {
  test('phone numbers are kept as +62…; others are refused with 422; only administrators edit', async () => {
    const sc = await school();
    const u = await addUser(sc.s, '0099000001', 'SISWA', PW);
    // Sends the complete list each time: whoever is not in it is removed, so the rounds below do
    // not pile up guardians.
    const put = (guardians: unknown) =>
      sc.admin.call('PUT', `/students/${u.id}/guardians`, { json: { guardians } });
    // Separators are dropped and the leading 0 or 62 becomes +62: 0812-3456-7890 turns into
    // 081234567890 and then +6281234567890.
    for (const [given, kept] of [
      ['0812-3456-7890', '+6281234567890'],
      ['62 812 3456 789', '+628123456789'],
      ['+6285712345678', '+6285712345678'],
      ['(0857) 1234.5678', '+6285712345678'],
    ] as const) {
      const a = await put([{ name: 'Budi', relation: 'Ayah', phone: given }]);
      assert.equal(a.status, 200, `${given}: ${a.text}`);
      assert.equal(a.body.guardians[0].phone, kept, given);
      assert.equal(a.body.guardians[0].notify, true, 'notices are on by default');
    }
    // A landline, a number that is too short, a foreign one, one with 17 digits and plain words.
    // Each is the only contact given, and the message must name the phone number as the reason.
    for (const bad of ['021-5551234', '0812', '+1 555 0100', '08123456789012345', 'nol delapan']) {
      const a = await put([{ name: 'Budi', relation: 'Ayah', phone: bad }]);
      assert.equal(a.status, 422, bad);
      assert.match(a.body.message, /Nomor HP wali tidak valid/);
    }
    // Without a phone number and an e-mail address there is no way to reach the guardian, so at
    // least one of them is required.
    const none = await put([{ name: 'Budi', relation: 'Ayah' }]);
    assert.equal(none.status, 422);
    assert.match(none.body.message, /nomor HP atau email/);
    // The e-mail address is acceptable here, which leaves the relation as the only reason to
    // refuse.
    const relation = await put([{ name: 'Budi', relation: 'Paman', email: 'budi@contoh.id' }]);
    assert.equal(relation.status, 422);

    const first = await put([
      { name: 'Budi', relation: 'Ayah', phone: '081234567890' },
      { name: 'Sari', relation: 'Ibu', email: 'Sari@Contoh.id', notify: false },
    ]);
    assert.equal(first.status, 200);
    // The id is sent back in the next request. That is what makes the server update Budi instead
    // of creating a new guardian with his name.
    const [budi] = first.body.guardians;
    // Budi kept (same id, new number), Sari removed, Wati added.
    const second = await put([
      { id: budi.id, name: 'Budi', relation: 'Ayah', phone: '081299998888' },
      { name: 'Wati', relation: 'Wali', email: 'wati@contoh.id' },
    ]);
    // Ids are compared as true or false because their values are not known beforehand: Budi keeps
    // his, Wati must have another. A contact that was not given comes back as null.
    assert.deepEqual(
      second.body.guardians.map((g: any) => [g.id === budi.id, g.name, g.phone, g.email]),
      [
        [true, 'Budi', '+6281299998888', null],
        [false, 'Wati', null, 'wati@contoh.id'],
      ],
    );
    const got = await sc.admin.call('GET', `/students/${u.id}/guardians`);
    assert.equal(got.body.guardians.length, 2);
    // Newest first, as each successful save above may have left an entry of its own.
    const [entry] = rows(
      sc.s,
      "select * from audit_log where action = 'guardian.update' order by id desc",
    );
    assert.equal(entry.target_id, u.id);

    // This student was not put into the teacher's class. Reading the guardians is refused just
    // like changing them.
    const teacher = await consoleAs(sc.s, 'wali.kelas', PW);
    assert.equal((await teacher.call('GET', `/students/${u.id}/guardians`)).status, 403);
    assert.equal(
      (await teacher.call('PUT', `/students/${u.id}/guardians`, { json: { guardians: [] } }))
        .status,
      403,
    );
  });

  test('the student import takes the four wali_ columns, and refuses the whole file for one bad number', async () => {
    const sc = await school();
    // Puts the heading in front of the given lines, which makes it row 1 of the file.
    const csv = (rowsText: string[]) =>
      ['nama,nisn,kelas,wali_nama,wali_hubungan,wali_hp,wali_email', ...rowsText].join('\n');
    const bad = await sc.admin.call('POST', '/users/import', {
      type: 'text/csv',
      body: csv([
        'Ani,0099100001,XI IPS 9,Rudi,ayah,081234567890,',
        'Dodi,0099100002,XI IPS 9,Rina,Ibu,021555,',
      ]),
    });
    assert.equal(bad.status, 422, bad.text);
    // Rows are counted with the heading, so Dodi, the second student, is row 3. Ani's row has
    // nothing wrong and is not reported.
    assert.deepEqual(
      bad.body.rows.map((r: any) => r.row),
      [3],
    );
    assert.match(bad.body.rows[0].reason, /Nomor HP wali/);
    // Ani's row came first and was in order, yet she must not exist: one bad row keeps the whole
    // file out.
    assert.equal(rows(sc.s, "select id from users where username = '0099100001'").length, 0);

    const ok = await sc.admin.call('POST', '/users/import', {
      type: 'text/csv',
      body: csv([
        'Ani,0099100001,XI IPS 9,Rudi,ayah,081234567890,',
        'Dodi,0099100002,XI IPS 9,Rina,Ibu,,rina@contoh.id',
        'Eka,0099100003,XI IPS 9,,,,',
      ]),
    });
    assert.equal(ok.status, 201, ok.text);
    // The file says "ayah" and the stored relation is "Ayah". Eka's four empty columns create no
    // guardian, so the join returns two rows for three students. Notices are switched on although
    // the file has no column for that.
    assert.deepEqual(
      rows(
        sc.s,
        `select u.username, g.name, g.relation, g.phone, g.email, g.notify from guardians g
         join users u on u.id = g.student_id order by u.username`,
      ),
      [
        {
          username: '0099100001',
          name: 'Rudi',
          relation: 'Ayah',
          phone: '+6281234567890',
          email: null,
          notify: 1,
        },
        {
          username: '0099100002',
          name: 'Rina',
          relation: 'Ibu',
          phone: null,
          email: 'rina@contoh.id',
          notify: 1,
        },
      ],
    );
  });
});

describe('notices', () => {
  test('ALPHA at the cut-off: an e-mail and a signed gateway message per guardian, once; none to a guardian who opted out', async () => {
    const sc = await school();
    const ani = await studentWith(sc, '0099200001', [
      { name: 'Rudi Hartono', relation: 'Ayah', phone: '081234567890', email: 'rudi@contoh.id' },
      { name: 'Sri', relation: 'Ibu', email: 'sri@contoh.id', notify: false },
    ]);
    // The cut-off has to have passed on the fake clock before the daily jobs run, since they are
    // what marks the missing student ALPHA.
    sc.s.clock.set(AFTER_CUTOFF);
    await sc.s.runDailyJobs();
    const round = await sc.s.runNotices();
    // Two for Rudi, one by e-mail and one through the gateway. Sri has an address but opted out,
    // so she adds none.
    assert.equal(round.sent, 2);

    const [mail] = await sc.smtp.waitFor(1);
    assert.equal(sc.smtp.mails.length, 1, 'Sri asked for no notices');
    assert.deepEqual(mail!.to, ['rudi@contoh.id']);
    assert.equal(mail!.from, 'presensi@sman7uji.sch.id');
    assert.match(
      decodeHeader(mail!.header('subject')),
      /Siswa 0099200001 tidak hadir pada 10 Maret 2026/,
    );
    for (const part of [
      'Yth. Ayah Rudi Hartono',
      'Siswa 0099200001 (kelas XI IPS 9)',
      'Selasa, 10 Maret 2026',
      'ALPHA',
      'SMA Negeri 7 Uji',
    ])
      assert.ok(mail!.text.includes(part), `${part} in ${mail!.text}`);

    assert.equal(sc.hook.calls.length, 1);
    const call = sc.hook.calls[0]!;
    assert.ok(call.valid, 'the signature is HMAC-SHA256 of the raw body');
    assert.match(call.signature!, /^sha256=[0-9a-f]{64}$/);
    // The three fields set to undefined are checked on their own below. They stand on both sides
    // because strict equality also compares which keys exist.
    assert.deepEqual(
      { ...call.body, sent_at: undefined, key: undefined, text: undefined },
      {
        kind: 'ALPHA',
        school: { name: 'SMA Negeri 7 Uji' },
        student: { name: 'Siswa 0099200001', nisn: '0099200001', class: 'XI IPS 9' },
        date: '2026-03-10',
        status: 'ALPHA',
        guardian: { name: 'Rudi Hartono', relation: 'Ayah', phone: '+6281234567890' },
        detail: {},
        sent_at: undefined,
        key: undefined,
        text: undefined,
      },
    );
    assert.equal(call.body.sent_at, AFTER_CUTOFF);
    // The key joins the kind, the student's id, a g with a number, the channel and the day, so the
    // e-mail about the same absence has a different one.
    assert.match(call.body.key, /^ALPHA:\d+:g\d+:WEBHOOK:2026-03-10$/);
    // Both channels carry the same wording. Mail ends its lines with CRLF, so these are turned
    // into plain line feeds and the outer blank space is cut before comparing.
    assert.equal(call.body.text, mail!.text.trim().replace(/\r\n/g, '\n'));

    // The job and the worker once more: nothing new is written or sent.
    await sc.s.runDailyJobs();
    // The clock has not moved since the first round, so the day is the same and the absence has
    // already been told.
    await sc.s.runNotices();
    assert.equal(sc.smtp.mails.length, 1);
    assert.equal(sc.hook.calls.length, 1);
    assert.deepEqual(
      noticesOf(sc.s, ani).map((n) => [n.kind, n.channel, n.state]),
      [
        ['ALPHA', 'EMAIL', 'SENT'],
        ['ALPHA', 'WEBHOOK', 'SENT'],
      ],
    );
    const list = await sc.admin.call('GET', `/notices?class_id=${sc.classId}&kind=ALPHA`);
    assert.equal(list.status, 200);
    assert.deepEqual(list.body.channels, { email: true, webhook: true });
    assert.equal(list.body.notices.length, 2);
    assert.equal(list.body.notices[0].student.class_name, 'XI IPS 9');
  });

  test('a later check-in sends the correction to whoever had the ALPHA; late check-ins are told only when set', async () => {
    // Each setting gets a school of its own, so the two runs share neither notices nor received
    // messages.
    for (const late of [false, true]) {
      const sc = await school({ NOTIFY_LATE_CHECKINS: String(late), LOCATION_POLICY: 'review' });
      const ani = await studentWith(sc, '0099300001', [
        { name: 'Rudi', relation: 'Ayah', email: 'rudi@contoh.id' },
      ]);
      // Budi's guardian has a phone number only, so anything about him can go through the gateway
      // alone.
      const budi = await studentWith(sc, '0099300002', [
        { name: 'Tono', relation: 'Wali', phone: '085712345678' },
      ]);
      // Budi comes late before the cut-off; Ani is marked ALPHA and comes after it.
      sc.s.clock.set('2026-03-10T01:30:00.000Z');
      const budiPhone = await login(sc.s, '0099300002', PW, 'phone-b');
      const b = await postForm(
        sc.s,
        '/attendance/checkin',
        budiPhone.access,
        checkinParts({}, 'phone-b'),
      );
      assert.equal(b.status, 200, b.text);
      // 01:30 UTC is 08:30 at the school: late, but before the 10:00 cut-off, so the daily jobs
      // find a record and do not mark him ALPHA.
      assert.equal(b.body.data.status, 'TERLAMBAT');
      sc.s.clock.set(AFTER_CUTOFF);
      // Must run before Ani checks in. Without the ALPHA recorded here her check-in would have
      // nothing to correct.
      await sc.s.runDailyJobs();
      // 11:12 school time, the time the correction has to state.
      sc.s.clock.set('2026-03-10T04:12:00.000Z');
      const aniPhone = await login(sc.s, '0099300001', PW, 'phone-a');
      const a = await postForm(
        sc.s,
        '/attendance/checkin',
        aniPhone.access,
        checkinParts({}, 'phone-a'),
      );
      assert.equal(a.status, 200, a.text);
      // The first run of the worker in this loop. The ALPHA is still sent although the correction
      // was already queued, and both appear in the order written.
      await sc.s.runNotices();
      assert.deepEqual(
        noticesOf(sc.s, ani).map((n) => [n.kind, n.state]),
        [
          ['ALPHA', 'SENT'],
          ['CORRECTION', 'SENT'],
        ],
      );
      // Both mails go to the same guardian, so the correction is picked out by the first word of
      // its subject.
      const correction = sc.smtp.mails.find((m) =>
        decodeHeader(m.header('subject')).startsWith('Ralat'),
      );
      assert.ok(correction, 'the correction went out');
      assert.match(
        correction.text,
        /ternyata hadir pada Selasa, 10 Maret 2026, tercatat TERLAMBAT pukul 11:12/,
      );
      // With the setting off, no row is written at all, which differs from a notice that is
      // written and then skipped.
      assert.deepEqual(
        noticesOf(sc.s, budi).map((n) => [n.kind, n.channel, n.state]),
        late ? [['LATE', 'WEBHOOK', 'SENT']] : [],
      );
      if (late) {
        const call = sc.hook.calls.find((c) => c.body.kind === 'LATE');
        assert.match(call!.body.text, /tiba terlambat pada Selasa, 10 Maret 2026 pukul 08:30/);
        assert.equal(call!.body.status, 'TERLAMBAT');
      }
    }
  });

  test("a decided leave request, a rejected review, and the week's summary after the last school day", async () => {
    const sc = await school({ LOCATION_POLICY: 'review' });
    const ani = await studentWith(sc, '0099400001', [
      { name: 'Rudi', relation: 'Ayah', email: 'rudi@contoh.id' },
    ]);
    const teacher = await consoleAs(sc.s, 'wali.kelas', PW);

    // Leave: Ani asks for Wednesday and Thursday; her teacher approves.
    const phone = await login(sc.s, '0099400001', PW, 'phone-a');
    // The clock has not been set yet in this test. It stands on Tuesday 2026-03-10, so the request
    // is for the two days that follow.
    const asked = await postForm(sc.s, '/permissions/apply', phone.access, [
      ['type', 'SAKIT'],
      ['start_date', '2026-03-11'],
      ['end_date', '2026-03-12'],
      ['notes', 'Demam'],
    ]);
    assert.equal(asked.status, 201, asked.text);
    // The note is repeated word for word in the message to the guardian, which is checked at the
    // end.
    const decided = await teacher.call('POST', `/leave/${asked.body.data.id}/decision`, {
      json: { status: 'APPROVED', note: 'Semoga lekas sembuh' },
    });
    assert.equal(decided.status, 200, decided.text);

    // Review: Ani's Tuesday check-in from a mocked position is rejected: ALPHA told.
    const mocked = await postForm(sc.s, '/attendance/checkin', phone.access, [
      ...checkinParts({}, 'phone-a', null),
      ['location_accuracy', '3.0'],
      ['location_mocked', 'true'],
      ['location_age_ms', '400'],
    ]);
    assert.equal(mocked.status, 200, mocked.text);
    // The check-in itself was accepted with 200. Only this decision turns Tuesday into ALPHA.
    const rejected = await teacher.call('POST', `/review/${mocked.body.data.id}`, {
      json: { decision: 'REJECT', note: 'Lokasi palsu' },
    });
    assert.equal(rejected.status, 200, rejected.text);

    // Friday's cut-off ends the school week (Monday to Friday).
    sc.s.clock.set('2026-03-13T03:30:00.000Z');
    // A single run on Friday is enough: Tuesday has its rejected check-in, Wednesday and Thursday
    // are covered by the leave, and Friday is closed now.
    await sc.s.runDailyJobs();
    await sc.s.runNotices();
    // Indexed by the first word of the subject. A later mail with the same first word replaces the
    // earlier one, which does not matter for the two looked up below, as each kind was sent once.
    const byKind = new Map(
      sc.smtp.mails.map((m) => [decodeHeader(m.header('subject')).split(' ')[0], m]),
    );
    // Order of writing, not of days: the leave was decided before the check-in was rejected, so
    // its notice comes first. It is dated by the first day of the leave.
    assert.deepEqual(
      noticesOf(sc.s, ani).map((n) => [n.kind, n.day, n.state]),
      [
        ['LEAVE', '2026-03-11', 'SENT'],
        ['ALPHA', '2026-03-10', 'SENT'],
        ['ALPHA', '2026-03-13', 'SENT'],
        ['WEEKLY', '2026-03-13', 'SENT'],
      ],
    );
    const leave = byKind.get('Pengajuan')!;
    assert.match(
      leave.text,
      /Pengajuan izin sakit Siswa 0099400001 \(kelas XI IPS 9\) untuk 11 Maret 2026 s\.d\. 12 Maret 2026 telah disetujui\. Catatan: Semoga lekas sembuh/,
    );
    const week = byKind.get('Ringkasan')!;
    // Monday before the account existed has no record; Tuesday ALPHA (rejected), Wednesday and
    // Thursday SAKIT, Friday ALPHA.
    assert.match(
      week.text,
      /pekan 9 Maret 2026 s\.d\. 13 Maret 2026: Hadir 0, Terlambat 0, Sakit 2, Izin 0, Alpha 2\./,
    );
  });

  test('the class roll-call tells an ALPHA it records, and corrects it when the day becomes HADIR', async () => {
    const sc = await school();
    const ani = await studentWith(sc, '0099450001', [
      { name: 'Rudi', relation: 'Ayah', phone: '081234567890' },
    ]);
    const teacher = await consoleAs(sc.s, 'wali.kelas', PW);
    // Records one status for one student on a fixed day. Calling it again with another status
    // changes the same day's record.
    const roll = (status: string, reason?: string) =>
      teacher.call('POST', '/roll-call', {
        json: {
          class_id: sc.classId,
          date: '2026-03-10',
          entries: [{ student_id: ani, status, reason }],
        },
      });
    const alpha = await roll('ALPHA');
    assert.equal(alpha.status, 200, alpha.text);
    const present = await roll('HADIR', 'Ternyata ikut upacara di lapangan');
    assert.equal(present.status, 200, present.text);
    // Runs after both roll-calls, so the ALPHA and its correction wait in the queue together and
    // must both go out.
    await sc.s.runNotices();
    assert.deepEqual(
      noticesOf(sc.s, ani).map((n) => [n.kind, n.state]),
      [
        ['ALPHA', 'SENT'],
        ['CORRECTION', 'SENT'],
      ],
    );
    const correction = sc.hook.calls.find((c) => c.body.kind === 'CORRECTION');
    assert.match(
      correction!.body.text,
      /ternyata hadir pada Selasa, 10 Maret 2026, tercatat HADIR\./,
    );
    assert.equal(correction!.body.status, 'HADIR');
  });

  test("the command line's mark-absent tells yesterday's ALPHA; a day further back tells nobody", async () => {
    // Makes all seven weekdays school days. The test uses the real date, and yesterday could
    // otherwise fall on a weekend.
    const sc = await school({ SCHOOL_WEEKDAYS: '1,2,3,4,5,6,7' });
    const ani = await studentWith(sc, '0099460001', [
      { name: 'Rudi', relation: 'Ayah', email: 'rudi@contoh.id' },
    ]);
    // The command line works on the real clock.
    const yesterday = addDays(schoolMoment(new Date(), 'Asia/Jakarta').date, -1);
    // If yesterday is the 9th, the second round marks the 6th. Both rounds must succeed, and only
    // the first may lead to a notice.
    for (const day of [yesterday, addDays(yesterday, -3)]) {
      const args = ['mark-absent', day, '--data-dir', sc.s.dataDir, '--json'];
      // Runs the command as a process of its own on the running server's data. Both output streams
      // are gathered into one text that the exit code check prints. The close event is awaited
      // because it comes only after the streams have ended.
      const r = await new Promise<{ code: number | null; out: string }>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/admin.ts', ...args], {
          cwd: PACKAGE_ROOT,
          env: { ...process.env, DATA_DIR: '', ...cliEnv(args) },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let out = '';
        child.stdout.on('data', (d) => (out += d));
        child.stderr.on('data', (d) => (out += d));
        child.on('error', reject);
        child.on('close', (code) => resolve({ code, out }));
      });
      assert.equal(r.code, 0, r.out);
    }
    // The notice was written on the real clock, so the server's fake clock is brought to the
    // present before its worker looks for what is due.
    sc.s.clock.set(new Date().toISOString());
    await sc.s.runNotices();
    assert.deepEqual(
      noticesOf(sc.s, ani).map((n) => [n.kind, n.day, n.state]),
      [['ALPHA', yesterday, 'SENT']],
    );
    assert.equal(sc.smtp.mails.length, 1);
    // Shows that the silence about the older day does not come from the command having skipped it.
    assert.deepEqual(
      rows(
        sc.s,
        'select status from attendance where user_id = ? and attendance_date = ?',
        ani,
        addDays(yesterday, -3),
      ),
      [{ status: 'ALPHA' }],
      'the older day is marked, only not told',
    );
  });

  test('three school days of ALPHA in a row alert the homeroom teacher once; catch-up days send nothing', async () => {
    const sc = await school({ ABSENCE_ALERT_DAYS: '3' });
    const ani = await studentWith(sc, '0099500001', [
      { name: 'Rudi', relation: 'Ayah', email: 'rudi@contoh.id' },
    ]);
    // Tuesday, Wednesday, Thursday, Friday (and Monday after the weekend) without coming.
    for (const day of ['2026-03-10', '2026-03-11', '2026-03-12', '2026-03-13', '2026-03-16']) {
      // 10:30 school time on each day, so each run closes that day before the next one begins.
      sc.s.clock.set(`${day}T03:30:00.000Z`);
      await sc.s.runDailyJobs();
    }
    await sc.s.runNotices();
    // The third ALPHA in a row falls on Thursday the 12th. Friday and Monday make the run longer,
    // yet no second alert may be written for it.
    assert.deepEqual(rows(sc.s, 'select day, days from absence_alerts where student_id = ?', ani), [
      { day: '2026-03-12', days: 3 },
    ]);
    // The guardian's mails arrive at the same receiver, so the address tells the teacher's alert
    // apart.
    const alertMails = sc.smtp.mails.filter((m) => m.to[0] === 'wali.kelas@sman7uji.sch.id');
    assert.equal(alertMails.length, 1);
    assert.match(
      alertMails[0]!.text,
      /ALPHA 3 hari sekolah berturut-turut sampai Kamis, 12 Maret 2026/,
    );
    const teacher = await consoleAs(sc.s, 'wali.kelas', PW);
    const alerts = await teacher.call('GET', '/absence-alerts');
    assert.equal(alerts.body.alerts.length, 1);
    assert.equal(alerts.body.alerts[0].student.full_name, 'Siswa 0099500001');
    // Marking the alert as seen takes it off the teacher's list, which is why the next request
    // returns none.
    const seen = await teacher.call('POST', `/absence-alerts/${alerts.body.alerts[0].id}/seen`);
    assert.equal(seen.status, 200);
    assert.equal((await teacher.call('GET', '/absence-alerts')).body.alerts.length, 0);

    // Down from Tuesday to Friday of the next week: Tuesday and Wednesday are caught up without a
    // word; Thursday (yesterday) and Friday are told.
    sc.s.clock.set('2026-03-20T03:30:00.000Z');
    // The last run was on Monday the 16th, so this one has the 17th to the 20th to close. Of these
    // four days just the 19th and the 20th may be told.
    await sc.s.runDailyJobs();
    const days = rows(
      sc.s,
      "select distinct day from notices where student_id = ? and kind = 'ALPHA' order by day",
      ani,
    );
    assert.deepEqual(
      days.map((d) => d.day),
      [
        '2026-03-10',
        '2026-03-11',
        '2026-03-12',
        '2026-03-13',
        '2026-03-16',
        '2026-03-19',
        '2026-03-20',
      ],
    );
  });
});

describe('delivery', () => {
  test('the mail server down, then up: retried after the wait and sent once, nothing lost', async () => {
    // Started and closed again only to learn a port on which nothing listens. The first round then
    // meets a refused connection, and the later receiver can take over the same address.
    const down = await startSmtp();
    const port = down.port;
    await down.close();
    const sc = await school({ SMTP_URL: `smtp://127.0.0.1:${port}`, NOTIFY_RETRY_BASE: '30s' });
    const ids = [];
    for (let i = 0; i < 3; i++)
      ids.push(
        await studentWith(sc, `009960000${i}`, [
          { name: `Wali ${i}`, relation: 'Wali', email: `wali${i}@contoh.id` },
        ]),
      );
    sc.s.clock.set(AFTER_CUTOFF);
    await sc.s.runDailyJobs();
    const first = await sc.s.runNotices();
    // All three count as retried, not failed: a mail server that cannot be reached is treated as a
    // passing problem, and the notices stay QUEUED with one attempt noted.
    assert.equal(first.retried, 3);
    for (const id of ids) {
      const [n] = noticesOf(sc.s, id);
      assert.equal(n.state, 'QUEUED');
      assert.equal(n.attempts, 1);
      assert.match(n.last_error, /ECONNREFUSED|ECONNECTION/);
    }
    // Not yet due again.
    assert.equal((await sc.s.runNotices()).retried, 0);

    const up = await startSmtp({ port });
    closers.push(() => up.close());
    // One second more than the retry base of 30 seconds, which makes all three due.
    sc.s.clock.advance(31_000);
    const second = await sc.s.runNotices();
    assert.equal(second.sent, 3);
    await up.waitFor(3);
    // Ten more minutes and another round would bring out a notice that was still queued after
    // having been sent.
    sc.s.clock.advance(10 * 60_000);
    await sc.s.runNotices();
    // Sorted because the order of delivery is not part of what is promised. A repeated mail would
    // make the list longer.
    assert.deepEqual(up.mails.map((m) => m.to[0]).sort(), [
      'wali0@contoh.id',
      'wali1@contoh.id',
      'wali2@contoh.id',
    ]);
    for (const id of ids) assert.equal(noticesOf(sc.s, id)[0].state, 'SENT');
  });

  test('a gateway 4xx fails at once, a 5xx is retried up to the limit; "Kirim ulang" queues it again, audited', async () => {
    const sc = await school({ NOTIFY_MAX_ATTEMPTS: '2', NOTIFY_RETRY_BASE: '1s' });
    const ani = await studentWith(sc, '0099700001', [
      { name: 'Rudi', relation: 'Ayah', phone: '081234567890' },
    ]);
    const budi = await studentWith(sc, '0099700002', [
      { name: 'Tono', relation: 'Ayah', phone: '081234567891' },
    ]);
    sc.s.clock.set(AFTER_CUTOFF);
    await sc.s.runDailyJobs();
    // The gateway refuses both with 400: failed for good at the first try.
    sc.hook.status = 400;
    const refused = await sc.s.runNotices();
    assert.equal(refused.failed, 2);
    // One call per student: a refusal of this kind is not tried again, even though two attempts
    // are allowed.
    assert.equal(sc.hook.calls.length, 2);
    const [failed] = noticesOf(sc.s, ani);
    assert.equal(failed.state, 'FAILED');
    assert.equal(failed.attempts, 1);
    assert.match(failed.last_error, /400/);

    const id = rows(sc.s, 'select id from notices where student_id = ?', budi)[0].id;
    const teacher = await consoleAs(sc.s, 'wali.kelas', PW);
    sc.hook.status = 503;
    assert.equal((await teacher.call('POST', `/notices/${id}/resend`)).status, 200);
    // The first request has put the notice back to QUEUED, so there is nothing failed left to
    // resend.
    assert.equal(
      (await teacher.call('POST', `/notices/${id}/resend`)).status,
      409,
      'only a failed one',
    );
    // The count of attempts starts again with a resend. Budi's notice already had one, so if that
    // still counted, this 503 would reach the limit of 2 and fail instead of being retried.
    assert.equal((await sc.s.runNotices()).retried, 1);
    // Past the retry base of one second, so the second attempt is due.
    sc.s.clock.advance(1500);
    assert.equal((await sc.s.runNotices()).failed, 1, 'the second 503 reaches the limit of 2');
    assert.equal(noticesOf(sc.s, budi)[0].attempts, 2);

    sc.hook.status = 200;
    const resent = await sc.admin.call('POST', `/notices/${id}/resend`);
    assert.equal(resent.body.notice.state, 'QUEUED');
    assert.equal((await sc.s.runNotices()).sent, 1);
    assert.equal(noticesOf(sc.s, budi)[0].state, 'SENT');
    // One entry for the teacher's resend and one for the administrator's. The request answered
    // with 409 leaves none.
    assert.equal(rows(sc.s, "select * from audit_log where action = 'notice.resend'").length, 2);

    const failedList = await teacher.call('GET', '/notices?state=FAILED');
    // Budi's notice has been sent by now, which leaves Ani's as the only failed one in the
    // teacher's class.
    assert.deepEqual(
      failedList.body.notices.map((n: any) => [n.student.id, n.state]),
      [[ani, 'FAILED']],
    );
    // A teacher of another class sees none of them and cannot resend.
    const other = await addUser(sc.s, 'guru.lain', 'GURU', PW);
    // Gives the second teacher a class too, so the empty list and the 403 come from it being
    // another class and not from having none.
    await intoClassOf(sc.s, other.id);
    const stranger = await consoleAs(sc.s, 'guru.lain', PW);
    assert.equal((await stranger.call('GET', '/notices')).body.notices.length, 0);
    assert.equal(
      (await stranger.call('POST', `/notices/${failedList.body.notices[0].id}/resend`)).status,
      403,
    );
  });

  test("sends that run into the second half of the claim's lease give the rest back; all go once", async () => {
    // Made here because the mail receiver and the school have to share it: time passes as the
    // messages are taken.
    const clock = new FakeClock();
    // Every message the mail server takes costs 2 s of the school's clock; the lease is 10 s.
    const slow = await startSmtp({ accepted: () => clock.advance(2000) });
    closers.push(() => slow.close());
    const sc = await school({ SMTP_URL: slow.url, NOTIFY_CLAIM_LEASE: '10s' }, clock);
    // Thirty messages at 2 s each take 60 s of this clock, six times the lease. The second half of
    // a 10 s lease starts at 5 s, which the third message, at 6 s, has already passed.
    for (let i = 0; i < 30; i++)
      await studentWith(sc, `00997500${String(i).padStart(2, '0')}`, [
        { name: `Wali ${i}`, relation: 'Wali', email: `lambat${i}@contoh.id` },
      ]);
    sc.s.clock.set(AFTER_CUTOFF);
    await sc.s.runDailyJobs();
    // A single call still sends all thirty, so what is given back must be claimed again within the
    // same round.
    const round = await sc.s.runNotices();
    assert.equal(round.sent, 30);
    // Each message carries its notice's key in this header. Thirty mails with thirty different
    // keys mean that no claim was sent twice.
    const keys = slow.mails.map((m) => m.header('x-praxida-key'));
    assert.equal(keys.length, 30);
    assert.equal(new Set(keys).size, 30, 'none twice');
    assert.equal(rows(sc.s, "select id from notices where state <> 'SENT'").length, 0);
  });

  test('without a channel set up, notices are recorded as not sent and the console says so', async () => {
    const sc = await school({
      SMTP_URL: '',
      SMTP_FROM: '',
      NOTIFY_WEBHOOK_URL: '',
      NOTIFY_WEBHOOK_SECRET: '',
    });
    const ani = await studentWith(sc, '0099800001', [
      { name: 'Rudi', relation: 'Ayah', phone: '081234567890', email: 'rudi@contoh.id' },
    ]);
    sc.s.clock.set(AFTER_CUTOFF);
    await sc.s.runDailyJobs();
    await sc.s.runNotices();
    // The guardian has both a phone number and an address, so there is one row per channel. The
    // rows are written even without a channel, which lets the console show what was not sent.
    assert.deepEqual(
      noticesOf(sc.s, ani).map((n) => [n.channel, n.state]),
      [
        ['EMAIL', 'SKIPPED'],
        ['WEBHOOK', 'SKIPPED'],
      ],
    );
    const list = await sc.admin.call('GET', '/notices');
    assert.deepEqual(list.body.channels, { email: false, webhook: false });
    assert.match(list.body.notices[0].last_error, /belum diatur/);
  });
});

describe('channel settings', () => {
  // Merged beneath each case, so the cases differ in nothing but their own settings.
  const base = { DEMO_MODE: 'true' };
  const secret = SECRET;
  test("a webhook must be https, or http on the school's own network, with a secret of 32 bytes", () => {
    // Null means the settings must load, and a pattern must match the error. Plain http passes for
    // a private address, a .lan name and a host without a dot, but not for a public name or
    // 8.8.8.8. The shared secret has 42 bytes, while 'pendek' has 6 and falls short of 32.
    const cases: Array<[Record<string, string>, RegExp | null]> = [
      [
        {
          NOTIFY_WEBHOOK_URL: 'https://wa-gateway.example.com/send',
          NOTIFY_WEBHOOK_SECRET: secret,
        },
        null,
      ],
      [
        { NOTIFY_WEBHOOK_URL: 'http://192.168.10.5:8080/kirim', NOTIFY_WEBHOOK_SECRET: secret },
        null,
      ],
      [{ NOTIFY_WEBHOOK_URL: 'http://gateway.lan/kirim', NOTIFY_WEBHOOK_SECRET: secret }, null],
      [{ NOTIFY_WEBHOOK_URL: 'http://sms/kirim', NOTIFY_WEBHOOK_SECRET: secret }, null],
      [
        { NOTIFY_WEBHOOK_URL: 'http://wa-gateway.example.com/send', NOTIFY_WEBHOOK_SECRET: secret },
        /must be https/,
      ],
      [
        { NOTIFY_WEBHOOK_URL: 'http://8.8.8.8/send', NOTIFY_WEBHOOK_SECRET: secret },
        /must be https/,
      ],
      [
        { NOTIFY_WEBHOOK_URL: 'https://user:pw@gw.example.com/', NOTIFY_WEBHOOK_SECRET: secret },
        /user name or password/,
      ],
      [{ NOTIFY_WEBHOOK_URL: 'https://gw.example.com/' }, /NOTIFY_WEBHOOK_SECRET: required/],
      [
        { NOTIFY_WEBHOOK_URL: 'https://gw.example.com/', NOTIFY_WEBHOOK_SECRET: 'pendek' },
        /at least 32 bytes/,
      ],
      [{ SMTP_URL: 'smtp://mail.sekolah.sch.id:587' }, /SMTP_FROM: required/],
      [
        { SMTP_URL: 'smtp://mail.sekolah.sch.id:587', SMTP_FROM: 'Sekolah <bukan-alamat>' },
        /Name <address>/,
      ],
      [
        { SMTP_URL: 'smtp://mail.sekolah.sch.id:587', SMTP_FROM: 'SMA 7 <presensi@sma7.sch.id>' },
        null,
      ],
      [{ SMTP_URL: 'http://mail.sekolah.sch.id' }, /smtp:\/\//],
    ];
    for (const [env, problem] of cases) {
      // Kept as a function because the assertions below have to make the call themselves to catch
      // what it throws.
      const load = () => loadConfig({ ...base, ...env });
      // The settings are passed as the message, so a failure names the case. For refusals the
      // class of the error is checked as well, since an unrelated exception must not count as one.
      if (problem === null) assert.doesNotThrow(load, JSON.stringify(env));
      else
        assert.throws(
          load,
          (e: unknown) => e instanceof ConfigError && problem.test(e.message),
          JSON.stringify(env),
        );
    }
  });

  test('e-mail goes over STARTTLS when the mail server offers it', async () => {
    // smtp-server offers STARTTLS with its own self-signed certificate.
    const tls = await startSmtp({ options: { disabledCommands: [] } });
    closers.push(() => tls.close());
    // The query part tells the sender to accept the self-signed certificate, which it could not
    // verify otherwise.
    const sc = await school({ SMTP_URL: `${tls.url}?tls.rejectUnauthorized=false` });
    await studentWith(sc, '0099900001', [
      { name: 'Rudi', relation: 'Ayah', email: 'rudi@contoh.id' },
    ]);
    sc.s.clock.set(AFTER_CUTOFF);
    await sc.s.runDailyJobs();
    assert.equal((await sc.s.runNotices()).sent, 1);
    const [mail] = await tls.waitFor(1);
    // The receiver notes for each message whether its session was encrypted. Arrival alone would
    // not show that, because the message could also have come in plain.
    assert.equal(mail!.secure, true, 'the message came over TLS');
  });
});
