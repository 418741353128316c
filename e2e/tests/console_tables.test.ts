/*
 * Drives the staff console in a browser to check how its tables behave: the month report scrolled
 * inside its own region on a desktop, then the day list and the account list at phone width. Each
 * test opens a context of its own, starts watching the page for problems before signing in, and
 * compares what was caught with an empty list as its last check. A failure is photographed and
 * thrown again before the context closes. The leave test files its request through the API first,
 * so the menu has something to count when the teacher signs in.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { assertAccessible } from '../support/axe.ts';
import { screenshot } from '../support/browser.ts';
import { guardContentSecurity } from '../support/content_security.ts';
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

/** A phone-sized browser (412 px wide) as a teacher holds it. */
async function newPhoneConsole(browser: Browser) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    locale: 'id-ID',
    timezoneId: 'Asia/Jakarta',
    hasTouch: true,
  });
  // Waits and clicks in this context give up after 20 s unless they set a timeout of their own.
  context.setDefaultTimeout(20_000);
  // Awaited before the context is handed out, so no page can load ahead of the guard.
  await guardContentSecurity(context);
  return context;
}

/** Whether the element lies wholly within the page's width (nothing cut off at the right). */
async function withinWidth(page: Page, testId: string): Promise<boolean> {
  // Only the first match is measured, and an element that is not visible has no box and counts as
  // not fitting. At 412 px, a box at x = 300 that is 100 wide ends at 400 and passes; one 120 wide
  // ends at 420 and fails. Callers wait for their row or card first.
  const box = await page.getByTestId(testId).first().boundingBox();
  const width = page.viewportSize()!.width;
  return box !== null && box.x >= 0 && box.x + box.width <= width;
}

test('"Rekap" keeps the names and the days in view however the month is scrolled', async () => {
  const context = await newDesktopContext(world.browser);
  const page = await context.newPage();
  const problems = watchProblems(page);
  try {
    await signInAsStaff(page, world.server.origin, demo.teacher, demo.password);
    await openScreen(page, 'reports');
    await page.getByTestId('report-row').first().waitFor();
    const region = page.getByTestId('report-scroll');
    const name = page.getByTestId('report-name').first();
    const nameText = await name.innerText();
    const before = (await name.boundingBox())!;

    // A scrollLeft beyond the end is clamped by the browser, so this goes as far right as the
    // region allows.
    await region.evaluate((el) => {
      el.scrollLeft = el.scrollWidth;
    });
    // Proves the region really moved by more than 200 px. Without it, a month that fits the screen
    // would let the position check below pass without testing anything.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="report-scroll"]')!.scrollLeft > 200,
    );
    const after = (await name.boundingBox())!;
    // Two pixels allow for rounding; a column that scrolled along with the days would have moved
    // by more than 200.
    assert.ok(
      Math.abs(after.x - before.x) <= 2,
      `the name column stays put: ${before.x} → ${after.x}`,
    );
    // Drawn over the days scrolled under it, not beneath them.
    const onTop = await page.evaluate(
      ({ x, y }) =>
        document.elementFromPoint(x, y)?.closest('[data-testid="report-name"]')?.textContent ??
        null,
      { x: after.x + after.width / 2, y: after.y + after.height / 2 },
    );
    // innerText puts line breaks between blocks where textContent has none, so they are removed
    // before comparing: "A\nB" becomes "AB". If another element covers the middle of the name
    // cell, onTop is null or other text and this fails.
    assert.equal(onTop, nameText.replace(/\n/g, ''));

    // The region is still scrolled to the far right, so this first day may lie out of view to the
    // left; only its y is compared.
    const head = page.getByTestId('report-day').first();
    const headBefore = (await head.boundingBox())!;
    await region.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    // Times out when the rows fit without scrolling, as a header that stayed put would then show
    // nothing.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="report-scroll"]')!.scrollTop > 0,
    );
    const headAfter = (await head.boundingBox())!;
    assert.ok(
      Math.abs(headAfter.y - headBefore.y) <= 2,
      `the day row stays on top: ${headBefore.y} → ${headAfter.y}`,
    );
    await screenshot(page, 'console-report-scrolled');
    assert.deepEqual(unexpectedProblems(problems), []);
  } catch (error) {
    await screenshot(page, 'failed-console-report-sticky');
    throw error;
  } finally {
    await context.close();
  }
});

