import assert from 'node:assert/strict';
import { test } from 'node:test';

import { assertAccessible } from '../support/axe.ts';
import { launchBrowser, screenshot } from '../support/browser.ts';
import {
  newDesktopContext,
  signInAsStaff,
  signInToConsole,
  unexpectedProblems,
  watchProblems,
} from '../support/console.ts';
import { demo } from '../support/env.ts';
import { useJourneyWorld } from '../support/journey.ts';

const world = useJourneyWorld();

test('the console is for staff: refusals, a teacher without the admin screens, sign-out', async () => {
  const context = await newDesktopContext(world.browser);
  const page = await context.newPage();
  const problems = watchProblems(page);
  try {
    // An address inside the console without a session lands on sign-in.
    await page.goto(`${world.server.origin}/console/izin`);
    await page.getByTestId('sign-in-form').waitFor();
    assert.equal(new URL(page.url()).pathname, '/console/masuk');

    // Refusals show the server's own words, for each kind of wrong sign-in.
    const refusals: [string, string, RegExp][] = [
      [demo.student, demo.password, /^Konsol hanya dapat digunakan oleh guru dan administrator\.$/],
      [demo.teacher, `${demo.password}-salah`, /salah|tidak valid/i],
      ['tidak.ada', demo.password, /salah|tidak valid/i],
    ];
    for (const [login, password, message] of refusals) {
      const answer = page.waitForResponse(
        (r) => r.url().endsWith('/console/session') && r.request().method() === 'POST',
      );
      await signInToConsole(page, world.server.origin, login, password);
      const response = await answer;
      assert.ok([401, 403].includes(response.status()), `${login}: ${response.status()}`);
      const body = (await response.json()) as { message: string };
      const shown = await page.getByTestId('sign-in-error').innerText();
      assert.ok(shown.includes(body.message), `${login}: "${shown}" shows "${body.message}"`);
      assert.match(body.message, message, login);
      assert.equal(new URL(page.url()).pathname, '/console/masuk');
    }
    await screenshot(page, 'console-student-refused');
    await assertAccessible(page, 'console sign-in with a refusal');

    // The demo teacher: "Hari ini" and "Izin", no admin screens, and no way in by address.
    await signInAsStaff(page, world.server.origin, demo.teacher, demo.password);
    assert.equal(await page.getByTestId('shell-user-name').innerText(), 'Budi Santoso, S.Pd.');
    assert.equal(await page.getByTestId('nav-today').count(), 1);
    assert.equal(await page.getByTestId('nav-leave').count(), 1);
    assert.equal(await page.getByTestId('nav-users').count(), 0);
    assert.equal(await page.getByTestId('nav-audit').count(), 0);
    for (const adminPage of ['/console/pengguna', '/console/audit']) {
      await page.goto(`${world.server.origin}${adminPage}`);
      await page.getByTestId('screen-today').waitFor();
      assert.match(new URL(page.url()).pathname, /^\/console\/?$/, adminPage);
    }
    await screenshot(page, 'console-teacher-today');

    // Sign-out ends the session on the server: a reload or the back button finds none.
    await page.getByTestId('sign-out').click();
    await page.getByTestId('sign-in-form').waitFor();
    const session = await page.evaluate(async () => {
      const r = await fetch('/kavero_full/api/v1/console/session', { credentials: 'same-origin' });
      return r.status;
    });
    assert.equal(session, 401);
    await page.goBack();
    await page.getByTestId('sign-in-form').waitFor();
    await page.goto(`${world.server.origin}/console/`);
    await page.getByTestId('sign-in-form').waitFor();

    assert.deepEqual(
      unexpectedProblems(problems, [/status of 40[13] .*\/console\/session$/]),
      [],
      'no exceptions, blocked resources or failed requests',
    );
  } catch (error) {
    await screenshot(page, 'failed-console-access');
    throw error;
  } finally {
    await context.close();
  }
});

test('over plain http on a school network name the console refuses to sign in and says why', async () => {
  // The same server, reached as http://sekolah.test:PORT, as a browser on the school's LAN would.
  const port = new URL(world.server.origin).port;
  const browser = await launchBrowser(['--host-resolver-rules=MAP sekolah.test 127.0.0.1']);
  const context = await newDesktopContext(browser);
  const page = await context.newPage();
  try {
    const answer = page.waitForResponse(
      (r) => r.url().endsWith('/console/session') && r.request().method() === 'POST',
    );
    await signInToConsole(page, `http://sekolah.test:${port}`, demo.teacher, demo.password);
    assert.equal((await answer).status(), 403);
    const shown = await page.getByTestId('sign-in-error').innerText();
    assert.match(shown, /Konsol harus dibuka lewat HTTPS/);
    assert.doesNotMatch(shown, /Sesi Anda telah berakhir/);
    assert.equal(await page.getByTestId('sign-out').count(), 0);
    assert.equal(new URL(page.url()).pathname, '/console/masuk');
  } catch (error) {
    await screenshot(page, 'failed-console-plain-http');
    throw error;
  } finally {
    await context.close();
    await browser.close();
  }
});
