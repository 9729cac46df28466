import { lazy } from 'react';

import { fetchedAhead } from './fetched-ahead.js';

// The screens a first visit to home does not need, each in a chunk of its own that loads when first shown
// (under a Suspense boundary of the one that shows it). The tabs' pages (the library among them) are fetched
// ahead once the home screen is up and the browser is idle, so a tap on a tab finds its code there: the
// library's first paint of thousands of entries is not to wait for its code, and the first load is not to
// carry it either.

const downloads = fetchedAhead(() =>
  import('../screens/downloads/DownloadsScreen.js').then((m) => m.DownloadsScreen),
);
const settings = fetchedAhead(() =>
  import('../screens/settings/SettingsScreen.js').then((m) => m.SettingsScreen),
);
const library = fetchedAhead(() =>
  import('../screens/library/LibraryScreen.js').then((m) => m.LibraryScreen),
);

export const VideoPlayerRoute = lazy(() =>
  import('../screens/player/VideoPlayerScreen.js').then((m) => ({ default: m.VideoPlayerRoute })),
);
export const StatsScreen = lazy(() =>
  import('../screens/stats/StatsScreen.js').then((m) => ({ default: m.StatsScreen })),
);
export const SettingsScreen = settings.Screen;
export const SchedulerSheet = lazy(() =>
  import('../screens/scheduler/SchedulerSheet.js').then((m) => ({ default: m.SchedulerSheet })),
);
export const OnboardingScreen = lazy(() =>
  import('../screens/onboarding/OnboardingScreen.js').then((m) => ({ default: m.OnboardingScreen })),
);
export const LibraryScreen = library.Screen;
export const DownloadsScreen = downloads.Screen;
export const DetailsScreen = lazy(() =>
  import('../screens/details/DetailsScreen.js').then((m) => ({ default: m.DetailsScreen })),
);

/** Fetches the tabs' pages ahead, when the browser is next idle. */
export function preloadTabPages(): () => void {
  const load = () => {
    for (const page of [library, downloads, settings]) {
      page.load().catch((error: unknown) => console.error('A tab page did not load ahead:', error));
    }
  };
  if (typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback(load, { timeout: 2000 });
    return () => window.cancelIdleCallback(id);
  }
  const id = window.setTimeout(load, 200);
  return () => window.clearTimeout(id);
}
