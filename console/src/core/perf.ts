// Performance marks the bench reads: when a screen's data arrived and when it was drawn.

/** Marks that a screen's data has arrived; call before the state holding it changes. */
export function markDataArrived(name: string): void {
  performance.clearMarks(`${name}:data`);
  performance.mark(`${name}:data`);
}

/**
 * Called after the screen committed that data: measures data → drawn once the browser has
 * painted the frame (the frame after the commit), and prints the figure for a browser run
 * without a debugger attached.
 */
export function measureDrawn(name: string): void {
  if (performance.getEntriesByName(`${name}:data`, 'mark').length === 0) return;
  requestAnimationFrame(() => {
    setTimeout(() => {
      const measure = performance.measure(`${name}:drawn`, `${name}:data`);
      performance.clearMarks(`${name}:data`);
      if (new URLSearchParams(location.search).has('bench')) {
        console.info(`praxida-bench ${name}:drawn ${measure.duration.toFixed(1)}`);
      }
    }, 0);
  });
}
