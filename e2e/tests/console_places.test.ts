import assert from 'node:assert/strict';
import { test } from 'node:test';

import { fixtures, pickFileAfter, signInWithChip, waitForNotice } from '../support/app.ts';
import { assertAccessible } from '../support/axe.ts';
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

const world = useJourneyWorld();

/** The sports field: 500 m north of the gate, far outside its 50 m. */
const field = {
  latitude: places.gate.latitude + 500 / 111_195.08,
  longitude: places.gate.longitude,
};

test('a second check-in place added in the console counts at once, and no more once it is off', async () => {
  // The administrator stands on the field with a laptop; the student stands there with a phone.
  const desk = await newDesktopContext(world.browser, field);
  const phone = await newPhoneContext(world.browser, field);
  const console_ = await desk.newPage();
  const app = await phone.newPage();
  const problems = watchProblems(console_);
  try {
    await signInAsStaff(console_, world.server.origin, demo.admin, demo.password);
    await openScreen(console_, 'settings');
    const gate = console_.locator('[data-testid="place-row"][data-name="Gerbang utama"]');
    await gate.waitFor();

    // "Tambah tempat", the coordinates from the browser's position, a radius of 100 m.
    await console_.getByTestId('place-add').click();
    await console_.getByTestId('place-name').fill('Lapangan olahraga');
    await console_.getByTestId('place-use-my-location').click();
    await console_.waitForFunction(() =>
      (
        document.querySelector('[data-testid="place-latitude"]') as HTMLInputElement | null
      )?.value.startsWith('-6.204'),
    );
    await console_.getByTestId('place-radius').fill('100');
    const added = console_.waitForResponse(
      (r) => r.url().endsWith('/console/places') && r.request().method() === 'POST',
    );
    await console_.getByTestId('place-save').click();
    assert.equal((await added).status(), 201);
    const row = console_.locator('[data-testid="place-row"][data-name="Lapangan olahraga"]');
    await row.waitFor();
    // The distance from where the administrator stands: none to the new place, 500 m to the gate.
    await console_.getByTestId('place-locate').click();
    await row.getByTestId('place-distance').getByText('0 m').waitFor();
    assert.equal(await gate.getByTestId('place-distance').innerText(), '500 m');
    await console_
      .getByTestId('settings-change')
      .first()
      .getByText(/Lapangan olahraga/)
      .waitFor();
    await assertAccessible(console_, 'Pengaturan');
    await screenshot(console_, 'console-settings-places');

    // The student on the field: the app, as built, names the new place and checks in green.
    await signInWithChip(app, world.server.origin, 'student');
    await app.getByTestId('location-title').getByText('Di Dalam Radius Sekolah').waitFor();
    assert.match(
      await app.getByTestId('location-detail').innerText(),
      /^Jarak: \d\.\d meter dari Lapangan olahraga \(Maks 100m\)$/,
    );
    const checkin = app.waitForResponse((r) => r.url().endsWith('/attendance/checkin'));
    await pickFileAfter(app, () => app.getByTestId('checkin-button').click(), fixtures.selfie);
    const accepted = (await (await checkin).json()) as { success: unknown; message: string };
    assert.equal(accepted.success, true);
    await waitForNotice(app, accepted.message);

    // Switched off: the same spot is refused by the server, which names the nearest place.
    const off = console_.waitForResponse(
      (r) => /\/console\/places\/\d+$/.test(r.url()) && r.request().method() === 'PATCH',
    );
    await row.getByTestId('place-deactivate').click();
    assert.equal((await off).status(), 200);
    await row.getByText('Nonaktif').waitFor();
    await app.getByTestId('notice').waitFor({ state: 'hidden', timeout: 10_000 });
    const checkout = app.waitForResponse((r) => r.url().endsWith('/attendance/checkout'));
    await pickFileAfter(app, () => app.getByTestId('checkout-button').click(), fixtures.selfie);
    const refused = await checkout;
    assert.equal(refused.status(), 403);
    const refusal = (await refused.json()) as { message: string };
    assert.match(refusal.message, /jarak 500 meter dari Gerbang utama, batas 50 meter/);
    await waitForNotice(app, refusal.message);

    // The next start of the app knows the place is off: the panel names the gate.
    await app.reload();
    await app
      .getByTestId('location-detail')
      .getByText(/^Jarak: 500\.\d meter dari Gerbang utama \(Maks 50m\)$/)
      .waitFor();
    assert.equal(await app.getByTestId('location-title').innerText(), 'Di Luar Radius Sekolah');
    await screenshot(app, 'app-place-switched-off');
    assert.deepEqual(unexpectedProblems(problems), []);
  } finally {
    await desk.close();
    await phone.close();
  }
});
