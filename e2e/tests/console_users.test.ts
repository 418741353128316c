import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { assertAccessible } from '../support/axe.ts';
import { screenshot } from '../support/browser.ts';
import {
  newDesktopContext,
  openScreen,
  chooseOwnPassword,
  signInAsStaff,
  signInToConsole,
  unexpectedProblems,
  watchProblems,
} from '../support/console.ts';
import { demo } from '../support/env.ts';
import { useJourneyWorld } from '../support/journey.ts';

const world = useJourneyWorld();

/** The temporary password the console shows once, read and the dialog closed. */
async function takeTemporaryPassword(page: Page): Promise<string> {
  const shown = page.getByTestId('temporary-password');
  await shown.waitFor();
  const password = (await shown.textContent())?.trim() ?? '';
  assert.ok(password.length >= 8, `a usable temporary password: "${password}"`);
  await page.getByTestId('temporary-password-close').click();
  await shown.waitFor({ state: 'detached' });
  return password;
}

async function userAction(page: Page, username: string, action: string): Promise<void> {
  const row = page.locator(`[data-testid="user-row"][data-username="${username}"]`);
  await row.getByTestId('user-actions').click();
  await page.getByTestId(action).click();
  await page.getByTestId('confirm-action').click();
  // Gone, not fading: a half-transparent dialog would fail the contrast check that follows.
  await page.getByTestId('confirm-action').waitFor({ state: 'detached' });
}

test('an administrator adds a teacher, resets the password, deactivates the account', async () => {
  const adminContext = await newDesktopContext(world.browser);
  const teacherContext = await newDesktopContext(world.browser);
  const admin = await adminContext.newPage();
  const teacher = await teacherContext.newPage();
  const problems = watchProblems(admin);
  const username = `guru.rina.${Date.now() % 100000}`;
  try {
    await signInAsStaff(admin, world.server.origin, demo.admin, demo.password);
    await openScreen(admin, 'users');

    // Added without a password: the console shows the one the server made, once.
    await admin.getByTestId('users-add').click();
    const form = admin.getByTestId('add-user-form');
    await form.getByLabel('Nama', { exact: true }).fill('Rina Marlina, S.Pd.');
    await form.getByLabel('Nama pengguna', { exact: true }).fill(username);
    await form.getByLabel('Peran', { exact: true }).click();
    await admin.getByRole('option', { name: 'Guru', exact: true }).click();
    const created = admin.waitForResponse((r) => r.url().endsWith('/console/users'));
    await form.getByRole('button', { name: 'Simpan' }).click();
    assert.equal((await created).status(), 201);
    const first = await takeTemporaryPassword(admin);
    await admin.getByTestId('users-search').fill(username);
    const row = admin.locator(`[data-testid="user-row"][data-username="${username}"]`);
    await row.waitFor();
    assert.match(await row.innerText(), /Rina Marlina, S\.Pd\./);

    // The new teacher signs in with it, is asked for a password of their own first (the server
    // refuses everything else meanwhile), then sees "Hari ini": homeroom of no class yet.
    await signInToConsole(teacher, world.server.origin, username, first);
    await teacher.getByTestId('screen-change-password').waitFor();
    await screenshot(teacher, 'console-change-password');
    await assertAccessible(teacher, 'the console\'s "Ganti kata sandi" screen');
    const refused = await teacher.evaluate(async () => {
      const r = await fetch('/kavero_full/api/v1/console/today');
      return { status: r.status, body: (await r.json()) as { password_change_required?: boolean } };
    });
    assert.equal(refused.status, 403);
    assert.equal(refused.body.password_change_required, true);
    await chooseOwnPassword(teacher, first, 'Sandi-Rina-Sendiri-1');
    await teacher.getByText('Belum ada kelas yang Anda ampu.').waitFor();

    // A password reset: a new temporary password, and the teacher's open session ends.
    await userAction(admin, username, 'user-password-reset');
    const second = await takeTemporaryPassword(admin);
    assert.notEqual(second, first);
    await teacher.getByTestId('nav-leave').click();
    await teacher.getByTestId('sign-in-form').waitFor();
    await signInToConsole(teacher, world.server.origin, username, first);
    await teacher.getByTestId('sign-in-error').waitFor();
    await signInToConsole(teacher, world.server.origin, username, second);
    await chooseOwnPassword(teacher, second, 'Sandi-Rina-Sendiri-2');

    // Again from the user menu, with the current password (a wrong one is refused); the
    // teacher's session goes on.
    await teacher.getByTestId('user-menu').click();
    await teacher.getByTestId('user-menu-password').click();
    const dialog = teacher.getByRole('dialog', { name: 'Ganti kata sandi' });
    await dialog.getByTestId('change-password-current').fill('salah-sekali');
    await dialog.getByTestId('change-password-next').fill('Sandi-Rina-Sendiri-3');
    await dialog.getByTestId('change-password-repeat').fill('Sandi-Rina-Sendiri-3');
    await dialog.getByTestId('change-password-submit').click();
    assert.match(await dialog.getByTestId('change-password-error').innerText(), /saat ini salah/);
    await assertAccessible(teacher, 'the "Ganti kata sandi" dialog');
    await dialog.getByTestId('change-password-current').fill('Sandi-Rina-Sendiri-2');
    await dialog.getByTestId('change-password-submit').click();
    await dialog.waitFor({ state: 'detached' });
    await openScreen(teacher, 'leave');

    // Deactivated: the badge says so, and the next sign-in is refused.
    await userAction(admin, username, 'user-deactivate');
    await row.getByTestId('user-active').getByText('Nonaktif').waitFor();
    await screenshot(admin, 'console-user-deactivated');
    await assertAccessible(admin, 'console "Pengguna"');
    await teacher.getByTestId('sign-out').click();
    await teacher.getByTestId('sign-in-form').waitFor();
    await signInToConsole(teacher, world.server.origin, username, 'Sandi-Rina-Sendiri-3');
    assert.match(await teacher.getByTestId('sign-in-error').innerText(), /dinonaktifkan/);

    // The audit log has each step, newest first.
    await openScreen(admin, 'audit');
    await admin.getByTestId('audit-entry').first().waitFor();
    const actions = await admin
      .getByTestId('audit-entry')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-action')));
    const ours = actions.filter(
      (a) => a === 'user.create' || a === 'password.reset' || a === 'user.update',
    );
    assert.deepEqual(ours.slice(0, 3), ['user.update', 'password.reset', 'user.create']);

    assert.deepEqual(unexpectedProblems(problems), [], 'nothing broken in the console');
  } catch (error) {
    await screenshot(admin, 'failed-console-users-admin');
    await screenshot(teacher, 'failed-console-users-teacher');
    throw error;
  } finally {
    await adminContext.close();
    await teacherContext.close();
  }
});
