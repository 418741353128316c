/*
 * Edits a student's guardians in the console, including a refused save, and then opens the notices
 * screen of a server without a channel. One administrator page carries the whole journey. The
 * dialog is filled, refused, corrected and saved, then opened afresh, so that the last values
 * checked come from the server and not from what was typed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { assertAccessible } from '../support/axe.ts';
import { screenshot } from '../support/browser.ts';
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

test('an administrator records a student\'s guardians; "Notifikasi" says no channel is set up', async () => {
  const context = await newDesktopContext(world.browser);
  const page = await context.newPage();
  const problems = watchProblems(page);
  try {
    await signInAsStaff(page, world.server.origin, demo.admin, demo.password);
    await openScreen(page, 'users');
    await page.getByTestId('users-search').fill(demo.student);
    const row = page.locator(`[data-testid="user-row"][data-username="${demo.student}"]`);
    await row.getByTestId('user-guardians').click();
    const dialog = page.getByTestId('guardians-modal');
    await dialog.waitFor();

    // The mother, with a number as parents write it; the server keeps it as +62….
    await dialog.getByTestId('guardian-add').click();
    // A locator is looked up anew at each use, so this one means whichever row is last at that
    // moment. Every field of the first guardian must be filled in before a second row is added;
    // afterwards the same locator would point at the new row.
    const first = dialog.getByTestId('guardian-row').last();
    await first.getByTestId('guardian-name').fill('Siti Aminah');
    await first.getByTestId('guardian-relation').click();
    // The option is searched for in the whole page, not in the dialog, so it is found even if the
    // list is drawn outside the dialog.
    await page.getByRole('option', { name: 'Ibu', exact: true }).click();
    await first.getByTestId('guardian-phone').fill('0812-3456-7890');
    await assertAccessible(page, 'the "Wali" dialog');
    await screenshot(page, 'console-guardians');

    // A second guardian with a landline number is refused with the server's reason; nothing kept.
    await dialog.getByTestId('guardian-add').click();
    const second = dialog.getByTestId('guardian-row').last();
    await second.getByTestId('guardian-name').fill('Budi');
    await second.getByTestId('guardian-phone').fill('021 555 1234');
    const refused = page.waitForResponse(
      (r) => r.url().endsWith('/guardians') && r.request().method() === 'PUT',
    );
    await dialog.getByTestId('guardians-save').click();
    assert.equal((await refused).status(), 422);
    assert.match(
      await dialog.getByTestId('guardians-error').innerText(),
      /Nomor HP wali tidak valid/,
    );
    // Taking out the refused row leaves the first guardian as typed. From here on the second
    // locator would match that remaining row, so it is not used again.
    await second.getByTestId('guardian-remove').click();

    // A wait for a response is fulfilled once. The earlier one already holds the 422, so the
    // second save needs its own.
    const saved = page.waitForResponse(
      (r) => r.url().endsWith('/guardians') && r.request().method() === 'PUT',
    );
    await dialog.getByTestId('guardians-save').click();
    assert.equal((await saved).status(), 200);
    await dialog.waitFor({ state: 'detached' });

    await row.getByTestId('user-guardians').click();
    const again = page.getByTestId('guardians-modal');
    await again.getByTestId('guardian-row').first().waitFor();
    // The number was typed as 0812-3456-7890: the dashes are dropped and the leading 0 becomes
    // +62. The locator must also match exactly one field, so a second guardian kept by mistake
    // would make this line fail.
    assert.equal(await again.getByTestId('guardian-phone').inputValue(), '+6281234567890');
    // The test never touches this switch, so it shows the default: a new guardian is set to be
    // notified.
    assert.equal(await again.getByTestId('guardian-notify').isChecked(), true);
    await page.keyboard.press('Escape');
    await again.waitFor({ state: 'detached' });

    // The journeys' server has neither SMTP nor a gateway: the screen says notices are only recorded.
    await openScreen(page, 'notices');
    await page.getByTestId('notices-no-channel').waitFor();
    await assertAccessible(page, 'the console\'s "Notifikasi" screen');
    await screenshot(page, 'console-notices');
    // The landline number was refused on purpose, so problems that mention 422 are let through.
    assert.deepEqual(unexpectedProblems(problems, [/422/]), []);
  } finally {
    await context.close();
  }
});
