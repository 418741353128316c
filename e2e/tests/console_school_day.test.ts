import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  fixtures,
  openTab,
  pickFileAfter,
  schoolToday,
  signInWithChip,
  waitForNotice,
} from '../support/app.ts';
import { assertAccessible } from '../support/axe.ts';
import { newPhoneContext, places, screenshot } from '../support/browser.ts';
import {
  dayAfter,
  newDesktopContext,
  openScreen,
  signInAsStaff,
  unexpectedProblems,
  watchProblems,
} from '../support/console.ts';
import { demo, repoRoot } from '../support/env.ts';
import { useJourneyWorld } from '../support/journey.ts';

const world = useJourneyWorld();

/** Picks a day in the leave form's date dialog (its day ids count months from 0). */
async function chooseDay(page: Page, field: string, day: string): Promise<void> {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  await page.getByTestId(field).click();
  await page.getByTestId(`react-native-paper-dates-day-${year}-${month - 1}-${date}`).click();
  await page.getByTestId('react-native-paper-dates-save').click();
}

/** A CSV of three students, the second in a class the school does not have. */
function importFile(stamp: string): { file: string; good: string[]; badRow: number } {
  const dir = mkdtempSync(path.join(process.env.TMPDIR ?? path.join(repoRoot, '.tmp'), 'csv-'));
  const file = path.join(dir, 'siswa-baru.csv');
  const good = [`99${stamp}1`, `99${stamp}3`];
  writeFileSync(
    file,
    [
      'nama,nisn,email,kelas',
      `Rani Oktaviani,${good[0]},rani.${stamp}@contoh.sch.id,X IPA 1`,
      `Bima Prakoso,99${stamp}2,,X IPA 9`,
      `Sinta Dewi,${good[1]},,X IPA 1`,
    ].join('\n') + '\n',
  );
  // Row numbers count the header as row 1.
  return { file, good, badRow: 3 };
}

