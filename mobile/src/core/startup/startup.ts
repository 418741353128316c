// What runs once before the first screen.
import { id as indonesian } from 'date-fns/locale/id';

import { checkNativeModules } from './native_modules';

let started = false;

/**
 * Checks the phone plug-ins and makes the Indonesian date data ready. The date-fns locale is
 * bundled code, so it is ready as soon as this module is loaded: screens that format with it
 * never wait. Runs once per process.
 */
export function runStartup(): void {
  if (started) return;
  started = true;
  checkNativeModules();
}

/** The locale of every date shown to users ("id_ID"). */
export const dateLocale = indonesian;
