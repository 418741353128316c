import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  fixtures,
  openTab,
  pickFileAfter,
  schoolToday,
  signInWithChip,
  waitForNotice,
} from '../support/app.ts';
import { assertAccessible } from '../support/axe.ts';
import { newPhoneContext, places, screenshot } from '../support/browser.ts';
import { demo } from '../support/env.ts';
import { useJourneyWorld } from '../support/journey.ts';
import { jpegSize } from '../support/jpeg_size.ts';
import { Staff } from '../support/staff.ts';

const world = useJourneyWorld();

test('a school day: check in, history, leave requests, profile, sign-out, the teacher signs in', async () => {
  const staff = await Staff.signIn(world.server.apiUrl, demo.teacher, demo.password);
  const context = await newPhoneContext(world.browser, places.inside);
  const page = await context.newPage();
  try {
    await signInWithChip(page, world.server.origin, 'student');
    await page.getByTestId('attendance-greeting').getByText('Halo, Andi Pratama').waitFor();
    await page.getByTestId('location-title').getByText('Di Dalam Radius Sekolah').waitFor();
    await assertAccessible(page, 'Presensi');
    // The history has loaded this month before the check-in: no record of today yet.
    await openTab(page, 'riwayat');
    await page
      .getByTestId('history-record')
      .or(page.getByTestId('history-empty'))
      .first()
      .waitFor();
    await assertAccessible(page, 'Riwayat');
    const todayRecord = page.getByTestId('history-record').filter({ hasText: schoolToday() });
    assert.equal(await todayRecord.count(), 0);
    await openTab(page, 'presensi');
    // The school's first place, as the server's profile names it.
    await page
      .getByTestId('location-detail')
      .getByText(/^Jarak: 44\.5 meter dari Gerbang utama \(Maks 50m\)$/)
      .waitFor();
    assert.equal(await page.getByTestId('location-accuracy').innerText(), '±5 m');

    // Check in with a selfie from the file chooser: the server records it with the photo.
    const checkin = page.waitForResponse((r) => r.url().endsWith('/attendance/checkin'));
    await pickFileAfter(page, () => page.getByTestId('checkin-button').click(), fixtures.selfie);
    const accepted = (await (await checkin).json()) as { success: unknown; message: string };
    assert.equal(accepted.success, true);
    await waitForNotice(page, accepted.message);
    await screenshot(page, 'checked-in');
    const [record] = (await staff.attendanceOf(schoolToday())).filter(
      (row) => row.username === demo.student,
    );
    assert.ok(record, 'the server recorded the check-in');
    assert.ok(['HADIR', 'TERLAMBAT'].includes(record.status));
    assert.equal(record.method, 'MOBILE');
    assert.equal(record.checkin_has_photo, true);
    // The browser's fix came with its accuracy and age, and the server found nothing to doubt.
    assert.equal(record.checkin_location_accuracy_m, 5);
    assert.equal(record.checkin_location_mocked, 0);
    assert.ok(record.checkin_location_age_ms !== null && record.checkin_location_age_ms < 60_000);
    assert.equal(record.checkin_integrity, 'OK');
    assert.equal(record.review_status, null);
    const photo = await staff.photo(record.id);
    assert.deepEqual([...photo.subarray(0, 3)], [0xff, 0xd8, 0xff], 'the stored selfie is a JPEG');
    assert.equal(photo.length, record.checkin_photo_bytes);

    // Once the notice has gone, the tab still shows the check-in: its time, and a note in place
    // of the button (a second check-in the same day is not offered).
    await page.getByTestId('notice').waitFor({ state: 'hidden', timeout: 10_000 });
    const time = record.checkin_time!.slice(0, 5).replace(':', '.');
    await page
      .getByTestId('checkin-note')
      .getByText(`Sudah presensi masuk pukul ${time}`)
      .waitFor();
    assert.equal(
      await page.getByTestId('attendance-today').innerText(),
      `Masuk ${time} · Pulang —`,
    );
    assert.equal(await page.getByTestId('checkin-button').count(), 0);
    assert.equal(
      (await staff.attendanceOf(schoolToday())).filter((r) => r.username === demo.student).length,
      1,
    );

    // History: today's record shows as soon as the tab is shown again, without paging; paging
    // away and back fetches the month again and still shows it.
    await openTab(page, 'riwayat');
    await todayRecord.waitFor();
    assert.match(await todayRecord.innerText(), /HADIR|TERLAMBAT/);
    assert.match(await todayRecord.innerText(), /📱 GPS/);
    await screenshot(page, 'history');
    await page.getByTestId('history-prev').click();
    await page.getByTestId('history-next').click();
    await todayRecord.waitFor();

    // A leave request with a photo of the doctor's letter.
    await openTab(page, 'e-izin');
    await assertAccessible(page, 'E-Izin');
    const reason = `Demam tinggi, surat dokter terlampir ${Date.now()}`;
    await page.getByTestId('permission-reason').fill(reason);
    await pickFileAfter(
      page,
      () => page.getByTestId('permission-document').click(),
      fixtures.letter,
    );
    // The tile shows the chosen file once it has been read (later on a busy machine).
    await page
      .getByTestId('permission-document')
      .getByText(/Pilih Foto/)
      .waitFor({ state: 'detached' });
    assert.match(await page.getByTestId('permission-document').innerText(), /\S/);
    const applied = page.waitForResponse((r) => r.url().endsWith('/permissions/apply'));
    await page.getByTestId('permission-submit').click();
    const answer = (await (await applied).json()) as { success: unknown; message: string };
    assert.equal(answer.success, true);
    await waitForNotice(page, answer.message);
    const mine = page.getByTestId('permission-record').filter({ hasText: reason });
    await mine.waitFor();
    assert.match(await mine.innerText(), /Menunggu/);
    assert.equal(await page.getByTestId('permission-reason').inputValue(), '');
    await screenshot(page, 'leave-request-pending');

    // A second one with a 12-megapixel camera photo (6.2 MB, over the server's 5 MB): it goes
    // scaled to 2560 px on its longer side, and the server takes it.
    await page.getByTestId('permission-tab-form').click();
    const bigReason = `Surat dokter difoto dengan kamera ${Date.now()}`;
    await page.getByTestId('permission-reason').fill(bigReason);
    await pickFileAfter(
      page,
      () => page.getByTestId('permission-document').click(),
      fixtures.photo12mp,
    );
    await page.getByTestId('permission-document').getByText('photo-12mp.jpg').waitFor();
    const appliedBig = page.waitForResponse((r) => r.url().endsWith('/permissions/apply'));
    await page.getByTestId('permission-submit').click();
    const bigAnswer = (await (await appliedBig).json()) as { success: unknown; message: string };
    assert.equal(bigAnswer.success, true, bigAnswer.message);
    await waitForNotice(page, bigAnswer.message);
    await page.getByTestId('permission-record').filter({ hasText: bigReason }).waitFor();
    const bigRequest = (await staff.pendingRequests()).find((row) => row.notes === bigReason);
    assert.ok(bigRequest?.has_document, 'the request came with its photo');
    assert.equal(bigRequest.document_type, 'image/jpeg');
    const sent = await staff.document(bigRequest.id);
    assert.deepEqual(jpegSize(sent), { width: 2560, height: 1920 });
    assert.ok(sent.length < 5 * 1024 * 1024, `the sent photo has ${sent.length} bytes`);

    // The teacher approves the first through the server; a fresh list shows the decision.
    const pending = (await staff.pendingRequests()).find((row) => row.notes === reason);
    assert.ok(pending, 'the request reached the staff queue');
    assert.equal(pending.has_document, true);
    await staff.approve(pending.id);
    await page.reload();
    await openTab(page, 'e-izin');
    await page.getByTestId('permission-tab-history').click();
    const decided = page.getByTestId('permission-record').filter({ hasText: reason });
    await decided.getByText('Disetujui', { exact: true }).waitFor();

    // Profile, then sign-out with confirmation: back on /login with no way back.
    await openTab(page, 'profil');
    assert.equal(await page.getByTestId('profile-name').innerText(), 'Andi Pratama');
    assert.equal(await page.getByTestId('profile-role-badge').innerText(), 'SISWA');
    assert.equal(await page.getByTestId('profile-device-id').innerText(), 'WEB_BROWSER_DEVICE');
    await assertAccessible(page, 'Profil');
    await screenshot(page, 'profile');
    await page.getByTestId('profile-logout').click();
    const dialog = page.getByRole('dialog', { name: 'Konfirmasi Keluar', exact: true });
    await dialog.getByRole('button', { name: 'Keluar', exact: true }).waitFor();
    // Colours are judged once the dialog has faded in.
    await page.waitForFunction(() => {
      const surface = document.querySelector('[data-testid="logout-dialog-surface"]');
      return surface !== null && getComputedStyle(surface).opacity === '1';
    });
    await assertAccessible(page, 'the sign-out dialog');
    await page.getByTestId('logout-confirm').click();
    await page.waitForURL('**/login');
    // Back leaves the app rather than returning to the shell, and a typed "/home" lands on /login.
    await page.goBack().catch(() => undefined);
    assert.equal(await page.getByTestId('home-shell').count(), 0);
    await page.goto(`${world.server.origin}/home`);
    await page.getByTestId('login-submit').waitFor();
    assert.equal(new URL(page.url()).pathname, '/login');

    // The teacher signs in on the same phone: a new shell, opened on Presensi.
    await signInWithChip(page, world.server.origin, 'teacher');
    await page.getByTestId('home-page-presensi').waitFor({ state: 'visible' });
    await page.getByTestId('attendance-greeting').getByText('Halo, Budi Santoso, S.Pd.').waitFor();
    await openTab(page, 'profil');
    assert.equal(await page.getByTestId('profile-name').innerText(), 'Budi Santoso, S.Pd.');
    assert.equal(await page.getByTestId('profile-role-badge').innerText(), 'GURU');
    await screenshot(page, 'teacher-profile');
  } catch (error) {
    await screenshot(page, 'failed-school-day');
    throw error;
  } finally {
    await context.close();
  }
});

test('outside the radius the check-in is refused on the phone and nothing is sent', async () => {
  // The administrator's list: a teacher's holds only the students of their classes.
  const staff = await Staff.signIn(world.server.apiUrl, demo.admin, demo.password);
  const context = await newPhoneContext(world.browser, places.outside);
  const page = await context.newPage();
  let choosers = 0;
  page.on('filechooser', () => (choosers += 1));
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/attendance/check')) sent.push(request.url());
  });
  try {
    await signInWithChip(page, world.server.origin, 'admin');
    await page.getByTestId('location-title').getByText('Di Luar Radius Sekolah').waitFor();
    await page
      .getByTestId('location-detail')
      .getByText(/dari Gerbang utama/)
      .waitFor();
    await page.getByTestId('checkin-button').click();
    await waitForNotice(page, 'Anda berada di luar radius Gerbang utama (133.4m). Maksimum 50m.');
    await screenshot(page, 'outside-radius');
    assert.equal(choosers, 0, 'the camera never opened');
    assert.deepEqual(sent, []);
    const rows = await staff.attendanceOf(schoolToday());
    assert.equal(rows.filter((row) => row.username === demo.admin).length, 0);
  } finally {
    await context.close();
  }
});
