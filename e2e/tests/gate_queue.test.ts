import assert from 'node:assert/strict';
import { test } from 'node:test';

import { fixtures, pickFileAfter, signInWithChip, waitForNotice } from '../support/app.ts';
import { newPhoneContext, places, screenshot } from '../support/browser.ts';
import {
  newDesktopContext,
  openScreen,
  signInAsStaff,
  unexpectedProblems,
  watchProblems,
} from '../support/console.ts';
import { demo } from '../support/env.ts';
import { useJourneyWorld } from '../support/journey.ts';
import { fakeTimeLibrary, ServerClock } from '../support/server_clock.ts';
import { Staff } from '../support/staff.ts';

/** Tuesday 10 March 2026 at a school time (Asia/Jakarta, UTC+7). */
const at = (hhmm: string) => new Date(`2026-03-10T${hhmm}:00+07:00`);
const DAY = '2026-03-10';
/** A school time within two minutes of 07:10, as the server writes it and as the app shows it. */
const NEAR_0710 = /^07:(0[89]|1[01]):\d\d$/;
const NEAR_0710_SHOWN = '07\\.(0[89]|1[01])';

const library = fakeTimeLibrary();
const clock = library ? new ServerClock(library) : undefined;
clock?.set(at('07:05'));
const world = useJourneyWorld(() => ({ ...clock?.env(), LATE_TIME: '07:15' }));

/** 200 m south of the gate. */
const AT_200_M = { latitude: -6.2106, longitude: 106.8456 };

test(
  'the gate at 07:00: the card follows the student, a coarse fix waits, a check-in without network is sent late',
  { skip: library ? false : 'libfaketime (Debian package faketime) is not installed' },
  async () => {
    const phone = await newPhoneContext(world.browser, AT_200_M);
    const desk = await newDesktopContext(world.browser);
    const app = await phone.newPage();
    const staffPage = await desk.newPage();
    const problems = watchProblems(staffPage);
    let choosers = 0;
    app.on('filechooser', () => (choosers += 1));
    try {
      // The phone's clock agrees with the server's: 07:05 at the school.
      await app.clock.install({ time: at('07:05') });
      await signInWithChip(app, world.server.origin, 'student');
      const title = app.getByTestId('location-title');
      await title.getByText('Di Luar Radius Sekolah').waitFor();
      assert.match(await app.getByTestId('location-detail').innerText(), /^Jarak: 200\.\d meter/);

      // The student walks to the gate: the card turns green by itself.
      await phone.setGeolocation({ ...places.inside, accuracy: 5 });
      await title.getByText('Di Dalam Radius Sekolah').waitFor();

      // Under a roof the fix is ±180 m: amber, and the button is held back before the camera.
      await phone.setGeolocation({ ...places.inside, accuracy: 180 });
      await title
        .getByText('Sinyal GPS lemah (±180 m). Tunggu sebentar atau pindah ke tempat terbuka.')
        .waitFor();
      assert.equal(await app.getByTestId('checkin-button').isDisabled(), true);
      await app.getByTestId('checkin-button').click({ force: true });
      await screenshot(app, 'gate-coarse');
      assert.equal(choosers, 0, 'the camera never opened');
      await phone.setGeolocation({ ...places.inside, accuracy: 5 });
      await title.getByText('Di Dalam Radius Sekolah').waitFor();

      // 07:10: the network drops as the selfie goes out. The attempt is kept on the phone.
      clock!.set(at('07:10'));
      await app.clock.setSystemTime(at('07:10'));
      await phone.setOffline(true);
      await pickFileAfter(app, () => app.getByTestId('checkin-button').click(), fixtures.selfie);
      await waitForNotice(app, 'Koneksi terputus. Periksa internet Anda lalu coba lagi.');
      const pending = app.getByTestId('attendance-pending');
      await pending.getByText('Belum terkirim — akan dikirim otomatis saat ada jaringan').waitFor();
      await pending.getByText('Presensi masuk pukul 07.10').waitFor();
      assert.equal(await app.getByTestId('checkin-button').isDisabled(), true);
      await screenshot(app, 'gate-queued');

      // 07:25: the network returns; the kept attempt goes by itself, dated at its capture.
      clock!.set(at('07:25'));
      await app.clock.fastForward('15:00');
      const sent = app.waitForResponse((r) => r.url().endsWith('/attendance/checkin'));
      await phone.setOffline(false);
      const answer = (await (await sent).json()) as {
        success: unknown;
        data: { status: string; checkin_time: string; review_status: string | null };
      };
      assert.equal(answer.success, true);
      assert.equal(answer.data.status, 'HADIR', 'on time at 07:10 although it arrived at 07:25');
      // Dated at the tap, give or take the seconds the steps between took on a busy machine.
      assert.match(answer.data.checkin_time, NEAR_0710);
      assert.equal(answer.data.review_status, 'PENDING');
      await waitForNotice(app, 'Presensi tercatat dan menunggu tinjauan guru.');
      await pending.waitFor({ state: 'detached' });

      // After the notice has gone, the Presensi tab still shows the check-in.
      await app.getByTestId('notice').waitFor({ state: 'hidden', timeout: 15_000 });
      await app
        .getByTestId('checkin-note')
        .getByText(new RegExp(`Sudah presensi masuk pukul ${NEAR_0710_SHOWN}`))
        .waitFor();
      assert.match(
        await app.getByTestId('attendance-today').innerText(),
        new RegExp(`^Masuk ${NEAR_0710_SHOWN} · Pulang —$`),
      );

      const staff = await Staff.signIn(world.server.apiUrl, demo.admin, demo.password);
      const rows = (await staff.attendanceOf(DAY)).filter((r) => r.username === demo.student);
      assert.equal(rows.length, 1, 'recorded once');
      assert.equal(rows[0]!.status, 'HADIR');
      assert.equal(rows[0]!.review_status, 'PENDING');

      // The class teacher sees it under "Perlu ditinjau", marked as sent late, with both times.
      await signInAsStaff(staffPage, world.server.origin, demo.teacher, demo.password);
      await openScreen(staffPage, 'review');
      const card = staffPage.locator(
        `[data-testid="review-record"][data-username="${demo.student}"]`,
      );
      await card.waitFor();
      const side = card.getByTestId('review-checkin');
      await side.getByTestId('review-sent-late').getByText('Terkirim terlambat').waitFor();
      assert.match(await side.getByTestId('review-received-at').innerText(), /07\.25/);
      assert.match(await side.innerText(), new RegExp(`Masuk · ${NEAR_0710_SHOWN}`));
      await screenshot(staffPage, 'console-review-sent-late');
      assert.deepEqual(unexpectedProblems(problems), []);
    } finally {
      await phone.close();
      await desk.close();
    }
  },
);