test('the day seen from the console: check-in on the board, leave approved, IZIN in the app, an import refused, the audit log', async () => {
  const phone = await newPhoneContext(world.browser, places.inside);
  const desk = await newDesktopContext(world.browser);
  const app = await phone.newPage();
  const console_ = await desk.newPage();
  const problems = watchProblems(console_);
  const leaveStart = dayAfter(schoolToday(), 1);
  const leaveEnd = dayAfter(schoolToday(), 2);
  const reason = `Acara keluarga di luar kota ${Date.now()}`;
  try {
    // The demo teacher opens "Hari ini" before the student arrives (with a clock the journey can
    // move on, to see the board's own refresh).
    await desk.clock.install();
    await signInAsStaff(console_, world.server.origin, demo.teacher, demo.password);
    const row = console_.locator(`[data-testid="student-row"][data-username="${demo.student}"]`);
    await row.waitFor();
    assert.equal(await row.getByTestId('student-status').textContent(), 'Belum datang');
    assert.equal(await row.getByTestId('student-selfie').count(), 0);

    // The student checks in with a selfie and asks for leave on the next two days.
    await signInWithChip(app, world.server.origin, 'student');
    const checkin = app.waitForResponse((r) => r.url().endsWith('/attendance/checkin'));
    await pickFileAfter(app, () => app.getByTestId('checkin-button').click(), fixtures.selfie);
    const accepted = (await (await checkin).json()) as { success: unknown; message: string };
    assert.equal(accepted.success, true, accepted.message);
    await waitForNotice(app, accepted.message);

    await openTab(app, 'e-izin');
    await app.getByTestId('permission-type').click();
    await app.getByTestId('permission-type-IZIN').click();
    await chooseDay(app, 'permission-start-date', leaveStart);
    await chooseDay(app, 'permission-end-date', leaveEnd);
    await app.getByTestId('permission-reason').fill(reason);
    await pickFileAfter(app, () => app.getByTestId('permission-document').click(), fixtures.letter);
    await app.getByTestId('permission-document').getByText(/\S/).first().waitFor();
    const applied = app.waitForResponse((r) => r.url().endsWith('/permissions/apply'));
    await app.getByTestId('permission-submit').click();
    const sent = (await (await applied).json()) as { success: unknown; message: string };
    assert.equal(sent.success, true, sent.message);

    // ... and checks out again with a second selfie.
    await openTab(app, 'presensi');
    const checkout = app.waitForResponse((r) => r.url().endsWith('/attendance/checkout'));
    await pickFileAfter(app, () => app.getByTestId('checkout-button').click(), fixtures.selfie);
    const left = (await (await checkout).json()) as { success: unknown; message: string };
    assert.equal(left.success, true, left.message);

    // Within 30 s, without a reload, the board shows the day: both times, both selfies as thumbnails.
    const refreshed = console_.waitForResponse((r) => r.url().includes('/console/today'));
    await console_.clock.fastForward('00:31');
    await refreshed;
    await row.getByTestId('student-selfie').waitFor();
    await row.getByTestId('student-selfie-checkout').waitFor();
    assert.match(await row.getByTestId('student-checkout').innerText(), /^\d{2}\.\d{2}$/);
    assert.match(
      (await row.getByTestId('student-status').textContent()) ?? '',
      /^(Hadir|Terlambat)$/,
    );
    assert.match(await row.getByTestId('student-checkin').innerText(), /^\d{2}\.\d{2}$/);
    assert.match(await row.innerText(), /Ponsel \(GPS\)/);
    assert.match(await row.innerText(), /\d+(\.\d)? m/, 'the distance from the gate');
    const summary = console_.locator('[data-testid="class-summary"][data-class-name="X IPA 1"]');
    const present = Number(
      await summary.getByTestId('count-present').locator('[data-count]').getAttribute('data-count'),
    );
    const late = Number(
      await summary.getByTestId('count-late').locator('[data-count]').getAttribute('data-count'),
    );
    assert.ok(present + late >= 1, 'the class counts the student as arrived');
    await screenshot(console_, 'console-today');
    await assertAccessible(console_, 'console "Hari ini"');
    await row.getByTestId('student-selfie').click();
    const full = console_.getByTestId('photo-full');
    await full.waitFor();
    await console_.waitForFunction(
      (img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0,
      await full.elementHandle(),
    );
    await console_.keyboard.press('Escape');
    await full.waitFor({ state: 'detached' });

    // "Izin": the request waits with its letter shown inline; the teacher approves it.
    await openScreen(console_, 'leave');
    const request = console_
      .getByTestId('leave-pending')
      .getByTestId('leave-request')
      .filter({ hasText: reason });
    await request.waitFor();
    const letter = request.getByTestId('leave-document');
    await console_.waitForFunction(
      (img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0,
      await letter.elementHandle(),
    );
    await request.getByTestId('leave-note').fill('Semoga lancar.');
    await screenshot(console_, 'console-leave-pending');
    await assertAccessible(console_, 'console "Izin"');
    const decided = console_.waitForResponse((r) => r.url().endsWith('/decision'));
    await request.getByTestId('leave-approve').click();
    assert.equal((await decided).status(), 200);
    const done = console_
      .getByTestId('leave-decided-list')
      .getByTestId('leave-request')
      .filter({ hasText: reason });
    await done.getByTestId('leave-state').getByText('Disetujui').waitFor();
    assert.match(await done.getByTestId('leave-decided').innerText(), /Budi Santoso, S\.Pd\./);
    assert.match(await done.innerText(), /Semoga lancar\./);
    await screenshot(console_, 'console-leave-approved');

    // The app's history shows both days as IZIN after a reload.
    await app.reload();
    await openTab(app, 'riwayat');
    if (leaveEnd.slice(0, 7) !== schoolToday().slice(0, 7)) {
      await app.getByTestId('history-next').click();
    }
    for (const day of [leaveStart, leaveEnd]) {
      if (day.slice(0, 7) !== leaveEnd.slice(0, 7)) continue; // the month not shown now
      const record = app.getByTestId('history-record').filter({ hasText: day });
      await record.waitFor();
      assert.match(await record.getByTestId('history-record-status-text').innerText(), /IZIN/);
    }
    await screenshot(app, 'app-history-izin');

    // An administrator imports a CSV with one bad row: nothing is stored, the report names it.
    await console_.getByTestId('sign-out').click();
    await console_.getByTestId('sign-in-form').waitFor();
    await signInAsStaff(console_, world.server.origin, demo.admin, demo.password);
    await openScreen(console_, 'users');
    const csv = importFile(String(Date.now() % 100000).padStart(5, '0'));
    await console_.getByTestId('users-import').click();
    await pickFileAfter(console_, () => console_.getByTestId('import-file').click(), csv.file);
    const imported = console_.waitForResponse((r) => r.url().endsWith('/users/import'));
    await console_.getByTestId('import-submit').click();
    assert.equal((await imported).status(), 422);
    const report = console_.getByTestId('import-report');
    await report.waitFor();
    const problemsShown = report.getByTestId('import-problem');
    assert.equal(await problemsShown.count(), 1);
    const refused = await problemsShown.innerText();
    assert.match(refused, new RegExp(`^${csv.badRow}\\s`), refused);
    assert.match(refused, /X IPA 9/);
    await screenshot(console_, 'console-import-report');
    await assertAccessible(console_, 'console import report');
    await console_.keyboard.press('Escape');
    await report.waitFor({ state: 'detached' });
    for (const username of csv.good) {
      const listed = console_.waitForResponse((r) => r.url().includes('/console/users?'));
      await console_.getByTestId('users-search').fill(username);
      await listed;
      await console_
        .getByTestId('users-table')
        .or(console_.getByText(/Tidak ada pengguna/))
        .waitFor();
      assert.equal(
        await console_.locator(`[data-testid="user-row"][data-username="${username}"]`).count(),
        0,
        `${username} was not stored`,
      );
    }

    // The audit log lists the teacher's approval.
    await openScreen(console_, 'audit');
    const approval = console_
      .locator('[data-testid="audit-entry"][data-action="leave.decide"]')
      .filter({ hasText: 'Budi Santoso' });
    await approval.first().waitFor();
    assert.match(await approval.first().innerText(), /Andi Pratama/);
    await screenshot(console_, 'console-audit');
    await assertAccessible(console_, 'console "Log audit"');

    assert.deepEqual(
      unexpectedProblems(problems, [/status of 422 .*\/users\/import/]),
      [],
      'no exceptions, blocked resources or failed requests in the console',
    );
  } catch (error) {
    await screenshot(app, 'failed-console-day-app');
    await screenshot(console_, 'failed-console-day-console');
    throw error;
  } finally {
    await phone.close();
    await desk.close();
  }
});
