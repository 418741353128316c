/**
 * Files in the upload folder that no record names, left by a request cut off between storing its
 * file and writing its record, are removed at start once they are old enough; nothing else is.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import {
  backdateDatabase,
  addUser,
  checkinParts,
  jpegBytes,
  login,
  postForm,
  startTestServer,
  sweepLogged,
  tempDir,
  uploadedFiles,
} from './helpers.ts';

test('at start, old files no record names go; named, young and foreign files stay', async () => {
  const dataDir = tempDir('sweep');
  const first = await startTestServer({ dataDir });
  const u = await addUser(first, 'siswa.sapu');
  const { access } = await login(first, u.username, u.password, 'phone-sapu');
  const jpeg = await jpegBytes();
  const checkin = await postForm(first, '/attendance/checkin', access, [
    ...checkinParts({}, 'phone-sapu'),
    ['photo', { bytes: jpeg, filename: 'selfie.jpg' }],
  ]);
  assert.equal(checkin.status, 200, checkin.text);
  const leave = await postForm(first, '/permissions/apply', access, [
    ['type', 'SAKIT'],
    ['start_date', '2026-03-10'],
    ['end_date', '2026-03-10'],
    ['notes', 'Demam'],
    ['document', { bytes: jpeg, filename: 'surat.jpg' }],
  ]);
  assert.equal(leave.status, 201, leave.text);
  await first.close();

  const root = path.join(dataDir, 'uploads');
  const hourAgo = new Date(Date.now() - 3_600_000);
  const place = (rel: string, old: boolean) => {
    const abs = path.join(root, rel);
    fs.mkdirSync(path.dirname(abs), { recursive: true });
    fs.writeFileSync(abs, jpeg);
    if (old) fs.utimesSync(abs, hourAgo, hourAgo);
    return rel;
  };
  const named = uploadedFiles({ dataDir });
  for (const rel of named) fs.utimesSync(path.join(root, rel), hourAgo, hourAgo);
  // The files are an hour old, the database has served for two.
  backdateDatabase(first, 2 * 3_600_000);
  const oldPhoto = place(`photos/2026-03/${randomUUID()}.jpg`, true);
  // The console's kept thumbnail of it goes with it.
  const oldThumb = place(`thumbs/${oldPhoto}`, true);
  const oldDocument = place(`documents/2026-03/${randomUUID()}.png`, true);
  const oldOtherMonth = place(`photos/2025-12/${randomUUID()}.jpg`, true);
  const young = place(`photos/2026-03/${randomUUID()}.jpg`, false);
  const foreign = place('photos/2026-03/catatan.txt', true);
  const outsideMonths = place(`photos/arsip/${randomUUID()}.jpg`, true);

  const second = await startTestServer({ dataDir, captureLogs: true });
  try {
    const sweep = await sweepLogged(second);
    assert.equal(sweep.removed, 3);
    assert.deepEqual(
      uploadedFiles({ dataDir }),
      [...named, young, foreign, outsideMonths].sort(),
      `removed: ${[oldPhoto, oldThumb, oldDocument, oldOtherMonth].join(', ')}`,
    );
  } finally {
    await second.close();
  }
});
