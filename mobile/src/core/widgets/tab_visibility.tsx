// Whether the tab page a screen sits in is the one shown. The home shell keeps its hidden tabs
// alive; a screen that wants to act when it comes into view places a WhenTabShown. Outside a
// tab page a screen counts as shown.
import { createContext, useContext, useEffect } from 'react';

export const TabShownContext = createContext(true);

export function useTabShown(): boolean {
  return useContext(TabShownContext);
}

/**
 * Calls `onShown` each time the tab page around it comes into view (and once at first when it
 * starts out shown). It draws nothing, and only it re-renders on a switch of tabs, not the
 * screen that places it.
 */
export function WhenTabShown({ onShown }: { onShown: () => void }) {
  const shown = useTabShown();
  useEffect(() => {
    if (shown) onShown();
  }, [shown, onShown]);
  return null;
}
