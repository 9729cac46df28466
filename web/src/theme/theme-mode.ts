import { useSyncExternalStore } from 'react';

import type { ThemeMode } from '../api/cells.js';
import type { Brightness } from './app-theme.js';

const DARK_QUERY = '(prefers-color-scheme: dark)';

function subscribe(listener: () => void): () => void {
  const query = window.matchMedia(DARK_QUERY);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

/** Whether the system (browser or OS) asks for dark colours, redrawn when that changes. */
export function useSystemPrefersDark(): boolean {
  return useSyncExternalStore(subscribe, () => window.matchMedia(DARK_QUERY).matches);
}

/** The brightness shown for a chosen mode: "system" follows the system, the others override it. */
export function brightnessFor(mode: ThemeMode, systemPrefersDark: boolean): Brightness {
  if (mode === 'system') return systemPrefersDark ? 'dark' : 'light';
  return mode;
}
