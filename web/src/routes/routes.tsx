import { DownloadsScreen } from '../screens/downloads/DownloadsScreen.js';
import { HomePlaceholder } from '../screens/home/HomePlaceholder.js';
import type { Route } from './router.js';

/** Every screen with a place in the history; the first is shown for any path not listed. */
export const ROUTES: readonly [Route, ...Route[]] = [
  { path: '/', screenName: 'home', render: () => <HomePlaceholder /> },
  { path: '/downloads', screenName: 'downloads', render: () => <DownloadsScreen /> },
];
