/*
 * Runs the holiday repository against a test API and checks what it sends and how it reads a
 * refusal. One API serves all tests; its recorded requests and its answer are set anew before
 * each.
 */
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';

import { startTestApi, type TestApi } from '../../core/api/http_testing';
import { HolidaysRepository } from './repository';

let api: TestApi;
let holidays: HolidaysRepository;
beforeAll(async () => {
  api = await startTestApi();
  holidays = new HolidaysRepository(api.client);
});
afterAll(() => api.close());
beforeEach(() => {
  // Empties the record in place, so received[0] is the first request of the current test.
  api.received.length = 0;
  api.answer({ status: 200, json: { success: true, data: { holidays: [] } } });
});

// The expected bodies show two rules: the name is trimmed, and end_date is sent only when it
// differs from the first day.
test.each([
  [
    'one day',
    { date: '2027-01-01', endDate: null, name: ' Tahun Baru ' },
    { date: '2027-01-01', name: 'Tahun Baru' },
  ],
  [
    'a range',
    { date: '2027-06-21', endDate: '2027-07-09', name: 'Libur semester' },
    { date: '2027-06-21', end_date: '2027-07-09', name: 'Libur semester' },
  ],
  [
    'a range that ends on its first day',
    { date: '2027-03-11', endDate: '2027-03-11', name: 'Nyepi' },
    { date: '2027-03-11', name: 'Nyepi' },
  ],
])('a holiday added: %s', async (_case, holiday, body) => {
  await holidays.add(holiday);
  expect(api.lastJson()).toEqual(body);
});

// The 422 must resolve instead of throwing, and the list must travel as raw CSV text, not as JSON.
test('a refused CSV list (422) is an answer with its rows', async () => {
  const rows = [{ line: 3, problems: ['Tanggal tidak dikenal'] }];
  api.answer({ status: 422, json: { message: 'Ada baris yang ditolak', rows } });
  await expect(holidays.importCsv('tanggal,keterangan\nbesok,Libur\n')).resolves.toEqual({
    ok: false,
    message: 'Ada baris yang ditolak',
    rows,
  });
  expect(api.received[0]).toMatchObject({
    path: '/holidays/import',
    type: 'text/csv; charset=utf-8',
  });
});
