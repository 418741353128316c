/*
 * Imports holidays from a CSV file and checks that a break of several days stays a single entry,
 * from the import through to its removal. All steps run on one administrator page: the warning is
 * read first, then the year is switched, and the import, the check of the row and the removal
 * build on each other. The file is made in memory, with dates in the coming year.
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

test('"Hari libur": a school break imported as one row, removed whole; a short year warned of', async () => {
  const context = await newDesktopContext(world.browser);
  const page = await context.newPage();
  const problems = watchProblems(page);
  const year = new Date().getFullYear() + 1;
  try {
    await signInAsStaff(page, world.server.origin, demo.admin, demo.password);
    await openScreen(page, 'holidays');
    // The shipped list has only the fixed holidays of the coming year: the screen says so.
    assert.match(
      await page.getByTestId('holiday-coverage-warning').first().innerText(),
      /hari libur nasional/,
    );

    // The list has to show the year the file is about, or the imported row would not be there to
    // wait for later.
    await page.getByTestId('holiday-year').fill(String(year));
    // The third column is the last day of a range, and left empty it means a single day. The break
    // from 21 June to 9 July counts both ends: 10 days in June and 9 in July make 19. With the
    // one-day meeting that is 2 entries and 20 days, as the message below must say.
    const csv = [
      'tanggal,keterangan,sampai',
      `${year}-06-21,Libur kenaikan kelas,${year}-07-09`,
      `${year}-03-02,Rapat guru,`,
    ].join('\n');
    await page.getByTestId('holiday-import').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('holiday-import-file').click();
    await (
      await chooser
    ).setFiles({ name: 'libur.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    await page.getByTestId('holiday-import-submit').click();
    assert.match(
      await page.getByTestId('holiday-import-done').innerText(),
      /2 hari libur \(20 hari\)/,
    );
    await assertAccessible(page, 'the holiday import');
    await page.getByTestId('holiday-import-close').click();

    const row = page.locator(`[data-testid="holiday-row"][data-date="${year}-06-21"]`);
    await row.waitFor();
    assert.equal(await row.getAttribute('data-end-date'), `${year}-07-09`);
    assert.match(await row.innerText(), /19 hari[\s\S]*Libur kenaikan kelas/);
    // The row is found by its first day, which alone would not show that the other days have no
    // rows of their own. Counting by name does: a break split into days would give 19.
    assert.equal(
      await page
        .locator('[data-testid="holiday-row"]', { hasText: 'Libur kenaikan kelas' })
        .count(),
      1,
      'one row for the whole break',
    );
    await screenshot(page, 'console-holiday-range');
    await assertAccessible(page, '"Hari libur"');

    await row.getByTestId('holiday-remove').click();
    await page.getByTestId('holiday-remove-confirm').click();
    // Counting does not wait for the page to change, so the row must be gone before the count
    // below is taken.
    await row.waitFor({ state: 'detached' });
    assert.equal(
      await page
        .locator('[data-testid="holiday-row"]', { hasText: 'Libur kenaikan kelas' })
        .count(),
      0,
    );
    assert.deepEqual(unexpectedProblems(problems), []);
  } catch (error) {
    await screenshot(page, 'failed-console-holidays');
    throw error;
  } finally {
    await context.close();
  }
});
