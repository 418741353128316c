import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * A question answered through a dialog: `ask` opens it and resolves with the answer given to
 * `answer`; closing it any other way (the back action, a tap outside, the screen going away, a
 * new question) answers `unanswered`.
 */
export function useDialogQuestion<T>(unanswered: T) {
  const [visible, setVisible] = useState(false);
  const pending = useRef<((value: T) => void) | null>(null);
  const fallback = useRef(unanswered);

  const answer = useCallback((value: T) => {
    const resolve = pending.current;
    pending.current = null;
    setVisible(false);
    resolve?.(value);
  }, []);

  const ask = useCallback(
    () =>
      new Promise<T>((resolve) => {
        pending.current?.(fallback.current);
        pending.current = resolve;
        setVisible(true);
      }),
    [],
  );

  useEffect(
    () => () => {
      pending.current?.(fallback.current);
      pending.current = null;
    },
    [],
  );

  return { visible, ask, answer };
}
