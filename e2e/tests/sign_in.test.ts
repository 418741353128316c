import assert from 'node:assert/strict';
import { test } from 'node:test';

import { newPhoneContext, screenshot } from '../support/browser.ts';
import { demo } from '../support/env.ts';
import { useJourneyWorld } from '../support/journey.ts';

const world = useJourneyWorld();

test('a student signs in with the demo chip and stays signed in', async () => {
  const context = await newPhoneContext(world.browser);
  const page = await context.newPage();
  try {
    // Signed out, a typed "/home" lands on the login screen.
    await page.goto(`${world.server.origin}/home`);
    await page.getByTestId('login-submit').waitFor();
    assert.equal(new URL(page.url()).pathname, '/login');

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

    // The demo chip fills the right password; sign-in lands on the home shell.
    await page.getByTestId('demo-chip-student').click();
    assert.equal(await page.getByTestId('login-username').inputValue(), demo.student);
    await page.getByTestId('login-submit').click();
    await page.waitForURL('**/home');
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
