import { useEffect, useMemo, useRef } from 'react';

/**
 * How one kind of request behaves on a screen:
 * - 'latest': requests may overlap; only the answer to the latest one begun may change the
 *   screen (an earlier one that arrives late is dropped);
 * - 'exclusive': a request started while one is still under way does nothing (a second tap
 *   that lands before the disabled button is drawn).
 */
export type RequestMode = 'latest' | 'exclusive';

export interface LatestRequest {
  /**
   * Runs one request. `work` asks `isCurrent()` after each await and acts only while it is
   * true: the screen is still shown and no later request of this kind has begun. Resolves with
   * what `work` returned, or undefined when an exclusive request was already under way.
   */
  run<T>(work: (isCurrent: () => boolean) => Promise<T>): Promise<T | undefined>;
  /** Whether the screen is still shown: for waits whose every answer counts. */
  isShown(): boolean;
}

/**
 * The one way a screen waits: the latest request wins, and nothing happens after the screen
 * has gone. One per kind of request (a sign-in, a month's records, a position reading).
 */
export function useLatestRequest(mode: RequestMode = 'latest'): LatestRequest {
  const shown = useRef(false);
  const latest = useRef(0);
  const running = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  return useMemo<LatestRequest>(
    () => ({
      async run(work) {
        if (mode === 'exclusive' && running.current) return undefined;
        const request = ++latest.current;
        running.current = true;
        try {
          return await work(() => shown.current && request === latest.current);
        } finally {
          if (request === latest.current) running.current = false;
        }
      },
      isShown: () => shown.current,
    }),
    [mode],
  );
}
