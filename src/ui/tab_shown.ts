import { createContext, useContext } from 'react';

/**
 * Whether the screen's tab is the one shown. Screens stay mounted behind the others, so a screen
 * that reacts to being looked at (a list that should be at its newest line) reads this.
 */
export const TabShownContext = createContext(true);

export function useTabShown(): boolean {
  return useContext(TabShownContext);
}
