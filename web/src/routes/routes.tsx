import { HomeScreen } from '../screens/home/HomeScreen.js';
import {
  DetailsScreen,
  DownloadsScreen,
  LibraryScreen,
  SettingsScreen,
  StatsScreen,
  VideoPlayerRoute,
} from './lazy-screens.js';
import type { Route } from './router.js';

/** Every screen with a place in the history; the first is shown for any path not listed. */
export const ROUTES: readonly [Route, ...Route[]] = [
  { path: '/', screenName: 'home', render: () => <HomeScreen /> },
  { path: '/downloads', screenName: 'downloads', render: () => <DownloadsScreen /> },
  { path: '/library', screenName: 'library', render: () => <LibraryScreen /> },
  { path: '/player', screenName: 'player', render: () => <VideoPlayerRoute /> },
  { path: '/details', screenName: 'video_details', render: () => <DetailsScreen /> },
  { path: '/stats', screenName: 'stats', render: () => <StatsScreen /> },
  // The settings tab's page on its own, for a link straight to it.
  { path: '/settings', screenName: 'settings', render: () => <SettingsScreen /> },
];
