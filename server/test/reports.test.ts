import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import { ConsoleClient, consoleAs } from './console_helpers.ts';
import {
  addUser,
  call,
  checkinParts,
  DEMO_ENV,
  FakeClock,
  isCleanRefusal,
  login,
  postForm,
  runStatement,
  startTestServer,
  type TestServer,
} from './helpers.ts';

const at = (date: string, time: string) =>
  new Date(Date.parse(`${date}T${time}:00Z`) - 7 * 3600_000).toISOString();
const PW = DEMO_ENV.DEMO_PASSWORD;

/** RFC 4180 reader: quoted fields with doubled quotes, separators and line breaks inside. */
function readCsv(text: string, sep = ','): Array<Array<{ value: string; quoted: boolean }>> {
  const rows: Array<Array<{ value: string; quoted: boolean }>> = [];
  let row: Array<{ value: string; quoted: boolean }> = [];
  let field = '';
  let quoted = false;
  let wasQuoted = false;
  const end = () => {
    row.push({ value: field, quoted: wasQuoted });
    field = '';
    wasQuoted = false;
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"') quoted = wasQuoted = true;
    else if (ch === sep) end();
    else if (ch === '\r' && text[i + 1] === '\n') {
      end();
      rows.push(row);
      row = [];
      i++;
    } else field += ch;
  }
  if (field !== '' || row.length) throw new Error('CSV does not end with CRLF');
  return rows;
}

function parseCsv(text: string, sep = ','): string[][] {
  return readCsv(text, sep).map((r) => r.map((f) => f.value));
}

/**
 * A class of three in March 2026, each day made the way the school makes it: check-ins through
 * the app, an approved sick leave, and ALPHA from the daily job after the cut-off.
 */
