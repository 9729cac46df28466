import { HomeScreen, type TabPages } from '../screens/home/HomeScreen.js';
import {
  DetailsScreen,
  DownloadsScreen,
  LibraryScreen,
  preloadTabPages,
  SettingsScreen,
  StatsScreen,
  VideoPlayerRoute,
} from './lazy-screens.js';
import { ShareScreen } from '../screens/share/ShareScreen.js';
import type { Route } from './router.js';

const DOWNLOADS_TAB = 1;

/** The tab host's other pages, their code fetched ahead once home is up. */
const TAB_PAGES: TabPages = {
  downloads: () => <DownloadsScreen />,
  library: () => <LibraryScreen />,
  settings: () => <SettingsScreen />,
  preload: preloadTabPages,
};

/** Every screen with a place in the history; the first is shown for any path not listed. */
export const ROUTES: readonly [Route, ...Route[]] = [
  { path: '/', screenName: 'home', render: () => <HomeScreen pages={TAB_PAGES} /> },
  // The downloads tab's address: the tab host on that tab, so its bar is there as on every tab.
  {
    path: '/downloads',
    screenName: 'downloads',
    render: () => <HomeScreen pages={TAB_PAGES} openTab={DOWNLOADS_TAB} />,
  },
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
