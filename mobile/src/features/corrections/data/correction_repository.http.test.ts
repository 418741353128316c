// The correction repository against a real HTTP server on 127.0.0.1.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ApiClient } from '@/core/network/api_client';

import {
  API_PATH,
  json,
  multipartEntries,
  startTestServer,
  type TestServer,
} from '../../../../test/node/support/test_server';
import { CorrectionRepository } from './correction_repository';

/**
 * The server and folder are shared by all tests here, while the repository is rebuilt for each
 * one.
 */
let server: TestServer;
let repository: CorrectionRepository;
let folder: string;

beforeAll(async () => {
  server = await startTestServer();
  folder = await mkdtemp(path.join(tmpdir(), 'correction-repo-'));
});

// The folder is removed with everything in it, so tests need not delete the files they write.
afterAll(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

beforeEach(() => {
  // Empties the recorded list in place, so that index 0 is the current test's own first request.
  server.requests.length = 0;
  repository = new CorrectionRepository(new ApiClient({ baseUrl: server.baseUrl }));
});

describe('applyCorrection', () => {
  // Uses a real file on disk, because the repository is given a path and the upload has to carry
  // the file's content.
  test('a forgotten check-out goes as the day, the kind, the time and the reason, then the photo', async () => {
    server.answer(json(201, { success: true, message: 'Terkirim', data: { id: 3 } }));
    const file = path.join(folder, 'bukti.jpg');
    await writeFile(file, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    const result = await repository.applyCorrection({
      date: '2026-03-09',
      kind: 'FORGOT_CHECKOUT',
      wantedCheckoutTime: '14:30',
      notes: 'Lupa presensi pulang',
      document: file,
    });
    expect(result).toEqual({ success: true, message: 'Terkirim', data: { id: 3 } });
    const [request] = server.requests;
    expect(request.url).toBe(`${API_PATH}/corrections`);
    const entries = await multipartEntries(request);
    // Compares an ordered list, so the order of the text fields is part of what is checked. The
    // photo must come fifth, at index 4.
    expect(entries.slice(0, 4)).toEqual([
      { name: 'attendance_date', value: '2026-03-09' },
      { name: 'kind', value: 'FORGOT_CHECKOUT' },
      { name: 'wanted_checkout_time', value: '14:30' },
      { name: 'notes', value: 'Lupa presensi pulang' },
    ]);
    const photo = entries[4]?.value;
    // Fails with a clear message if the part is missing or is plain text, and narrows the type for
    // the checks below.
    if (!photo || typeof photo === 'string') throw new Error('the photo went out as text');
    expect(photo.type).toBe('image/jpeg');
    // The upload gets a generated name with digits in it, not the name bukti.jpg from the disk.
    expect(photo.fileName).toMatch(/^doc_koreksi_\d+\.jpg$/);
  });

  test('a wanted status without a photo; a refusal comes back as the result', async () => {
    server.answer(json(409, { success: false, message: 'Masih ada pengajuan koreksi.' }));
    const result = await repository.applyCorrection({
      date: '2026-03-10',
      kind: 'GPS_CAMERA',
      wantedStatus: 'HADIR',
      notes: 'GPS mati',
    });
    expect(result).toEqual({ success: false, message: 'Masih ada pengajuan koreksi.' });
    // The whole list is compared, so an unused field such as wanted_checkout_time, or an empty
    // photo part, would fail the test.
    expect(await multipartEntries(server.requests[0])).toEqual([
      { name: 'attendance_date', value: '2026-03-10' },
      { name: 'kind', value: 'GPS_CAMERA' },
      { name: 'wanted_status', value: 'HADIR' },
      { name: 'notes', value: 'GPS mati' },
    ]);
  });
});

test("the history is the answer's list, or empty when the request fails", async () => {
  server.answer(json(200, { success: true, data: [{ id: 1, status: 'PENDING' }] }));
  expect(await repository.getCorrectionHistory()).toEqual([{ id: 1, status: 'PENDING' }]);
  // A failed request must give an empty list rather than throw, so the caller cannot tell it from
  // a history with no entries.
  server.answer(json(500, { success: false, message: 'x' }));
  expect(await repository.getCorrectionHistory()).toEqual([]);
});
