/*
 * Checks classes in the web console: who may see and change them, how students move in and out,
 * how a class is archived, and how user edits and CSV imports treat classes. The tests of the
 * first group share one server and run in order, and several compare whole lists, counts or log
 * entries, so a class added earlier would change what they expect. Accounts are made directly
 * through a helper, while the changes under test go through console sessions of an administrator
 * and of teachers. The last group starts a second server with a larger demo school and checks what
 * seeding wrote.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ConsoleClient, consoleAs } from './console_helpers.ts';
import {
  addUser,
  DEMO_ENV,
  isCleanRefusal,
  rows,
  startTestServer,
  type TestServer,
} from './helpers.ts';

const PW = DEMO_ENV.DEMO_PASSWORD;

describe('console classes', () => {
  // Set once before the tests and shared by them: changes made by one test are still there in the
  // next.
  let s: TestServer;
  let admin: ConsoleClient;
  let teacher: ConsoleClient;
  let teacherId: number;
  before(async () => {
    s = await startTestServer();
    admin = await consoleAs(s, DEMO_ENV.DEMO_ADMIN_USERNAME, PW);
    teacher = await consoleAs(s, DEMO_ENV.DEMO_TEACHER_USERNAME, PW);
    teacherId =
      teacher.s &&
      rows(s, 'select id from users where username = ?', DEMO_ENV.DEMO_TEACHER_USERNAME)[0].id;
  });
  after(() => s.close());

  test('the demo student is in X IPA 1, whose homeroom teacher is the demo teacher', async () => {
    // Both joins are inner, so a student without a class, or a class without a homeroom teacher,
    // gives no row and the comparison fails.
    const [row] = rows(
      s,
      `select c.name, t.username teacher from users u join classes c on c.id = u.class_id
       join users t on t.id = c.homeroom_teacher_id where u.username = ?`,
      DEMO_ENV.DEMO_STUDENT_USERNAME,
    );
    // The strict comparison also looks at prototypes, so the row is copied into a plain object
    // first.
    assert.deepEqual({ ...row }, { name: 'X IPA 1', teacher: DEMO_ENV.DEMO_TEACHER_USERNAME });
  });

  test('administrators add and change classes; teachers see only their own', async () => {
    const other = await addUser(s, 'guru.lain', 'GURU');
    await addUser(s, '0066000001', 'SISWA'); // without a class
    // The spaces around the name are cut off before it is stored: ' XI IPA 3 ' comes back as 'XI
    // IPA 3'.
    const made = await admin.call('POST', '/classes', {
      json: { name: ' XI IPA 3 ', homeroom_teacher_id: other.id },
    });
    assert.equal(made.status, 201);
    // The id is taken from the answer itself, because its value is not what is tested; the other
    // fields must match exactly.
    assert.deepEqual(made.body.class, {
      id: made.body.class.id,
      name: 'XI IPA 3',
      homeroom_teacher: { id: other.id, full_name: `Pengguna guru.lain` },
      student_count: 0,
    });

    const all = await admin.call('GET', '/classes');
    // The student without a class appears in an extra group at the end of the list. It stands for
    // no stored class, hence the null id checked next.
    assert.deepEqual(
      all.body.classes.map((c: any) => [c.name, c.student_count]),
      [
        ['X IPA 1', 1],
        ['XI IPA 3', 0],
        ['Tanpa kelas', 1],
      ],
    );
    assert.equal(all.body.classes.at(-1).id, null);

    const mine = await teacher.call('GET', '/classes');
    assert.deepEqual(
      mine.body.classes.map((c: any) => c.name),
      ['X IPA 1'],
    );
    // The other teacher sees the new class and not X IPA 1, so the list follows the homeroom
    // teacher and not merely the role.
    const theirs = await consoleAs(s, other.username, other.password);
    assert.deepEqual(
      (await theirs.call('GET', '/classes')).body.classes.map((c: any) => c.name),
      ['XI IPA 3'],
    );

    // Handing the class to the demo teacher moves it between their lists.
    const moved = await admin.call('PATCH', `/classes/${made.body.class.id}`, {
      json: { homeroom_teacher_id: teacherId },
    });
    assert.equal(moved.status, 200);
    assert.deepEqual(
      (await teacher.call('GET', '/classes')).body.classes.map((c: any) => c.name),
      ['X IPA 1', 'XI IPA 3'],
    );
    // The session opened before the change is used again, so the list is worked out per request
    // and not fixed at sign-in.
    assert.deepEqual((await theirs.call('GET', '/classes')).body.classes, []);

    const log = rows(
      s,
      "select action, before_json, after_json from audit_log where action like 'class.%' order by id",
    );
    // Exactly two entries, so this must run before the later tests, which create more classes.
    assert.deepEqual(
      log.map((r) => r.action),
      ['class.create', 'class.update'],
    );
    // The log keeps the state on both sides of the change, which lets a reader see who had the
    // class before.
    assert.equal(JSON.parse(log[1].before_json).homeroom_teacher_id, other.id);
    assert.equal(JSON.parse(log[1].after_json).homeroom_teacher_id, teacherId);
  });

  test('refusals', async () => {
    const student = await addUser(s, '0066000002', 'SISWA');
    // Each case holds a label, the client, the request and the expected status. A role without the
    // right gets 403, a missing session 401, an unknown class 404, a clash with existing data 409
    // and an unusable value 422. The taken name is written in lower case, so class names are
    // unique without regard to case, and a name of blanks counts as empty.
    const cases: Array<[string, ConsoleClient, string, string, unknown, number]> = [
      ['teacher adds', teacher, 'POST', '/classes', { name: 'XII 1' }, 403],
      ['teacher changes', teacher, 'PATCH', '/classes/1', { name: 'XII 1' }, 403],
      ['no session', new ConsoleClient(s), 'GET', '/classes', undefined, 401],
      ['same name', admin, 'POST', '/classes', { name: 'x ipa 1' }, 409],
      ['empty name', admin, 'POST', '/classes', { name: '  ' }, 422],
      [
        'a student as homeroom teacher',
        admin,
        'POST',
        '/classes',
        { name: 'XII 2', homeroom_teacher_id: student.id },
        422,
      ],
      ['unknown class', admin, 'PATCH', '/classes/999', { name: 'XII 3' }, 404],
      ['nothing to change', admin, 'PATCH', '/classes/1', {}, 422],
    ];
    for (const [what, who, method, route, json, status] of cases) {
      const a = await who.call(method, route, { json });
      assert.equal(a.status, status, what);
      // undefined is the passing result of this helper; the label tells which case failed.
      assert.equal(isCleanRefusal(a), undefined, what);
    }
    // Every name tried above begins with XII, so one count shows that no refusal left a class
    // behind. Later tests do create such names, so this count holds only at this point in the
    // order.
    assert.equal(rows(s, "select count(*) n from classes where name like 'XII%'")[0].n, 0);
  });

  test('a class: homeroom teacher, students moved in and out, archived once empty', async () => {
    const guru = await addUser(s, 'guru.baru', 'GURU');
    const ani = await addUser(s, '0088000001', 'SISWA');
    const budi = await addUser(s, '0088000002', 'SISWA');
    const guruConsole = await consoleAs(s, 'guru.baru', 'Sandi-Uji-123');
    // A teacher with no class gets an empty list, not a refusal.
    assert.deepEqual((await guruConsole.call('GET', '/classes')).body.classes, []);

    const made = await admin.call('POST', '/classes', {
      json: { name: 'XI IPS 1', homeroom_teacher_id: guru.id },
    });
    assert.equal(made.status, 201, made.text);
    const id = made.body.class.id;
    // The new homeroom teacher sees the class, and their row in "Pengguna" names it.
    assert.deepEqual(
      (await guruConsole.call('GET', '/classes')).body.classes.map((c: any) => c.name),
      ['XI IPS 1'],
    );
    // The class also shows in the user list, on the row of the teacher who has it.
    const guruRow = (await admin.call('GET', '/users?q=guru.baru')).body.users[0];
    assert.deepEqual(guruRow.homeroom_classes, [{ id, name: 'XI IPS 1' }]);

    // One id is sent twice and counted once: three ids, two students moved. The audit summary
    // below uses the same count.
    const moved = await admin.call('POST', `/classes/${id}/students`, {
      json: { user_ids: [ani.id, budi.id, ani.id] },
    });
    assert.equal(moved.status, 200, moved.text);
    assert.equal(moved.body.moved, 2);
    const members = await admin.call('GET', `/users?class_id=${id}`);
    assert.deepEqual(
      members.body.users.map((u: any) => u.username),
      ['0088000001', '0088000002'],
    );
    const [entry] = (await admin.call('GET', '/audit?action=class.move_students')).body.entries;
    assert.equal(entry.summary, '2 siswa dipindahkan ke kelas XI IPS 1.');

    // The archive case needs the two students still in the class, so these refusals run before it
    // is emptied. The first case also shows that only students can be members.
    const refusals: Array<[string, string, string, unknown, number]> = [
      [
        'a teacher moved into a class',
        'POST',
        `/classes/${id}/students`,
        { user_ids: [guru.id] },
        422,
      ],
      ['nobody to move', 'POST', `/classes/${id}/students`, { user_ids: [] }, 422],
      ['an unknown student', 'POST', `/classes/${id}/students`, { user_ids: [987654] }, 404],
      ['a class with students archived', 'POST', `/classes/${id}/archive`, undefined, 409],
      ['an unknown class archived', 'POST', '/classes/987654/archive', undefined, 404],
    ];
    for (const [what, method, route, json, status] of refusals) {
      const a = await admin.call(method, route, { json });
      assert.equal(a.status, status, `${what}: ${a.text}`);
      assert.equal(isCleanRefusal(a), undefined, what);
    }
    // The class still has students, which gave the administrator 409. The teacher gets 403, so the
    // role is checked before the state of the class.
    assert.equal(
      (await teacher.call('POST', `/classes/${id}/archive`)).status,
      403,
      'teachers archive nothing',
    );

    // Emptied (a student edited out of the class), then archived: gone from every list.
    for (const u of [ani, budi])
      assert.equal(
        (await admin.call('PATCH', `/users/${u.id}`, { json: { class_id: null } })).status,
        200,
      );
    // The same request that was refused with 409 now succeeds, because both students have had
    // their class set to null.
    const archived = await admin.call('POST', `/classes/${id}/archive`);
    assert.equal(archived.status, 200, archived.text);
    assert.ok(!(await admin.call('GET', '/classes')).body.classes.some((c: any) => c.id === id));
    // Archiving also takes the class from its homeroom teacher's list, and from the teacher's row
    // in the user list, without a separate change to either.
    assert.deepEqual((await guruConsole.call('GET', '/classes')).body.classes, []);
    assert.deepEqual(
      (await admin.call('GET', '/users?q=guru.baru')).body.users[0].homeroom_classes,
      [],
    );
    assert.equal(
      (await admin.call('PATCH', `/users/${ani.id}`, { json: { class_id: id } })).status,
      422,
      'no student joins an archived class',
    );
    // Even with create_classes=true an archived name is not made anew: the row is refused, with a
    // reason that tells the administrator why.
    const csv = 'nama,nisn,kelas\nCandra,0088000003,XI IPS 1\n';
    const imported = await admin.call('POST', '/users/import?create_classes=true', {
      body: csv,
      type: 'text/csv',
    });
    assert.equal(imported.status, 422);
    assert.equal(imported.body.rows[0].reason, 'Kelas "XI IPS 1" sudah diarsipkan.');
  });

  test('the user edit: name, e-mail, class and role, with the rules of a new account', async () => {
    const guru = await addUser(s, 'guru.peran', 'GURU');
    const siti = await addUser(s, '0088000010', 'SISWA');
    const adminId = rows(
      s,
      'select id from users where username = ?',
      DEMO_ENV.DEMO_ADMIN_USERNAME,
    )[0].id;
    const classId = rows(s, "select id from classes where name = 'X IPA 1'")[0].id;

    // Three fields change in one request. The e-mail address is stored in lower case, which
    // matters below, where another account tries to take it.
    const edited = await admin.call('PATCH', `/users/${siti.id}`, {
      json: { full_name: 'Siti Aminah', email: 'SITI@sekolah.sch.id', class_id: classId },
    });
    assert.equal(edited.status, 200, edited.text);
    assert.deepEqual(
      [edited.body.user.full_name, edited.body.user.email, edited.body.user.class_name],
      ['Siti Aminah', 'siti@sekolah.sch.id', 'X IPA 1'],
    );
    // A student made a teacher leaves their class.
    const promoted = await admin.call('PATCH', `/users/${siti.id}`, { json: { role: 'GURU' } });
    assert.equal(promoted.status, 200, promoted.text);
    // The class set a moment ago is gone, although the request named only the role.
    assert.deepEqual([promoted.body.user.role, promoted.body.user.class_id], ['GURU', null]);
    // With limit=1 the entry returned must be the promotion, the latest of the two updates. Its
    // summary already uses the new name.
    const [entry] = (await admin.call('GET', `/audit?action=user.update&limit=1`)).body.entries;
    assert.equal(entry.summary, 'Peran Siti Aminah (0088000010) diubah menjadi guru.');

    // Gives the teacher a class, without which the first refusal below would have no ground.
    await admin.call('POST', '/classes', {
      json: { name: 'XII IPS 9', homeroom_teacher_id: guru.id },
    });
    // 409 is for a change that conflicts with other data: a class that would lose its teacher, or
    // an address already in use. Values that are wrong in themselves get 422. Administrators
    // cannot change their own role, which is 403.
    const refusals: Array<[string, number, unknown, number]> = [
      ['a homeroom teacher made a student', guru.id, { role: 'SISWA' }, 409],
      ['an unknown role', guru.id, { role: 'KEPALA' }, 422],
      ['an empty name', guru.id, { full_name: ' ' }, 422],
      ['a broken e-mail', guru.id, { email: 'bukan-email' }, 422],
      ['a teacher put in a class', guru.id, { class_id: classId }, 422],
      ['an e-mail another account holds', guru.id, { email: 'siti@sekolah.sch.id' }, 409],
      ['my own role', adminId, { role: 'GURU' }, 403],
    ];
    for (const [what, id, json, status] of refusals) {
      const a = await admin.call('PATCH', `/users/${id}`, { json });
      assert.equal(a.status, status, `${what}: ${a.text}`);
      assert.equal(isCleanRefusal(a), undefined, what);
    }
    // The role is read from the table after the refusals, to show that none of them was partly
    // applied.
    assert.equal(rows(s, 'select role from users where id = ?', guru.id)[0].role, 'GURU');
    assert.equal(
      (await teacher.call('PATCH', `/users/${guru.id}`, { json: { role: 'ADMIN' } })).status,
      403,
    );
  });

  test('an import names the classes that do not exist, and makes them when asked', async () => {
    // Two rows name the same class in different case, so three rows with a missing class make two
    // classes. The empty column is the e-mail address, which may be left out.
    const csv = [
      'nama,nisn,email,kelas',
      'Rani Putri,0077000001,,X IPA 1',
      'Sinta Dewi,0077000002,,XII Bahasa 1',
      'Tegar Wibowo,0077000003,,xii bahasa 1',
      'Umar Said,0077000004,,XII Bahasa 2',
    ].join('\n');
    const classCount = () => rows(s, 'select count(*) n from classes')[0].n;
    const before = classCount();
    const refused = await admin.call('POST', '/users/import', { body: csv, type: 'text/csv' });
    assert.equal(refused.status, 422, refused.text);
    // Each missing class is listed once, in the spelling of its first row.
    assert.deepEqual(refused.body.missing_classes, ['XII Bahasa 1', 'XII Bahasa 2']);
    // Rows are numbered as in the file, with the header as 1. Rani, in row 2, names a class that
    // exists and is not listed.
    assert.deepEqual(
      refused.body.rows.map((r: any) => r.row),
      [3, 4, 5],
    );
    // The file is taken whole or not at all while a choice is open.
    assert.equal(classCount(), before, 'nothing written before the choice');

    // Only a value the server knows is taken for the option; ya is refused and not read as a yes
    // or a no.
    const bad = await admin.call('POST', '/users/import?create_classes=ya', {
      body: csv,
      type: 'text/csv',
    });
    assert.equal(bad.status, 422);
    assert.equal(isCleanRefusal(bad), undefined);

    // The same file goes through after two refusals, so neither of them had created an account
    // whose user name would now be taken.
    const done = await admin.call('POST', '/users/import?create_classes=true', {
      body: csv,
      type: 'text/csv',
    });
    assert.equal(done.status, 201, done.text);
    assert.deepEqual(done.body.classes_created, ['XII Bahasa 1', 'XII Bahasa 2']);
    assert.ok(done.body.school_name.length > 0);
    assert.deepEqual(
      done.body.users.map((u: any) => [u.username, u.class_name]),
      [
        ['0077000001', 'X IPA 1'],
        ['0077000002', 'XII Bahasa 1'],
        ['0077000003', 'XII Bahasa 1'],
        ['0077000004', 'XII Bahasa 2'],
      ],
    );
    // Counts the members in the database and not in the answer: Sinta and Tegar share the first
    // class, Umar is alone in the second, and classes made by an import start without a homeroom
    // teacher.
    const made = rows(
      s,
      `select c.name, count(u.id) n, c.homeroom_teacher_id t from classes c
       join users u on u.class_id = c.id where c.name like 'XII Bahasa%' group by c.id order by c.name`,
    );
    assert.deepEqual(
      made.map((r: any) => [r.name, r.n, r.t]),
      [
        ['XII Bahasa 1', 2, null],
        ['XII Bahasa 2', 1, null],
      ],
    );
    // Newest first, so the expected order reads backwards: the two classes were logged before the
    // import that needed them.
    const log = rows(
      s,
      "select action, after_json from audit_log where action in ('class.create', 'user.import') order by id desc limit 3",
    );
    assert.deepEqual(
      log.map((r: any) => r.action),
      ['user.import', 'class.create', 'class.create'],
    );
    assert.deepEqual(JSON.parse(log[0].after_json).classes_created, [
      'XII Bahasa 1',
      'XII Bahasa 2',
    ]);
    // The answer holds the temporary passwords, since they have to reach the new users, but the
    // log entries must not contain them.
    assert.ok(!JSON.stringify(log).includes(done.body.users[0].temporary_password));
  });
});

describe('demo school', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer({ env: { DEMO_CLASS_SIZE: '30' } });
  });
  after(() => s.close());

  test('three classes of thirty, weeks of history, the demo accounts as they were', async () => {
    // Left joins keep a class that lacks a teacher or students. The role test stands in the join
    // condition, because in a where clause it would drop empty classes from the result.
    const classes = rows(
      s,
      `select c.name, t.full_name teacher, count(u.id) n from classes c
       left join users t on t.id = c.homeroom_teacher_id
       left join users u on u.class_id = c.id and u.role = 'SISWA'
       group by c.id, c.name, t.full_name order by c.name`,
    );
    assert.deepEqual(
      classes.map((c) => [c.name, c.n]),
      [
        ['X IPA 1', 30],
        ['X IPA 2', 30],
        ['XI IPS 1', 30],
      ],
    );
    assert.equal(classes[0].teacher, 'Budi Santoso, S.Pd.');
    assert.equal(
      rows(s, "select count(*) n from users where role = 'SISWA' and class_id is null")[0].n,
      0,
    );
    // The demo accounts keep ids 1 to 3 and their order, as in the small demo, so the larger
    // school is added after them.
    const demo = rows(s, 'select username, full_name, role from users where id <= 3 order by id');
    assert.deepEqual(
      demo.map((u) => [u.username, u.full_name, u.role]),
      [
        [DEMO_ENV.DEMO_STUDENT_USERNAME, 'Andi Pratama', 'SISWA'],
        [DEMO_ENV.DEMO_TEACHER_USERNAME, 'Budi Santoso, S.Pd.', 'GURU'],
        [DEMO_ENV.DEMO_ADMIN_USERNAME, 'Admin Sekolah', 'ADMIN'],
      ],
    );
    const days = rows(
      s,
      'select count(distinct attendance_date) n, count(*) total from attendance',
    )[0];
    assert.ok(days.n >= 15, `${days.n} days`);
    // Three classes of 30 are 90 students, 89 without the demo student. Over 15 days at nine
    // tenths that is 1,201.5, so at least 1,202 records are needed, which leaves room for days
    // without one.
    assert.ok(days.total > 89 * 15 * 0.9, `${days.total} records`);
    // The demo student's own record is the one the app's demo shows: 15 days, none today.
    assert.equal(rows(s, 'select count(*) n from attendance where user_id = 1')[0].n, 15);
    // A lower bound, because the larger school adds requests of its own to the one the small demo
    // has waiting.
    assert.ok(rows(s, "select count(*) n from permissions where status = 'PENDING'")[0].n >= 5);
    // Every added account holds its names in the shared namespace.
    assert.equal(
      rows(
        s,
        'select count(*) n from users u where not exists (select 1 from login_names l where l.user_id = u.id and l.name = u.username)',
      )[0].n,
      0,
    );
    // The other accounts cannot be signed into with the demo password.
    const c = new ConsoleClient(s);
    const a = await c.call('POST', '/session', { json: { login: 'sri.wahyuni', password: PW } });
    assert.equal(a.status, 401);
  });
});
