import assert from 'node:assert/strict';
import { test } from 'node:test';

import { waitForNotice } from '../support/app.ts';
import { assertAccessible } from '../support/axe.ts';
import { newPhoneContext, screenshot } from '../support/browser.ts';
import { demo, requiredEnv } from '../support/env.ts';
import { useJourneyWorld } from '../support/journey.ts';
import { startServer } from '../support/server.ts';

const world = useJourneyWorld();

test('a student signs in with the demo chip and stays signed in', async () => {
  const context = await newPhoneContext(world.browser);
  const page = await context.newPage();
  try {
    // Signed out, a typed "/home" lands on the login screen.
    await page.goto(`${world.server.origin}/home`);
    await page.getByTestId('login-submit').waitFor();
    assert.equal(new URL(page.url()).pathname, '/login');
    await assertAccessible(page, 'the login page');

    // The demo build offers its three accounts and their password.
    for (const [chip, text] of [
      ['student', `Siswa: ${demo.student}`],
      ['teacher', `Guru: ${demo.teacher}`],
      ['admin', `Admin: ${demo.admin}`],
    ]) {
      assert.match(await page.getByTestId(`demo-chip-${chip}`).innerText(), new RegExp(text));
    }
    assert.equal(await page.getByTestId('demo-password').innerText(), `Password: ${demo.password}`);

    // A wrong password shows the server's own refusal in the red notice.
    const refusal = await fetch(`${world.server.apiUrl}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        username: demo.student,
        password: 'salah-sekali',
        device_id: 'WEB_BROWSER_DEVICE',
        device_model: 'x',
        os_version: 'y',
      }),
    });
    const { message } = (await refusal.json()) as { message: string };
    await page.getByTestId('demo-chip-student').click();
    await page.getByTestId('login-password').fill('bukan-sandinya');
    await page.getByTestId('login-submit').click();
    await page.getByTestId('notice').getByText(message, { exact: true }).waitFor();
    await screenshot(page, 'sign-in-refused');
    assert.equal(new URL(page.url()).pathname, '/login');

    // The demo chip fills the right password; sign-in lands on the home shell, and the chip's
    // notice (shown for 2 s) stays behind on the login page.
    await page.getByTestId('notice').waitFor({ state: 'hidden', timeout: 10_000 });
    await page.getByTestId('demo-chip-student').click();
    const filled = Date.now();
    await waitForNotice(page, `Akun demo ${demo.student} berhasil diisikan!`);
    assert.equal(await page.getByTestId('login-username').inputValue(), demo.student);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('home-shell').waitFor();
    const signedIn = Date.now() - filled;
    // Left to itself the notice would show on until 2 s after the tap; it has to be gone
    // (its fade takes a fraction of a second) well before that.
    assert.ok(signedIn < 1500, `sign-in took ${signedIn} ms: too long to tell`);
    await page.getByTestId('notice').waitFor({ state: 'hidden', timeout: 400 });
    assert.equal(new URL(page.url()).pathname, '/home');
    await screenshot(page, 'signed-in-home');

    // A reload keeps the user signed in.
    await page.reload();
    await page.waitForLoadState('networkidle');
    assert.equal(new URL(page.url()).pathname, '/home');
    await assert.rejects(page.getByTestId('login-submit').waitFor({ timeout: 1500 }));
  } finally {
    await context.close();
  }
});

test("a school's own build, made without demo settings, shows no demo panel", async () => {
  const server = await startServer({
    port: Number(requiredEnv('E2E_PLAIN_PORT')),
    webRoot: requiredEnv('E2E_PLAIN_WEB_ROOT'),
  });
  const context = await newPhoneContext(world.browser);
  const page = await context.newPage();
  try {
    await page.goto(`${server.origin}/login`);
    await page.getByTestId('login-submit').waitFor();
    // The last part of the page to settle: once the phone is shown, the panel would be too.
    await page.getByTestId('device-panel').getByText('Chrome / Web Browser').waitFor();
    assert.equal(await page.getByTestId('demo-panel').count(), 0);
    const text = await page.locator('body').innerText();
    assert.doesNotMatch(text, /undefined/);
    assert.doesNotMatch(text, /Akun Uji Coba Demo|Password:/);
  } finally {
    await context.close();
    await server.stop();
  }
});

test('the sign-in page cannot be framed, and a policy violation fails a journey', async () => {
  // Another site framing the sign-in page: the browser refuses to show it.
  const framer = await world.browser.newContext();
  try {
    const page = await framer.newPage();
    const refused = page.waitForEvent('console', {
      predicate: (m) => /frame-ancestors|X-Frame-Options/i.test(m.text()),
      timeout: 10_000,
    });
    await page.setContent(`<iframe src="${world.server.origin}/login"></iframe>`);
    await refused;
  } finally {
    await framer.close();
  }

  // The journeys' guard: an inline script the policy blocks makes closing the context throw.
  const context = await newPhoneContext(world.browser);
  const page = await context.newPage();
  await page.goto(`${world.server.origin}/login`);
  await page.getByTestId('login-submit').waitFor();
  const reported = page.waitForEvent('console', { predicate: (m) => /script-src/.test(m.text()) });
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'document.title = "injected"';
    document.body.append(script);
  });
  await reported;
  await assert.rejects(context.close(), /script-src/);
});
