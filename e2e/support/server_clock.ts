// A server clock a journey sets: the server runs under libfaketime (Debian's faketime package),
// which reads the time from a file on every call, so the journey moves the server's clock by
// rewriting that file. Timers and timeouts keep the real monotonic clock.
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { repoRoot } from './env.ts';

const LIBRARY_CANDIDATES = [
  '/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1',
  '/usr/lib/aarch64-linux-gnu/faketime/libfaketime.so.1',
  '/usr/lib/faketime/libfaketime.so.1',
];

export function fakeTimeLibrary(): string | undefined {
  return [process.env.FAKETIME_LIB, ...LIBRARY_CANDIDATES].find(
    (candidate): candidate is string => !!candidate && existsSync(candidate),
  );
}

export class ServerClock {
  private readonly file: string;

  constructor(readonly library: string) {
    const tmpRoot = process.env.TMPDIR ?? path.join(repoRoot, '.tmp');
    this.file = path.join(mkdtempSync(path.join(tmpRoot, 'e2e-clock-')), 'now');
  }

  /** Sets the server's clock to this instant; it runs on from there. */
  set(instant: Date): void {
    // "@YYYY-MM-DD hh:mm:ss": an absolute start that then ticks, read in the server's TZ (UTC).
    const text = instant.toISOString().replace('T', ' ').slice(0, 19);
    writeFileSync(this.file, `@${text}\n`);
  }

  /** The settings that run the server on this clock. */
  env(): Record<string, string> {
    return {
      LD_PRELOAD: this.library,
      FAKETIME_TIMESTAMP_FILE: this.file,
      FAKETIME_NO_CACHE: '1',
      FAKETIME_DONT_FAKE_MONOTONIC: '1',
      TZ: 'UTC',
    };
  }
}