test('on a phone "Hari ini" is one card per student, and the sidebar counts what waits', async () => {
  // A request waiting for the teacher's decision.
  const token = await apiLogin(world.server.apiUrl, demo.student, demo.password);
  const form = new FormData();
  // The en-CA locale writes year-month-day, and the zone makes it the school's day rather than the
  // machine's: 20:00 UTC on 9 March is already 2026-03-10 in Jakarta.
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Jakarta' }).format(new Date());
  form.append('type', 'IZIN');
  form.append('start_date', day);
  form.append('end_date', day);
  form.append('notes', 'Acara keluarga');
  const applied = await fetch(`${world.server.apiUrl}/permissions/apply`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  // The message is built even when the status is 201, and a response body can be read only once;
  // the clone leaves the original unread.
  assert.equal(applied.status, 201, await applied.clone().text());

  const context = await newPhoneConsole(world.browser);
  const page = await context.newPage();
  const problems = watchProblems(page);
  try {
    await signInAsStaff(page, world.server.origin, demo.teacher, demo.password);
    const row = page.getByTestId('student-row').first();
    await row.waitFor();
    assert.ok(await withinWidth(page, 'student-status'), 'the status is not cut off');
    assert.ok(await withinWidth(page, 'student-checkin'), 'the time is not cut off');
    // Content wider than the window shows up as the difference: 430 px of content in 412 px gives
    // 18.
    const sideways = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    assert.equal(sideways, 0, 'nothing to swipe sideways');
    const nested = await page.evaluate(
      () =>
        [...document.querySelectorAll('main *')].filter((el) => {
          // Either axis set to auto or scroll makes an element a candidate, but it counts only if
          // its content is taller than its box by more than 1 px: 501 in 500 is let through as
          // rounding, 502 is not.
          const style = getComputedStyle(el);
          return (
            /(auto|scroll)/.test(style.overflowY + style.overflowX) &&
            el.scrollHeight > el.clientHeight + 1
          );
        }).length,
    );
    assert.equal(nested, 0, 'no scroll area inside the page');
    await screenshot(page, 'console-today-phone');
    await assertAccessible(page, '"Hari ini" on a phone');

    // The menu's count of pending leave, gone once the request is decided.
    await page.getByRole('button', { name: 'Menu' }).click();
    const badge = page.getByTestId('nav-leave-badge');
    // A whole number from 1 up, without leading zeros, so the Number() below gives an exact count
    // to subtract from.
    assert.match(await badge.innerText(), /^[1-9]\d*$/);
    const waiting = Number(await badge.innerText());
    await page.getByTestId('nav-leave').click();
    await page.getByTestId('screen-leave').waitFor();
    const request = page.getByTestId('leave-request').filter({ hasText: 'Acara keluarga' }).first();
    // A locator is looked up afresh at each use, so "first with this note" could mean another
    // request once the list changes. The id pins the one that was approved.
    const id = await request.getAttribute('data-request-id');
    await request.getByTestId('leave-approve').click();
    await page
      .locator(`[data-testid="leave-request"][data-request-id="${id}"]`)
      .getByTestId('leave-state')
      .getByText('Disetujui')
      .waitFor();
    await page.getByRole('button', { name: 'Menu' }).click();
    // Other requests may be waiting too. A count of 1 must take the badge away rather than leave a
    // 0; a count of 3 must become 2.
    if (waiting === 1) await badge.waitFor({ state: 'detached' });
    else
      await page
        .getByTestId('nav-leave-badge')
        .getByText(String(waiting - 1))
        .waitFor();
    assert.deepEqual(unexpectedProblems(problems), []);
  } catch (error) {
    await screenshot(page, 'failed-console-today-phone');
    throw error;
  } finally {
    await context.close();
  }
});

test('on a phone "Pengguna" is one card per account with its actions in reach', async () => {
  const context = await newPhoneConsole(world.browser);
  const page = await context.newPage();
  const problems = watchProblems(page);
  try {
    await signInAsStaff(page, world.server.origin, demo.admin, demo.password);
    await openScreen(page, 'users');
    const card = page.locator(`[data-testid="user-row"][data-username="${demo.student}"]`);
    // The list has to be drawn before anything in it is measured.
    await card.waitFor();
    assert.ok(await withinWidth(page, 'user-actions'), 'the actions are not cut off');
    const sideways = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    assert.equal(sideways, 0, 'nothing to swipe sideways');
    await card.getByTestId('user-actions').click();
    await page.getByTestId('user-edit').waitFor();
    // Seeing the edit item is enough to show the menu opens; leaving with Escape chooses no
    // action, so the account stays as it was.
    await page.keyboard.press('Escape');
    await screenshot(page, 'console-users-phone');
    await assertAccessible(page, '"Pengguna" on a phone');
    assert.deepEqual(unexpectedProblems(problems), []);
  } catch (error) {
    await screenshot(page, 'failed-console-users-phone');
    throw error;
  } finally {
    await context.close();
  }
});
