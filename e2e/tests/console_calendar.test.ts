import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  fixtures,
  pickFileAfter,
  schoolToday,
  signInWithChip,
  waitForNotice,
} from '../support/app.ts';
import { assertAccessible } from '../support/axe.ts';
import { newPhoneContext, places, screenshot } from '../support/browser.ts';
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

test('a holiday added in the console: the student cannot check in that day, the month shows it', async () => {
  const phone = await newPhoneContext(world.browser, places.inside);
  const desk = await newDesktopContext(world.browser);
  const app = await phone.newPage();
  const console_ = await desk.newPage();
  const problems = watchProblems(console_);
  const today = schoolToday();
  const name = `Rapat dinas ${Date.now()}`;
  try {
    // The administrator declares today a day without lessons on "Hari libur".
    await signInAsStaff(console_, world.server.origin, demo.admin, demo.password);
    await openScreen(console_, 'holidays');
    await console_.getByTestId('holiday-date').click();
    const [year, month, day] = today.split('-').map(Number) as [number, number, number];
    const label = new Intl.DateTimeFormat('id-ID', {
      day: 'numeric',
      month: 'long',
      year: 'numeric',
      timeZone: 'UTC',
    }).format(new Date(Date.UTC(year, month - 1, day)));
    await console_.getByRole('button', { name: label, exact: true }).click();
    await console_.getByTestId('holiday-name').fill(name);
    const added = console_.waitForResponse(
      (r) => r.url().endsWith('/console/holidays') && r.request().method() === 'POST',
    );
    await console_.getByTestId('holiday-add').click();
    assert.equal((await added).status(), 201);
    const row = console_.locator(`[data-testid="holiday-row"][data-date="${today}"]`);
    await row.waitFor();
    assert.match(await row.innerText(), new RegExp(name));
    await console_.getByText(/Hari libur ditambahkan/).waitFor({ state: 'detached' });
    await assertAccessible(console_, 'Hari libur');
    await screenshot(console_, 'console-holidays');

    // The student's check-in that day is refused, and the app says why.
    await signInWithChip(app, world.server.origin, 'student');
    const checkin = app.waitForResponse((r) => r.url().endsWith('/attendance/checkin'));
    await pickFileAfter(app, () => app.getByTestId('checkin-button').click(), fixtures.selfie);
    const refused = await checkin;
    assert.equal(refused.status(), 409);
    const body = (await refused.json()) as { success: unknown; message: string };
    assert.equal(body.message, 'Hari ini bukan hari sekolah.');
    await waitForNotice(app, body.message);
    await screenshot(app, 'app-checkin-no-lessons');

    // "Rekap": today's column is shaded as a day without lessons, named after the holiday.
    await openScreen(console_, 'reports');
    await console_.getByTestId('report-table').waitFor();
    const column = console_.locator(`[data-testid="report-day"][data-date="${today}"]`);
    assert.equal(await column.getAttribute('data-school-day'), 'false');
    assert.equal(await column.getAttribute('title'), name);
    const href = await console_.getByTestId('export-xlsx').getAttribute('href');
    assert.ok(href, 'the export is a link');
    const file = await console_.request.get(`${world.server.origin}${href}`);
    assert.equal(file.status(), 200);
    assert.match(
      file.headers()['content-disposition'] ?? '',
      /^attachment; filename="rekap-kehadiran-/,
    );
    // The CSV for Excel with Indonesian settings: separated by semicolons, every text quoted.
    const semicolon = await console_.getByTestId('export-csv-semicolon').getAttribute('href');
    assert.ok(semicolon, 'the semicolon CSV is a link');
    const csv = await console_.request.get(`${world.server.origin}${semicolon}`);
    assert.equal(csv.status(), 200);
    assert.match((await csv.text()).split('\r\n')[1] ?? '', /^"Sekolah";"/);
    await assertAccessible(console_, 'Rekap');
    await screenshot(console_, 'console-reports');

    assert.deepEqual(unexpectedProblems(problems), [], 'no exceptions or failed requests');
  } finally {
    await phone.close();
    await desk.close();
  }
});
