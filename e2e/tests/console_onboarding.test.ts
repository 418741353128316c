/*
 * Takes new accounts from a CSV import to their first use. The administrator's page runs through
 * the whole journey, while a teacher and a student each sign in from a context of their own and
 * leave the administrator's session alone. Values gathered on the way are needed later: the
 * student's password comes from the downloaded file, the teacher's from a dialog, and the class
 * name ties the import, the class screen, the profile and the audit log together. The steps
 * therefore cannot be reordered freely.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { assertAccessible } from '../support/axe.ts';
import { openTab } from '../support/app.ts';
import { newPhoneContext, screenshot } from '../support/browser.ts';
import {
  chooseOwnPassword,
  newDesktopContext,
  openScreen,
  signInAsStaff,
  signInToConsole,
  unexpectedProblems,
  watchProblems,
} from '../support/console.ts';
import { demo } from '../support/env.ts';
import { apiLogin, useJourneyWorld } from '../support/journey.ts';

const world = useJourneyWorld();

/** Picks a file in the import dialog and sends it. */
async function importFile(page: Page, file: { name: string; text: string }): Promise<void> {
  // The wait for the file chooser starts before the click that opens it, or the event could be
  // missed. The content is handed over from memory, so no file is needed on disk. Pressing the
  // submit button is left to the caller, which sends the same file twice.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('import-file').click();
  await (
    await chooser
  ).setFiles({ name: file.name, mimeType: 'text/csv', buffer: Buffer.from(file.text) });
}

/** The rows of the downloaded credentials file, by column name. */
function parseCredentials(text: string): { header: string; rows: Record<string, string>[] } {
  // Lines are cut at each comma with no regard to quotes, so the values must hold neither commas
  // nor quotes, which is true of the names used here. Trimming first removes the last line end,
  // which would otherwise add an empty row.
  const [header, ...lines] = text.trim().split(/\r?\n/);
  const names = header!.split(',');
  return {
    header: header!,
    rows: lines.map((line) => Object.fromEntries(line.split(',').map((v, i) => [names[i], v]))),
  };
}

