import { lazy } from 'react';

// The screens a first visit to home does not need, each in a chunk of its own that loads when first shown
// (under a Suspense boundary of the one that shows it). The other tabs' pages are fetched ahead once the home
// screen is up and the browser is idle, so a tap on a tab finds its code there. The library stays in the first
// chunk: the first paint of its thousands of entries is measured from the tap, and waiting for its code there
// nearly doubled it.

const loadDownloads = () => import('../screens/downloads/DownloadsScreen.js');
const loadSettings = () => import('../screens/settings/SettingsScreen.js');

export const VideoPlayerRoute = lazy(() =>
  import('../screens/player/VideoPlayerScreen.js').then((m) => ({ default: m.VideoPlayerRoute })),
);
export const StatsScreen = lazy(() =>
  import('../screens/stats/StatsScreen.js').then((m) => ({ default: m.StatsScreen })),
);
export const SettingsScreen = lazy(() => loadSettings().then((m) => ({ default: m.SettingsScreen })));
export const SchedulerSheet = lazy(() =>
  import('../screens/scheduler/SchedulerSheet.js').then((m) => ({ default: m.SchedulerSheet })),
);
export const OnboardingScreen = lazy(() =>
  import('../screens/onboarding/OnboardingScreen.js').then((m) => ({ default: m.OnboardingScreen })),
);
export const DownloadsScreen = lazy(() => loadDownloads().then((m) => ({ default: m.DownloadsScreen })));
export const DetailsScreen = lazy(() =>
  import('../screens/details/DetailsScreen.js').then((m) => ({ default: m.DetailsScreen })),
);

/** Fetches the tabs' pages ahead, when the browser is next idle. */
export function preloadTabPages(): () => void {
  const load = () => {
    for (const page of [loadDownloads, loadSettings]) {
      page().catch((error: unknown) => console.error('A tab page did not load ahead:', error));
    }
  };
  if (typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback(load, { timeout: 2000 });
    return () => window.cancelIdleCallback(id);
  }
  const id = window.setTimeout(load, 200);
  return () => window.clearTimeout(id);
}
