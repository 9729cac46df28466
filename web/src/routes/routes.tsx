import { DetailsScreen } from '../screens/details/DetailsScreen.js';
import { DownloadsScreen } from '../screens/downloads/DownloadsScreen.js';
import { HomeScreen } from '../screens/home/HomeScreen.js';
import { LibraryScreen } from '../screens/library/LibraryScreen.js';
import { VideoPlayerRoute } from '../screens/player/VideoPlayerScreen.js';
import { SettingsScreen } from '../screens/settings/SettingsScreen.js';
import { ShareScreen } from '../screens/share/ShareScreen.js';
import { StatsScreen } from '../screens/stats/StatsScreen.js';
import type { Route } from './router.js';

/** Every screen with a place in the history; the first is shown for any path not listed. */
export const ROUTES: readonly [Route, ...Route[]] = [
  { path: '/', screenName: 'home', render: () => <HomeScreen /> },
  { path: '/downloads', screenName: 'downloads', render: () => <DownloadsScreen /> },
  { path: '/library', screenName: 'library', render: () => <LibraryScreen /> },
  { path: '/player', screenName: 'player', render: () => <VideoPlayerRoute /> },
  { path: '/details', screenName: 'video_details', render: () => <DetailsScreen /> },
  // A link from outside (`/open?url=…`) only shows its details: nothing starts until the person chooses.
  { path: '/open', screenName: 'video_details', render: () => <DetailsScreen /> },
  // The installed screen's share target.
  { path: '/share', screenName: 'share', render: () => <ShareScreen /> },
  { path: '/stats', screenName: 'stats', render: () => <StatsScreen /> },
  // The settings tab's page on its own, for a link straight to it.
  { path: '/settings', screenName: 'settings', render: () => <SettingsScreen /> },
];
