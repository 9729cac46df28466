import { lazy } from 'react';

// The screens a first visit to home does not need, each in a chunk of its own that loads when first shown
// (under a Suspense boundary of the one that shows it).

export const VideoPlayerRoute = lazy(() =>
  import('../screens/player/VideoPlayerScreen.js').then((m) => ({ default: m.VideoPlayerRoute })),
);
export const StatsScreen = lazy(() =>
  import('../screens/stats/StatsScreen.js').then((m) => ({ default: m.StatsScreen })),
);
export const SettingsScreen = lazy(() =>
  import('../screens/settings/SettingsScreen.js').then((m) => ({ default: m.SettingsScreen })),
);
export const SchedulerSheet = lazy(() =>
  import('../screens/scheduler/SchedulerSheet.js').then((m) => ({ default: m.SchedulerSheet })),
);
export const OnboardingScreen = lazy(() =>
  import('../screens/onboarding/OnboardingScreen.js').then((m) => ({ default: m.OnboardingScreen })),
);
export const LibraryScreen = lazy(() =>
  import('../screens/library/LibraryScreen.js').then((m) => ({ default: m.LibraryScreen })),
);
export const DownloadsScreen = lazy(() =>
  import('../screens/downloads/DownloadsScreen.js').then((m) => ({ default: m.DownloadsScreen })),
);
export const DetailsScreen = lazy(() =>
  import('../screens/details/DetailsScreen.js').then((m) => ({ default: m.DetailsScreen })),
);
