// The sign-in gate's answer for the location the app opens at, asked at start-up (see
// core/startup/early_start) while the rest of the app is still being set up. When the answer
// is in by the time the root first draws, the first screen appears in that very render
// instead of one stored-state read later.
import type { AppRouter } from './app_router';

interface LaunchAnswer {
  readonly location: string;
  /** Set once the gate has answered: the location to show instead, or null. */
  target?: string | null;
}

let launch: LaunchAnswer | null = null;

/** Asks the gate about the launch location now. A failure is left to the gate's own asking. */
export function askGateAtLaunch(gate: AppRouter, location: string): void {
  const entry: LaunchAnswer = { location };
  launch = entry;
  gate.redirect(location).then(
    (target) => {
      entry.target = target;
    },
    () => undefined,
  );
}

/**
 * The launch answer for `location`, if the gate has already given it: handed out once, to the
 * first screen the app opens. Undefined when it is not in yet or was asked for another
 * location; the gate is then asked as usual.
 */
export function takeLaunchAnswer(location: string): string | null | undefined {
  const entry = launch;
  launch = null;
  if (entry === null || entry.location !== location) return undefined;
  return entry.target;
}
