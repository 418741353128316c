// Shared set-up of a journey: one server with a fresh database serving the web build, and
// one browser, for the whole test file.
import { after, before } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser } from './browser.ts';
import { requiredEnv } from './env.ts';
import { startServer, type RunningServer } from './server.ts';

export interface JourneyWorld {
  server: RunningServer;
  browser: Browser;
}

export function useJourneyWorld(
  serverEnv: () => Record<string, string> = () => ({}),
): JourneyWorld {
  const world = {} as JourneyWorld;
  before(async () => {
    world.server = await startServer({
      port: Number(requiredEnv('E2E_PORT')),
      webRoot: requiredEnv('E2E_WEB_ROOT'),
      consoleRoot: process.env.E2E_CONSOLE_ROOT,
      env: serverEnv(),
    });
    world.browser = await launchBrowser();
  });
  after(async () => {
    await world.browser?.close();
    await world.server?.stop();
  });
  return world;
}

/** Signs in through the API, as the server's own client would; returns the access token. */
export async function apiLogin(
  apiUrl: string,
  username: string,
  password: string,
): Promise<string> {
  const response = await fetch(`${apiUrl}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({
      username,
      password,
      device_id: 'WEB_BROWSER_DEVICE',
      device_model: 'Chrome / Web Browser',
      os_version: 'Web Platform',
    }),
  });
  const body = (await response.json()) as { data?: { tokens?: { access_token?: string } } };
  const token = body.data?.tokens?.access_token;
  if (!token) throw new Error(`sign-in of ${username} failed: ${JSON.stringify(body)}`);
  return token;
}
