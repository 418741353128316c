import { readFileSync } from 'node:fs';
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
import { newPhoneContext, places, screenshot } from '../support/browser.ts';
import {
  newDesktopContext,
  openScreen,
  signInAsStaff,
  unexpectedProblems,
  watchProblems,
} from '../support/console.ts';
import { demo } from '../support/env.ts';
import { apiLogin, useJourneyWorld } from '../support/journey.ts';

const world = useJourneyWorld();

test('a coarse fix is held back by the app; one an older build sent is reviewed, rejected, and the student sees ALPHA', async () => {
  const phone = await newPhoneContext(world.browser, places.inside);
  // Inside the radius, but the browser only knows the position to ±180 m (a fix from Wi-Fi or
  // the cell network, not from satellites).
  await phone.setGeolocation({ ...places.inside, accuracy: 180 });
  const desk = await newDesktopContext(world.browser);
  const app = await phone.newPage();
  const staff = await desk.newPage();
  const problems = watchProblems(staff);
  try {
    await signInWithChip(app, world.server.origin, 'student');
    // The app itself holds a ±180 m fix back: amber, and no camera.
    await app
      .getByTestId('location-title')
      .getByText('Sinyal GPS lemah (±180 m). Tunggu sebentar atau pindah ke tempat terbuka.')
      .waitFor();
    assert.equal(await app.getByTestId('checkin-button').isDisabled(), true);

    // An older build sends it all the same; demo.env runs the server under the review policy,
    // so the check-in is recorded as usual.
    const token = await apiLogin(world.server.apiUrl, demo.student, demo.password);
    const form = new FormData();
    form.append('latitude', String(places.inside.latitude));
    form.append('longitude', String(places.inside.longitude));
    form.append('device_id', 'WEB_BROWSER_DEVICE');
    form.append('location_accuracy', '180.0');
    form.append('location_mocked', 'false');
    form.append('location_age_ms', '1500');
    form.append(
      'photo',
      new Blob([readFileSync(fixtures.selfie)], { type: 'image/jpeg' }),
      'selfie_checkin_1.jpg',
    );
    const sent = await fetch(`${world.server.apiUrl}/attendance/checkin`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
      body: form,
    });
    const answer = (await sent.json()) as { success: unknown; message: string };
    assert.equal(answer.success, true, answer.message);

    // The class teacher finds it under "Perlu ditinjau", with what made it doubtful.
    await signInAsStaff(staff, world.server.origin, demo.teacher, demo.password);
    await openScreen(staff, 'review');
    const card = staff.locator(`[data-testid="review-record"][data-username="${demo.student}"]`);
    await card.waitFor();
    const checkinSide = card.getByTestId('review-checkin');
    assert.equal(await checkinSide.getByTestId('review-accuracy').innerText(), '±180 m');
    assert.equal(await checkinSide.getByTestId('review-mocked').innerText(), 'Tidak');
    // Badges draw their words in capitals; their text is as written.
    assert.deepEqual(await checkinSide.getByTestId('review-problem').allTextContents(), [
      'Akurasi rendah',
    ]);
    const selfie = checkinSide.getByTestId('review-selfie');
    await staff.waitForFunction(
      (img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0,
      await selfie.elementHandle(),
    );
    await screenshot(staff, 'console-review');

    await card.getByTestId('review-note').fill('Akurasi lokasi terlalu rendah untuk dipastikan.');
    await card.getByTestId('review-reject').click();
    await staff.getByText('Presensi ditolak; hari itu tercatat Alpa.').waitFor();
    await card.waitFor({ state: 'detached' });

    // The student's history shows the day as ALPHA once it is fetched again.
    await openTab(app, 'riwayat');
    await app.getByTestId('history-prev').click();
    await app.getByTestId('history-next').click();
    const today = app.getByTestId('history-record').filter({ hasText: schoolToday() });
    await today.getByText('ALPHA').waitFor();

    assert.deepEqual(unexpectedProblems(problems), []);
  } finally {
    await phone.close();
    await desk.close();
  }
});
