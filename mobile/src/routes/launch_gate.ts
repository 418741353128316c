// The sign-in gate's answer for the location the app opens at, asked at start-up (see
// routes/early_start) while the rest of the app is still being set up. When the answer
// is in by the time the root first draws, the first screen appears in that very render
// instead of one stored-state read later; when it is still on its way, the screen takes
// whichever answer comes first, that one or the gate's own.
import type { AppRouter } from './app_router';

/** The launch answer as handed to the first screen. */
export interface LaunchAnswer {
  /** Set once the gate has answered: the location to show instead, or null. */
  readonly target?: string | null;
  /** The answer, settling when it is in; rejected when the gate failed. */
  readonly answer: Promise<string | null>;
}

interface LaunchEntry {
  readonly location: string;
  target?: string | null;
  failed: boolean;
  answer: Promise<string | null>;
}

let launch: LaunchEntry | null = null;

/** Asks the gate about the launch location now. A failure is left to the gate's own asking. */
export function askGateAtLaunch(gate: AppRouter, location: string): void {
  const answer = gate.redirect(location);
  const entry: LaunchEntry = { location, failed: false, answer };
  launch = entry;
  answer.then(
    (target) => {
      entry.target = target;
    },
    () => {
      entry.failed = true;
    },
  );
}

/**
 * The launch answer for `location`: handed out once, to the first screen the app opens.
 * Undefined when it was asked for another location, or when the gate has failed already;
 * the gate is then asked as usual.
 */
export function takeLaunchAnswer(location: string): LaunchAnswer | undefined {
  const entry = launch;
  launch = null;
  if (entry === null || entry.location !== location || entry.failed) return undefined;
  return { target: entry.target, answer: entry.answer };
}
