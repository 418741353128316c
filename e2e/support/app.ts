// Steps in the app that several journeys take, by the test ids the screens carry.
import { existsSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { repoRoot } from './env.ts';

/** The shared 12-megapixel camera photo (4000 × 3000, 6.2 MB), beside the repository. */
function sharedPhoto12mp(): string {
  const candidates = [
    path.join(repoRoot, '..', 'shared', 'fixtures', 'photo-12mp.jpg'),
    '/work/shared/fixtures/photo-12mp.jpg',
  ];
  const found = candidates.find((file) => existsSync(file));
  if (!found) throw new Error(`photo-12mp.jpg not found in ${candidates.join(' or ')}`);
  return found;
}

export const fixtures = {
  selfie: path.join(repoRoot, 'e2e', 'fixtures', 'selfie.jpg'),
  letter: path.join(repoRoot, 'e2e', 'fixtures', 'doctor-letter.png'),
  get photo12mp(): string {
    return sharedPhoto12mp();
  },
};

export type DemoChip = 'student' | 'teacher' | 'admin';

export async function signInWithChip(page: Page, origin: string, chip: DemoChip): Promise<void> {
  await page.goto(`${origin}/login`);
  await page.getByTestId(`demo-chip-${chip}`).click();
  await page.getByTestId('login-submit').click();
  await page.waitForURL('**/home');
}

export type Tab = 'presensi' | 'riwayat' | 'e-izin' | 'profil';

export async function openTab(page: Page, tab: Tab): Promise<void> {
  await page.getByTestId(`tab-${tab}`).click();
  await page.getByTestId(`home-page-${tab}`).waitFor({ state: 'visible' });
}

/** The text of the notice showing now, once it shows the given text. */
export async function waitForNotice(page: Page, text: string | RegExp): Promise<void> {
  await page.getByTestId('notice').getByText(text).first().waitFor();
}

/** Taps a button that opens the picture chooser and answers it with a file. */
export async function pickFileAfter(
  page: Page,
  tap: () => Promise<void>,
  file: string,
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles(file);
}

/** The school day's date at the school (Asia/Jakarta), yyyy-MM-dd. */
export function schoolToday(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Jakarta' }).format(new Date());
}
