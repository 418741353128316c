import assert from 'node:assert/strict';
import { test } from 'node:test';

import { assertAccessible } from '../support/axe.ts';
import { openTab, schoolToday, signInWithChip, waitForNotice } from '../support/app.ts';
import { newPhoneContext, screenshot } from '../support/browser.ts';
import {
  dayAfter,
  newPhoneConsoleContext,
  openScreen,
  signInAsStaff,
  unexpectedProblems,
  watchProblems,
} from '../support/console.ts';
import { demo } from '../support/env.ts';
import { useJourneyWorld } from '../support/journey.ts';

const world = useJourneyWorld();

test('a day off the book: the roll taken on a phone, and a student on a new phone', async () => {
  const teacherPhone = await newPhoneConsoleContext(world.browser);
  const studentPhone = await newPhoneContext(world.browser);
  const secondPhone = await newPhoneContext(world.browser);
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
    await assertAccessible(staff, 'Presensi kelas');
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

    // Yesterday the student checked in but forgot to check out: they ask for a correction.
    const yesterday = dayAfter(schoolToday(), -1);
    const otherMonth = yesterday.slice(0, 7) !== schoolToday().slice(0, 7);
    if (otherMonth) await app.getByTestId('history-prev').click();
    const day = app.getByTestId('history-record').filter({ hasText: yesterday });
    assert.match(await day.getByTestId('history-record-times').innerText(), /Pulang: -$/);
    await day.getByTestId('history-record-correct').click();
    await app.getByTestId('correction-time').waitFor();
    await assertAccessible(app, 'Ajukan koreksi');
    await app.getByTestId('correction-time').fill('15:00');
    await app.getByTestId('correction-reason').fill('Lupa presensi pulang karena hujan deras');
    await app.getByTestId('correction-submit').click();
    await waitForNotice(app, /koreksi berhasil dikirim/i);
    await day
      .getByTestId('history-record-correction')
      .getByText('menunggu', { exact: false })
      .waitFor();

    // The homeroom teacher finds it beside the leave requests and approves it.
    await openScreen(staff, 'leave');
    const correction = staff.locator(
      `[data-testid="correction-request"][data-username="${demo.student}"]`,
    );
    await correction
      .getByTestId('correction-wanted')
      .getByText('15.00', { exact: false })
      .waitFor();
    await correction.getByTestId('correction-approve').click();
    await staff.getByText('Koreksi disetujui', { exact: false }).waitFor();

    // The history, fetched again, shows the check-out time and the decision.
    await app.getByTestId(otherMonth ? 'history-next' : 'history-prev').click();
    await app.getByTestId(otherMonth ? 'history-prev' : 'history-next').click();
    await day
      .getByTestId('history-record-correction')
      .getByText('disetujui', { exact: false })
      .waitFor();
    assert.match(await day.getByTestId('history-record-times').innerText(), /Pulang: 15:00:00$/);

    // The account gets bound to the student's phone through the sign-in route; the app in the
    // browser then stands for a second phone: its sign-in and its request carry that phone's id.
    const bound = await fetch(`${world.server.apiUrl}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        username: demo.student,
        password: demo.password,
        device_id: 'journey-phone-1',
        device_model: 'Ponsel Lama',
        os_version: 'Android 13 (SDK 33)',
      }),
    });
    assert.equal(bound.status, 200);
    await secondPhone.route(/\/auth\/(login|device-change)$/, async (route) => {
      const body = JSON.parse(route.request().postData() ?? '{}') as Record<string, unknown>;
      await route.continue({
        postData: JSON.stringify({ ...body, device_id: 'journey-phone-2' }),
      });
    });
    const newApp = await secondPhone.newPage();
    await newApp.goto(`${world.server.origin}/login`);
    await newApp.getByTestId('demo-chip-student').click();
    await newApp.getByTestId('login-submit').click();
    await newApp.getByTestId('device-change-open').click();
    await newApp.getByTestId('device-change-reason').fill('Ponsel lama rusak terkena air');
    await newApp.getByTestId('device-change-send').click();
    await newApp.getByTestId('device-change-pending').waitFor();

    // The homeroom teacher approves it on the console; the student signs in on the new phone.
    await openScreen(staff, 'requests');
    const request = staff.locator(
      `[data-testid="device-request"][data-username="${demo.student}"]`,
    );
    await request
      .getByTestId('device-request-reason')
      .getByText('rusak terkena air', { exact: false })
      .waitFor();
    await assertAccessible(staff, 'Permintaan');
    await request.getByTestId('device-request-approve').click();
    await staff.getByText('Ganti perangkat disetujui.', { exact: false }).waitFor();
    await newApp.getByTestId('login-submit').click();
    await newApp.waitForURL('**/home');

    assert.deepEqual(unexpectedProblems(problems), []);
  } finally {
    await teacherPhone.close();
    await studentPhone.close();
    await secondPhone.close();
  }
});
