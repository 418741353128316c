// Debian's Chromium driven by playwright-core, one fresh context per journey, a phone-sized
// viewport, and screenshots kept under e2e/artifacts/ (not committed).
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { guardContentSecurity } from './content_security.ts';
import { repoRoot, requiredEnv } from './env.ts';

export const artifactsDir = path.join(repoRoot, 'e2e', 'artifacts');

/** Chromium; `extraArgs` e.g. a host resolver rule that names the server as on a school network. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: requiredEnv('CHROMIUM_PATH'),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--disable-gpu',
      ...extraArgs,
    ],
  });
}

export interface Position {
  latitude: number;
  longitude: number;
}

/** The school gate of the default settings, and spots inside and outside its 50 m radius. */
export const places = {
  gate: { latitude: -6.2088, longitude: 106.8456 },
  inside: { latitude: -6.2092, longitude: 106.8456 },
  outside: { latitude: -6.21, longitude: 106.8456 },
} satisfies Record<string, Position>;

export async function newPhoneContext(
  browser: Browser,
  position: Position = places.inside,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'id-ID',
    timezoneId: 'Asia/Jakarta',
    geolocation: { ...position, accuracy: 5 },
    permissions: ['geolocation'],
  });
  context.setDefaultTimeout(20_000);
  // Any content-security-policy violation fails the journey when it closes the context.
  await guardContentSecurity(context);
  return context;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: path.join(artifactsDir, `${name}.png`), fullPage: true });
}