test('an administrator imports students with a new class and hands out their accounts', async () => {
  const context = await newDesktopContext(world.browser);
  const page = await context.newPage();
  const problems = watchProblems(page);
  // The last five digits of the clock, padded with zeros: a time ending in 01234 leaves 1234 and
  // becomes "01234". With the prefix 00881 that makes the ten digits 0088101234. The class and the
  // teacher take the same suffix, so that one run does not collide with accounts of an earlier
  // one.
  const suffix = String(Date.now() % 100000).padStart(5, '0');
  const className = `X Bahasa ${suffix}`;
  const students = [
    { name: 'Citra Lestari', nisn: `00881${suffix}` },
    { name: 'Dimas Pratama', nisn: `00882${suffix}` },
  ];
  // The two commas in a row leave the email empty and keep the class in the fourth column, where
  // the header puts it.
  const csv = [
    'nama,nisn,email,kelas',
    ...students.map((s) => `${s.name},${s.nisn},,${className}`),
  ].join('\n');
  try {
    await signInAsStaff(page, world.server.origin, demo.admin, demo.password);
    await openScreen(page, 'users');
    await page.getByTestId('users-import').click();
    await importFile(page, { name: 'siswa-baru.csv', text: csv });

    // The class does not exist: the dialog names it and writes nothing until asked.
    const refused = page.waitForResponse((r) => r.url().includes('/console/users/import'));
    await page.getByTestId('import-submit').click();
    assert.equal((await refused).status(), 422);
    const missing = page.getByTestId('import-missing-classes');
    assert.match(await missing.innerText(), new RegExp(className));
    await assertAccessible(page, 'the import dialog naming a missing class');
    await page.getByTestId('import-create-classes').check();
    // The first wait has already been used up by the 422, so the second attempt needs a new one.
    // The file is not picked again: the dialog still holds it.
    const done = page.waitForResponse((r) => r.url().includes('/console/users/import'));
    await page.getByTestId('import-submit').click();
    assert.equal((await done).status(), 201);
    assert.match(await page.getByTestId('import-done').innerText(), /2 siswa diimpor/);
    assert.match(await page.getByTestId('import-done').innerText(), new RegExp(className));

    // The accounts, once: a CSV file and a printable sheet of slips.
    const download = page.waitForEvent('download');
    await page.getByTestId('credentials-download').click();
    const file = await download;
    assert.match(file.suggestedFilename(), /^data-akun-\d{4}-\d{2}-\d{2}\.csv$/);
    const { header, rows } = parseCredentials(await readFile((await file.path())!, 'utf8'));
    assert.equal(header, 'nama,nisn,kelas,username,kata_sandi_sementara');
    // The student number appears twice in the expected rows because it also serves as the user
    // name. The order must be that of the imported file.
    assert.deepEqual(
      rows.map((r) => [r.nama, r.nisn, r.kelas, r.username]),
      students.map((s) => [s.name, s.nisn, className, s.nisn]),
    );
    // This one password is used again three times: it must be on the printed slip, be gone from
    // the page once the dialog is closed, and open the student's account on the phone.
    const password = rows[0]!.kata_sandi_sementara!;
    assert.match(password, /^[A-Za-z0-9]{12}$/);

    // Print styles are switched on without printing. The slips are part of the page in both modes,
    // so their visibility is what tells paper from screen; the count alone would not.
    await page.emulateMedia({ media: 'print' });
    const slips = page.getByTestId('account-slip');
    assert.equal(await slips.count(), 2);
    assert.ok(await slips.first().isVisible(), 'the slips are what is printed');
    assert.match(
      await slips.first().innerText(),
      new RegExp(`${students[0]!.name}[\\s\\S]*${password}`),
    );
    await page.emulateMedia({ media: 'screen' });
    assert.equal(await slips.first().isVisible(), false, 'not on the screen');
    await screenshot(page, 'console-import-credentials');
    await assertAccessible(page, 'the import dialog with the accounts');

    // Closed, the passwords are gone: the dialog opens empty and the sheet is no longer there.
    await page.getByTestId('import-close').click();
    await page.getByTestId('users-import').click();
    await page.getByTestId('import-file').waitFor();
    assert.equal(await page.getByTestId('credentials-download').count(), 0);
    assert.equal(await page.getByTestId('account-slip').count(), 0);
    // The whole markup is searched, so a password left in a hidden element would be found too.
    assert.ok(!(await page.content()).includes(password));
    await page.getByTestId('import-close').click();

    // A new teacher, made homeroom teacher of the new class on "Kelas", sees it.
    const teacherName = `guru.baru.${suffix}`;
    await page.getByTestId('users-add').click();
    const form = page.getByTestId('add-user-form');
    await form.getByLabel('Nama', { exact: true }).fill('Wulan Sari, S.Pd.');
    await form.getByLabel('Nama pengguna', { exact: true }).fill(teacherName);
    await form.getByLabel('Peran', { exact: true }).click();
    await page.getByRole('option', { name: 'Guru', exact: true }).click();
    await form.getByRole('button', { name: 'Simpan' }).click();
    // The password must be read before the dialog is closed on the next line; the teacher's
    // sign-in further down depends on it.
    const teacherPassword = (await page.getByTestId('temporary-password').textContent())!.trim();
    await page.getByTestId('temporary-password-close').click();

    // A typo in an imported name, put right in the edit dialog.
    await page.getByTestId('users-search').fill(students[1]!.nisn);
    // The row is found by user name, not by the name on display, so the locator still fits after
    // the name is changed.
    const dimas = page.locator(`[data-testid="user-row"][data-username="${students[1]!.nisn}"]`);
    await dimas.getByTestId('user-actions').click();
    await page.getByTestId('user-edit').click();
    const edit = page.getByTestId('edit-user-form');
    // The menu gone, not fading, before the dialog is checked.
    await page.getByTestId('user-edit').waitFor({ state: 'detached' });
    await edit.getByLabel('Nama', { exact: true }).fill('Dimas Pratama Putra');
    await assertAccessible(page, 'the user edit dialog');
    await edit.getByTestId('edit-user-save').click();
    await edit.waitFor({ state: 'detached' });
    await dimas.getByText('Dimas Pratama Putra').waitFor();
    await page.getByTestId('users-search').fill('');
    // The local record follows the change, because the class list further down labels its
    // checkboxes with the current name.
    students[1]!.name = 'Dimas Pratama Putra';

    await openScreen(page, 'classes');
    const classRow = page.locator(`[data-testid="class-row"][data-name="${className}"]`);
    // Two facts are read from one row: no homeroom teacher yet, and the two imported students. The
    // pattern spans line breaks, as the cells may be on separate lines.
    assert.match(await classRow.innerText(), /Belum ada wali kelas[\s\S]*2/);
    await assertAccessible(page, 'the "Kelas" screen');
    await classRow.getByTestId('class-edit').click();
    await page.getByTestId('class-form').getByLabel('Wali kelas').click();
    await page.getByRole('option', { name: `Wulan Sari, S.Pd. (${teacherName})` }).click();
    await assertAccessible(page, 'the class form');
    await page.getByTestId('class-form-save').click();
    await classRow.getByTestId('class-teacher').getByText('Wulan Sari, S.Pd.').waitFor();

    // A separate context has its own cookies, so the teacher can sign in while the administrator's
    // page stays signed in and is used again afterwards.
    const teacherContext = await newDesktopContext(world.browser);
    try {
      const teacher = await teacherContext.newPage();
      await signInToConsole(teacher, world.server.origin, teacherName, teacherPassword);
      // The password handed out is replaced first; the teacher's class is looked for after that.
      await chooseOwnPassword(teacher, teacherPassword, 'Sandi-Wulan-Sendiri-1');
      await teacher.getByText(className).first().waitFor();
      assert.match(await teacher.getByTestId('screen-today').innerText(), /Citra Lestari/);
    } finally {
      await teacherContext.close();
    }

    // One student moved to another class; the emptied class can then be archived.
    await classRow.getByTestId('class-open').click();
    const list = page.getByTestId('class-students');
    // Dimas is moved and Citra stays: her profile is expected to show the new class and its
    // teacher below.
    await list.getByLabel(`Pilih ${students[1]!.name}`).check();
    await list.getByLabel('Pindahkan ke kelas').click();
    await page.getByRole('option', { name: 'X IPA 1', exact: true }).click();
    await assertAccessible(page, 'the students of a class');
    await list.getByTestId('class-move').click();
    // The student must leave this list before it is closed, which shows that the move went through
    // and not merely that the button was pressed.
    await list
      .locator(`[data-testid="class-student"][data-username="${students[1]!.nisn}"]`)
      .waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    // The exact match asks for a text that is just "1", so a digit 1 in the class name cannot
    // satisfy it.
    await classRow.getByText('1', { exact: true }).waitFor();

    // The student signs in on a phone with the password from the file, is made to choose a new
    // one before home, and finds the class and its homeroom teacher on the profile.
    const phone = await newPhoneContext(world.browser);
    try {
      const app = await phone.newPage();
      await app.setViewportSize({ width: 412, height: 915 });
      await app.goto(`${world.server.origin}/login`);
      await app.getByTestId('login-username').fill(students[0]!.nisn);
      await app.getByTestId('login-password').fill(password);
      await app.getByTestId('login-submit').click();
      // The count on the next line does not wait, so the password screen must be there first;
      // before that, a missing home would prove nothing.
      await app.getByTestId('change-password-screen').waitFor();
      assert.equal(await app.getByTestId('home-shell').count(), 0, 'no home before the change');
      await assertAccessible(app, 'the app\'s "Ganti Kata Sandi" screen');
      await screenshot(app, 'app-change-password');
      await app.getByTestId('change-password-current').fill(password);
      await app.getByTestId('change-password-next').fill('Sandi-Citra-Sendiri-1');
      await app.getByTestId('change-password-nextAgain').fill('Sandi-Citra-Sendiri-1');
      await app.getByTestId('change-password-submit').click();
      await app.getByTestId('home-shell').waitFor();
      await openTab(app, 'profil');
      assert.equal(await app.getByTestId('profile-class').innerText(), `Kelas ${className}`);
      assert.equal(
        await app.getByTestId('profile-homeroom').innerText(),
        'Wali kelas: Wulan Sari, S.Pd.',
      );
      // The temporary password no longer works; the chosen one does.
      await assert.rejects(apiLogin(world.server.apiUrl, students[0]!.nisn, password));
      // Both sign-ins go straight to the API, not through the phone's page, so the old password is
      // refused by the server itself and not just by the app.
      assert.ok(await apiLogin(world.server.apiUrl, students[0]!.nisn, 'Sandi-Citra-Sendiri-1'));
    } catch (error) {
      // The phone's pages are captured before the context closes and takes them away. The error is
      // then thrown on, so the outer handler also captures the console page.
      for (const [i, p] of phone.pages().entries())
        await screenshot(p, `failed-onboarding-app-${i}`);
      throw error;
    } finally {
      await phone.close();
    }

    // The log tells the import as a sentence, its counts in a small table, no JSON.
    await openScreen(page, 'audit');
    const entry = page.locator('[data-testid="audit-entry"][data-action="user.import"]').first();
    await entry.waitFor();
    // The sentence contains this run's class name, so an older import at the top of the log would
    // fail here.
    assert.equal(
      await entry.getByTestId('audit-summary').innerText(),
      `Admin Sekolah mengimpor 2 siswa dari berkas CSV dan membuat kelas ${className}.`,
    );
    const changes = await entry.getByTestId('audit-changes').innerText();
    assert.match(changes, /Jumlah siswa[\s\S]*2/);
    assert.ok(!/[{}"]/.test(changes), `no JSON in the entry: ${changes}`);
    await assertAccessible(page, 'the audit log');

    // One refusal was provoked, the import with an unknown class, so a 422 is accepted for that
    // address alone. Problems are collected from the administrator's page; those of the teacher's
    // and the phone's pages are not part of this list.
    assert.deepEqual(
      unexpectedProblems(problems, [/status of 422 .*\/console\/users\/import$/]),
      [],
      'nothing broken in the console',
    );
  } catch (error) {
    await screenshot(page, 'failed-console-onboarding');
    throw error;
  } finally {
    await context.close();
  }
});
