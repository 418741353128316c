import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';

import { startTestApi, type TestApi } from '../../core/api/http_testing';
import { UsersRepository } from './repository';

let api: TestApi;
let users: UsersRepository;
beforeAll(async () => {
  api = await startTestApi();
  users = new UsersRepository(api.client);
});
afterAll(() => api.close());
beforeEach(() => {
  api.received.length = 0;
});

describe('the account list’s filters as the server reads them', () => {
  test.each([
    ['nothing chosen', {}, {}],
    ['a search, trimmed', { q: '  siti ' }, { q: 'siti' }],
    ['only spaces typed', { q: '   ' }, {}],
    [
      'role, class and state',
      { role: 'SISWA', classId: '4', active: 'false' },
      { role: 'SISWA', class_id: '4', active: 'false' },
    ],
    ['students without a class', { classId: 'none' }, { class_id: 'none' }],
    ['filters cleared back to null', { role: null, classId: null, active: null }, {}],
  ] as const)('%s', async (_case, filter, query) => {
    api.answer({ status: 200, json: { success: true, data: { users: [] } } });
    await users.list(filter);
    expect(api.received.map((r) => [r.method, r.path, r.query])).toEqual([
      ['GET', '/users', query],
    ]);
  });
});

describe('a CSV import', () => {
  const csv = 'nama,nisn,kelas\nAni,0012,X IPA 9\n';

  test('goes as it is, asking for missing classes to be made only when told', async () => {
    api.answer({
      status: 200,
      json: {
        success: true,
        data: { created: 1, classes_created: ['X IPA 9'], school_name: 'SMA 1', users: [] },
      },
    });
    const made = await users.importCsv(csv, true);
    await users.importCsv(csv);
    expect(made).toEqual({
      ok: true,
      created: 1,
      classesCreated: ['X IPA 9'],
      schoolName: 'SMA 1',
      accounts: [],
    });
    expect(api.received.map((r) => [r.body, r.type, r.query])).toEqual([
      [csv, 'text/csv; charset=utf-8', { create_classes: 'true' }],
      [csv, 'text/csv; charset=utf-8', {}],
    ]);
  });

  test('refused (422): an answer with the refused rows and the missing classes', async () => {
    const rows = [{ line: 2, problems: ['Kelas tidak ada'] }];
    api.answer({
      status: 422,
      json: { message: 'Ada baris yang ditolak', rows, missing_classes: ['X IPA 9'] },
    });
    await expect(users.importCsv(csv)).resolves.toEqual({
      ok: false,
      message: 'Ada baris yang ditolak',
      rows,
      missingClasses: ['X IPA 9'],
    });
  });

  test('refused otherwise: a failure, not an answer', async () => {
    api.answer({ status: 413, json: { message: 'Berkas terlalu besar' } });
    await expect(users.importCsv(csv)).rejects.toMatchObject({ status: 413 });
  });
});
