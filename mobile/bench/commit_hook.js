// A stand-in for React DevTools' global hook, installed before the renderer loads: React then
// reports every commit of the tree, and the benchmark reads which components rendered in it.
const listeners = new Set();

globalThis.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true,
  isDisabled: false,
  // React Native's inspector looks these up.
  renderers: new Map(),
  on() {},
  off() {},
  inject() {
    return 1;
  },
  checkDCE() {},
  onScheduleFiberRoot() {},
  onCommitFiberRoot(_rendererId, root) {
    for (const listener of listeners) listener(root);
  },
  onPostCommitFiberRoot() {},
  onCommitFiberUnmount() {},
  setStrictMode() {},
};
globalThis.window = globalThis.window ?? globalThis;
globalThis.window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = globalThis.__REACT_DEVTOOLS_GLOBAL_HOOK__;

/** Calls `listener(fiberRoot)` after each commit until the returned function is called. */
globalThis.__onReactCommit = (listener) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
