// Steps in the staff console that the console journeys take, by the test ids its screens carry.
import assert from 'node:assert/strict';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { guardContentSecurity } from './content_security.ts';

/**
 * A desktop-sized browser as staff use it, in the school's language and time zone; standing at
 * `position` (the browser may read it) when one is given.
 */
export async function newDesktopContext(
  browser: Browser,
  position?: { latitude: number; longitude: number },
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 1366, height: 900 },
    deviceScaleFactor: 1,
    locale: 'id-ID',
    timezoneId: 'Asia/Jakarta',
    ...(position && { geolocation: { ...position, accuracy: 8 }, permissions: ['geolocation'] }),
  });
  context.setDefaultTimeout(20_000);
  // Any content-security-policy violation fails the journey when it closes the context.
  await guardContentSecurity(context);
  return context;
}

/** A phone-sized browser: a teacher taking the roll in the classroom. */
export async function newPhoneConsoleContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'id-ID',
    timezoneId: 'Asia/Jakarta',
  });
  context.setDefaultTimeout(20_000);
  await guardContentSecurity(context);
  return context;
}

/**
 * Collects what the page reports as broken: uncaught exceptions, console errors (a refused
 * request, a blocked script or style) and failed requests to its own origin. The journeys
 * expect none besides the refusals they cause themselves.
 */
export function watchProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`exception: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') {
      problems.push(`console: ${message.text()} ${message.location().url}`);
    }
  });
  page.on('requestfailed', (request) =>
    problems.push(`request failed: ${request.url()} ${request.failure()?.errorText ?? ''}`),
  );
  return problems;
}

/**
 * The problems left once the expected refusals are taken out: the console asks whether a session
 * exists (a 401 without one, which Chromium logs), and the journey's own refusals.
 */
export function unexpectedProblems(problems: string[], expected: RegExp[] = []): string[] {
  const allowed = [/status of 401 .*\/console\/session$/, ...expected];
  return problems.filter((line) => !allowed.some((pattern) => pattern.test(line)));
}

export async function signInToConsole(
  page: Page,
  origin: string,
  login: string,
  password: string,
): Promise<void> {
  await page.goto(`${origin}/console/masuk`);
  await page.getByTestId('sign-in-login').fill(login);
  await page.getByTestId('sign-in-password').fill(password);
  await page.getByTestId('sign-in-submit').click();
}

/** Signs in, then opens the day's board. */
export async function signInAsStaff(
  page: Page,
  origin: string,
  login: string,
  password: string,
): Promise<void> {
  await signInToConsole(page, origin, login, password);
  await page.getByTestId('sign-out').waitFor();
  await openScreen(page, 'today');
  assert.match(new URL(page.url()).pathname, /^\/console\/?$/);
}

/**
 * On the screen an account with a temporary password gets first: its own password chosen, then
 * the console as usual.
 */
export async function chooseOwnPassword(
  page: Page,
  temporary: string,
  chosen: string,
): Promise<void> {
  const form = page.getByTestId('screen-change-password');
  await form.waitFor();
  await form.getByTestId('change-password-current').fill(temporary);
  await form.getByTestId('change-password-next').fill(chosen);
  await form.getByTestId('change-password-repeat').fill(chosen);
  await form.getByTestId('change-password-submit').click();
  // The shell, on whichever screen the sign-in was headed for.
  await page.getByTestId('user-menu').waitFor();
}

export type ConsoleScreen =
  | 'today'
  | 'leave'
  | 'review'
  | 'users'
  | 'audit'
  | 'reports'
  | 'holidays'
  | 'roll-call'
  | 'requests'
  | 'classes'
  | 'settings'
  | 'notices';

export async function openScreen(page: Page, screen: ConsoleScreen): Promise<void> {
  // On a phone-sized screen the menu is folded behind its button.
  const menu = page.getByRole('button', { name: 'Menu' });
  if (await menu.isVisible()) await menu.click();
  await page.getByTestId(`nav-${screen}`).click();
  await page.getByTestId(`screen-${screen}`).waitFor();
}

/** The day after `day` (yyyy-MM-dd), as a calendar date. */
export function dayAfter(day: string, days = 1): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}