describe('monthly report of a class', () => {
  let s: TestServer;
  let classId: number;
  let otherClassId: number;
  const names = { budi: 'Budi Santoso', citra: 'Citra Lestari', dewi: '=SUM(1,2) "Dewi"' };
  const ids: Record<string, number> = {};

  before(async () => {
    s = await startTestServer({
      clock: new FakeClock(at('2026-03-02', '06:00')),
      env: { SCHOOL_NAME: 'SMA Negeri 7 Praxida' },
    });
    const admin = await consoleAs(s, DEMO_ENV.DEMO_ADMIN_USERNAME, PW);
    const teacherId = (await addUser(s, 'guru.wali.rekap', 'GURU')).id;
    const made = await admin.call('POST', '/classes', {
      json: { name: 'XI IPS 2', homeroom_teacher_id: teacherId },
    });
    assert.equal(made.status, 201, made.text);
    classId = made.body.class.id;
    otherClassId = (await admin.call('POST', '/classes', { json: { name: 'XII IPA 3' } })).body
      .class.id;

    const tokens: Record<string, { token: string; deviceId: string }> = {};
    for (const key of ['budi', 'citra', 'dewi', 'other']) {
      const u = await addUser(s, `${key}.rekap`);
      ids[key] = u.id;
      const deviceId = `phone-${key}`;
      tokens[key] = { token: (await login(s, u.username, u.password, deviceId)).access, deviceId };
    }
    const place = (name: string, cls: number, id: number | undefined) =>
      runStatement(s, 'update users set full_name = ?, class_id = ? where id = ?', name, cls, id);
    for (const key of ['budi', 'citra', 'dewi'] as const) place(names[key], classId, ids[key]);
    place('Eko Lain', otherClassId, ids.other);

    const checkin = async (key: string, date: string, time: string) => {
      s.clock.set(at(date, time));
      const a = await postForm(
        s,
        '/attendance/checkin',
        tokens[key]!.token,
        checkinParts({}, tokens[key]!.deviceId),
      );
      assert.equal(a.status, 200, a.text);
    };
    const cutoff = async (date: string) => {
      s.clock.set(at(date, '10:00'));
      await s.runDailyJobs();
    };
    const leave = await postForm(s, '/permissions/apply', tokens.citra!.token, [
      ['type', 'SAKIT'],
      ['start_date', '2026-03-02'],
      ['end_date', '2026-03-03'],
      ['notes', 'Demam'],
    ]);
    const { access } = await login(s, DEMO_ENV.DEMO_ADMIN_USERNAME, PW);
    assert.equal(
      (
        await call(s, 'POST', `/admin/permissions/${leave.body.data.id}/approve`, {
          token: access,
          json: {},
        })
      ).status,
      200,
    );
    await checkin('budi', '2026-03-02', '07:00');
    await cutoff('2026-03-02');
    await checkin('budi', '2026-03-03', '07:30');
    await cutoff('2026-03-03');
    await checkin('citra', '2026-03-04', '07:05');
    await cutoff('2026-03-04');
    await checkin('dewi', '2026-03-04', '10:30');
    s.clock.set(at('2026-03-04', '12:00'));
  });
  after(() => s.close());

  // Rows in name order; day 1 is a Sunday, 19 and 20 national holidays.
  const expectedCodes: Record<string, Array<string | null>> = {
    dewi: [null, 'A', 'A', 'T'],
    budi: [null, 'H', 'T', 'A'],
    citra: [null, 'S', 'S', 'H'],
  };

  test('the month view: students × days, days without lessons, totals', async () => {
    const teacher = await consoleAs(s, 'guru.wali.rekap', 'Sandi-Uji-123');
    const a = await teacher.call('GET', `/reports/month?year=2026&month=3&class_id=${classId}`);
    assert.equal(a.status, 200, a.text);
    const v = a.body;
    assert.equal(v.school_name, 'SMA Negeri 7 Praxida');
    assert.equal(v.title, 'Maret 2026');
    assert.deepEqual(v.class, { id: classId, name: 'XI IPS 2' });
    assert.equal(v.days.length, 31);
    assert.deepEqual(
      v.days.filter((d: any) => !d.school_day).map((d: any) => d.day),
      [1, 7, 8, 14, 15, 19, 20, 21, 22, 28, 29],
    );
    assert.match(v.days[18].holiday, /Nyepi/);
    assert.deepEqual(
      v.students.map((r: any) => [
        r.full_name,
        r.codes.slice(0, 4),
        r.codes.slice(4).every((c: unknown) => c === null),
      ]),
      [
        [names.dewi, expectedCodes.dewi, true],
        [names.budi, expectedCodes.budi, true],
        [names.citra, expectedCodes.citra, true],
      ],
    );
    assert.deepEqual(
      v.students.map((r: any) => r.totals),
      [
        { H: 0, T: 1, S: 0, I: 0, A: 2 },
        { H: 1, T: 1, S: 0, I: 0, A: 1 },
        { H: 1, T: 0, S: 2, I: 0, A: 0 },
      ],
    );
    assert.deepEqual(v.day_totals.slice(1, 4), [
      { H: 1, T: 0, S: 1, I: 0, A: 1 },
      { H: 0, T: 1, S: 1, I: 0, A: 1 },
      { H: 1, T: 1, S: 0, I: 0, A: 1 },
    ]);
  });

  test('who may see which month', async () => {
    const otherTeacher = await addUser(s, 'guru.lain.rekap', 'GURU');
    const stranger = await consoleAs(s, otherTeacher.username, otherTeacher.password);
    const admin = await consoleAs(s, DEMO_ENV.DEMO_ADMIN_USERNAME, PW);
    const anonymous = new ConsoleClient(s);
    const cases: Array<[string, ConsoleClient, string, number]> = [
      ['another class teacher', stranger, `class_id=${classId}`, 403],
      ['another class teacher, export', stranger, `class_id=${classId}&format=csv`, 403],
      ['a teacher, students without a class', stranger, 'class_id=none', 403],
      ['no session', anonymous, `class_id=${classId}`, 401],
      ['a class that does not exist', admin, 'class_id=99999', 404],
      ['month 13', admin, `class_id=${classId}&month=13&year=2026`, 422],
      ['a word as year', admin, `class_id=${classId}&month=3&year=dua`, 422],
      ['an unknown format', admin, `class_id=${classId}&format=pdf`, 422],
    ];
    for (const [what, who, query, status] of cases) {
      const route = query.includes('format') ? '/reports/month/export' : '/reports/month';
      const a = await who.call('GET', `${route}?${query}`);
      assert.equal(a.status, status, `${what}: ${a.text}`);
      assert.equal(isCleanRefusal(a), undefined, what);
    }
    const mine = await stranger.call('GET', '/reports/month?year=2026&month=3');
    assert.deepEqual(mine.body.students, [], 'a teacher without classes sees nobody');
  });

  /** The table as both exports carry it, from the header row down. */
  const days = Array.from({ length: 31 }, (_, i) => String(i + 1));
  const weekdays = ['Min', 'Sen', 'Sel', 'Rab', 'Kam', 'Jum', 'Sab'];
  const noLessons = new Set([1, 7, 8, 14, 15, 19, 20, 21, 22, 28, 29]);
  const cellsOf = (codes: Array<string | null>) =>
    days.map((d, i) => codes[i] ?? (noLessons.has(Number(d)) ? 'L' : ''));
  const bodyRow = (n: number, key: 'dewi' | 'budi' | 'citra', name: string, totals: number[]) => [
    String(n),
    `${key}.rekap`,
    name,
    ...cellsOf(expectedCodes[key]!),
    ...totals.map(String),
  ];

  test('CSV export, read back cell by cell', async () => {
    const admin = await consoleAs(s, DEMO_ENV.DEMO_ADMIN_USERNAME, PW);
    const a = await admin.call(
      'GET',
      `/reports/month/export?year=2026&month=3&class_id=${classId}&format=csv`,
    );
    assert.equal(a.status, 200, a.text);
    assert.match(a.headers.get('content-type') ?? '', /^text\/csv; charset=utf-8/);
    assert.equal(
      a.headers.get('content-disposition'),
      'attachment; filename="rekap-kehadiran-2026-03-xi-ips-2.csv"',
    );
    assert.deepEqual([...a.bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'UTF-8 byte-order mark');
    const rows = parseCsv(a.bytes.subarray(3).toString('utf8'));
    assert.deepEqual(rows.slice(0, 5), [
      ['Rekap Kehadiran Siswa'],
      ['Sekolah', 'SMA Negeri 7 Praxida'],
      ['Bulan', 'Maret 2026'],
      ['Kelas', 'XI IPS 2'],
      [''],
    ]);
    assert.deepEqual(rows[5], ['No', 'NISN', 'Nama', ...days, 'H', 'T', 'S', 'I', 'A']);
    assert.deepEqual(rows[6], [
      '',
      '',
      '',
      ...days.map((_, i) => weekdays[i % 7]!),
      '',
      '',
      '',
      '',
      '',
    ]);
    assert.deepEqual(rows.slice(7, 10), [
      // A name that would be a formula is written as text.
      bodyRow(1, 'dewi', `'${names.dewi}`, [0, 1, 0, 0, 2]),
      bodyRow(2, 'budi', names.budi, [1, 1, 0, 0, 1]),
      bodyRow(3, 'citra', names.citra, [1, 0, 2, 0, 0]),
    ]);
    const perDay = (code: string, firstFour: number[], total: number) => {
      const index = ['H', 'T', 'S', 'I', 'A'].indexOf(code);
      return [
        '',
        '',
        `Jumlah ${code}`,
        ...days.map((_, i) => String(firstFour[i] ?? 0)),
        ...['H', 'T', 'S', 'I', 'A'].map((_, j) => (j === index ? String(total) : '')),
      ];
    };
    assert.deepEqual(rows.slice(10, 15), [
      perDay('H', [0, 1, 0, 1], 2),
      perDay('T', [0, 0, 1, 1], 2),
      perDay('S', [0, 1, 1, 0], 2),
      perDay('I', [], 0),
      perDay('A', [0, 1, 1, 1], 3),
    ]);
    assert.deepEqual(rows[15], ['']);
    assert.match(
      rows[16]![0]!,
      /^Keterangan: H = Hadir, T = Terlambat, S = Sakit, I = Izin, A = Alpa, L = /,
    );
    assert.equal(rows.length, 17);
  });

  test('XLSX export, read back with the same library', async () => {
    const admin = await consoleAs(s, DEMO_ENV.DEMO_ADMIN_USERNAME, PW);
    const a = await admin.call(
      'GET',
      `/reports/month/export?year=2026&month=3&class_id=${classId}&format=xlsx`,
    );
    assert.equal(a.status, 200, a.text);
    assert.equal(
      a.headers.get('content-type'),
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(new Uint8Array(a.bytes).buffer);
    assert.deepEqual(
      book.worksheets.map((w) => w.name),
      ['XI IPS 2'],
    );
    const sheet = book.worksheets[0]!;
    const values = (r: number) => {
      const out: string[] = [];
      for (let c = 1; c <= 3 + 31 + 5; c++) {
        const v = sheet.getRow(r).getCell(c).value;
        out.push(v === null || v === undefined ? '' : String(v));
      }
      return out;
    };
    assert.equal(sheet.getCell('A1').value, 'Rekap Kehadiran Siswa');
    assert.deepEqual(
      [sheet.getCell('A2').value, sheet.getCell('B2').value],
      ['Sekolah', 'SMA Negeri 7 Praxida'],
    );
    assert.deepEqual(
      [sheet.getCell('A3').value, sheet.getCell('B3').value],
      ['Bulan', 'Maret 2026'],
    );
    assert.deepEqual([sheet.getCell('A4').value, sheet.getCell('B4').value], ['Kelas', 'XI IPS 2']);
    assert.deepEqual(values(6), ['No', 'NISN', 'Nama', ...days, 'H', 'T', 'S', 'I', 'A']);
    assert.deepEqual(values(8), bodyRow(1, 'dewi', `'${names.dewi}`, [0, 1, 0, 0, 2]));
    assert.deepEqual(values(9), bodyRow(2, 'budi', names.budi, [1, 1, 0, 0, 1]));
    assert.deepEqual(values(10), bodyRow(3, 'citra', names.citra, [1, 0, 2, 0, 0]));
    assert.equal(typeof sheet.getRow(8).getCell(1).value, 'number', 'numbers stay numbers');
    // Codes are coloured: Budi's ALPHA on day 4 (column 3 + 4) red, day 1 without lessons grey.
    const fillOf = (r: number, c: number) =>
      (sheet.getRow(r).getCell(c).fill as any)?.fgColor?.argb;
    assert.equal(fillOf(9, 3 + 4), 'FFFFCDD2');
    assert.equal(fillOf(9, 3 + 2), 'FFC8E6C9');
    assert.equal(fillOf(9, 3 + 1), 'FFE0E0E0');
    assert.equal(fillOf(9, 3 + 5), undefined, 'an ordinary day without a record has no fill');
  });

  test('the whole school: one CSV table with a class column, one sheet per class', async () => {
    const admin = await consoleAs(s, DEMO_ENV.DEMO_ADMIN_USERNAME, PW);
    const csv = await admin.call('GET', '/reports/month/export?year=2026&month=3&format=csv');
    assert.equal(csv.status, 200, csv.text);
    assert.match(
      csv.headers.get('content-disposition') ?? '',
      /rekap-kehadiran-2026-03-semua-kelas\.csv/,
    );
    const rows = parseCsv(csv.bytes.subarray(3).toString('utf8'));
    assert.deepEqual(rows[3], ['Kelas', 'Semua kelas']);
    assert.deepEqual(rows[5]!.slice(0, 5), ['No', 'NISN', 'Nama', 'Kelas', '1']);
    const byClass = rows
      .slice(7)
      .filter((r) => /^\d+$/.test(r[0] ?? ''))
      .map((r) => `${r[3]} ${r[2]}`);
    assert.deepEqual(byClass, [
      'X IPA 1 Andi Pratama',
      `XI IPS 2 '${names.dewi}`,
      `XI IPS 2 ${names.budi}`,
      `XI IPS 2 ${names.citra}`,
      'XII IPA 3 Eko Lain',
    ]);

    const xlsx = await admin.call('GET', '/reports/month/export?year=2026&month=3&format=xlsx');
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(new Uint8Array(xlsx.bytes).buffer);
    assert.deepEqual(
      book.worksheets.map((w) => w.name),
      ['X IPA 1', 'XI IPS 2', 'XII IPA 3'],
    );
    assert.equal(book.getWorksheet('XII IPA 3')!.getCell('C8').value, 'Eko Lain');
    assert.equal(book.getWorksheet('XII IPA 3')!.getCell('B4').value, 'XII IPA 3');
  });
});

describe('CSV export against spreadsheet formulas', () => {
  test('every text field quoted, no formula start in any piece, comma or semicolon', async () => {
    const s = await startTestServer({ env: { SCHOOL_NAME: 'SMA "Cendekia", Bogor' } });
    try {
      const admin = await consoleAs(s, DEMO_ENV.DEMO_ADMIN_USERNAME, PW);
      const made = await admin.call('POST', '/classes', { json: { name: 'X;+IPA-1' } });
      assert.equal(made.status, 201, made.text);
      const classId = made.body.class.id;
      // Names as anyone could type them into an import: each hides a formula behind a
      // separator a spreadsheet might split at.
      const names = [
        'Budi;=HYPERLINK("http://contoh.invalid";"klik")',
        'Ani,@SUM(A1:A9)',
        'Citra\t-2+3',
        'Dewi\n=1+1',
        'Eko ; "=cmd"',
      ];
      for (const [i, name] of names.entries()) {
        const u = await addUser(s, `csv.${i}`);
        runStatement(
          s,
          'update users set full_name = ?, class_id = ? where id = ?',
          name,
          classId,
          u.id,
        );
      }
      const exported = async (separator?: string) => {
        const a = await admin.call(
          'GET',
          `/reports/month/export?year=2026&month=3&class_id=${classId}&format=csv` +
            (separator ? `&separator=${separator}` : ''),
        );
        assert.equal(a.status, 200, a.text);
        assert.deepEqual([...a.bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
        return a.bytes.subarray(3).toString('utf8');
      };
      const comma = await exported();
      const semicolon = await exported('semicolon');
      assert.equal(await exported('comma'), comma);

      for (const [text, sep] of [
        [comma, ','],
        [semicolon, ';'],
      ] as const) {
        const read = readCsv(text, sep);
        // Quoted unless a number (or an empty line).
        for (const field of read.flat())
          assert.ok(field.quoted || /^\d*$/.test(field.value), `${sep} ${JSON.stringify(field)}`);
        // Split at every separator a spreadsheet might guess, and at line breaks, quotes or
        // not: no piece starts a formula.
        for (const piece of text.split(/[,;\t\r\n]/)) {
          assert.doesNotMatch(piece, /^[\s"]*[=+\-@]/, `${sep} ${JSON.stringify(piece)}`);
        }
        const cells = read.map((r) => r.map((f) => f.value));
        assert.deepEqual(cells[1], ['Sekolah', 'SMA "Cendekia", Bogor']);
        assert.deepEqual(cells[3], ['Kelas', "X;'+IPA-1"]);
        assert.deepEqual(
          cells.slice(7, 12).map((r) => r[2]),
          [
            "Ani,'@SUM(A1:A9)",
            'Budi;\'=HYPERLINK("http://contoh.invalid";"klik")',
            "Citra\t'-2+3",
            "Dewi\n'=1+1",
            'Eko ;\' "=cmd"',
          ],
        );
      }
      // The same table either way.
      assert.deepEqual(parseCsv(semicolon, ';'), parseCsv(comma, ','));
      const bad = await admin.call(
        'GET',
        `/reports/month/export?class_id=${classId}&format=csv&separator=tab`,
      );
      assert.equal(bad.status, 422);
    } finally {
      await s.close();
    }
  });
});
