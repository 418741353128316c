import assert from 'node:assert/strict';
import { test } from 'node:test';

import { openTab, schoolToday, signInWithChip } from '../support/app.ts';
import { newPhoneContext, screenshot } from '../support/browser.ts';
import {
  newPhoneConsoleContext,
  openScreen,
  signInAsStaff,
  unexpectedProblems,
  watchProblems,
} from '../support/console.ts';
import { demo } from '../support/env.ts';
import { useJourneyWorld } from '../support/journey.ts';

const world = useJourneyWorld();

test('a day off the book: the teacher takes the roll on a phone, and the student sees it', async () => {
  const teacherPhone = await newPhoneConsoleContext(world.browser);
  const studentPhone = await newPhoneContext(world.browser);
  const staff = await teacherPhone.newPage();
  const app = await studentPhone.newPage();
  const problems = watchProblems(staff);
  try {
    // The homeroom teacher takes the roll from a phone: the one class is already chosen, and the
    // demo student, who has no check-in today, is marked present by hand.
    await signInAsStaff(staff, world.server.origin, demo.teacher, demo.password);
    await openScreen(staff, 'roll-call');
    const card = staff.locator(
      `[data-testid="roll-call-student"][data-username="${demo.student}"]`,
    );
    await card.getByTestId('roll-call-recorded').getByText('Belum tercatat').waitFor();
    const width = await staff.evaluate(() => document.documentElement.scrollWidth);
    assert.ok(width <= 390, `the roll fits a phone's width (${width} px)`);
    await card.getByTestId('roll-call-HADIR').click();
    await staff.getByTestId('roll-call-save').getByText('Simpan presensi (1)').waitFor();
    await screenshot(staff, 'console-roll-call-phone');
    await staff.getByTestId('roll-call-save').click();
    await staff.getByText('Presensi 1 siswa berhasil disimpan.').waitFor();
    await card.getByTestId('roll-call-by').getByText('Dicatat guru', { exact: false }).waitFor();

    // The student's history shows the day as recorded by the teacher.
    await signInWithChip(app, world.server.origin, 'student');
    await openTab(app, 'riwayat');
    const today = app.getByTestId('history-record').filter({ hasText: schoolToday() });
    await today.getByText('HADIR').waitFor();
    await today.getByTestId('history-record-method').getByText('Dicatat guru').waitFor();

    assert.deepEqual(unexpectedProblems(problems), []);
  } finally {
    await teacherPhone.close();
    await studentPhone.close();
  }
});
