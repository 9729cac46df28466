import DownloadFilledIcon from '@mui/icons-material/Download';
import DownloadOutlinedIcon from '@mui/icons-material/DownloadOutlined';
import HomeFilledIcon from '@mui/icons-material/Home';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import TuneIcon from '@mui/icons-material/Tune';
import VideoCollectionFilledIcon from '@mui/icons-material/VideoLibrary';
import VideoCollectionOutlinedIcon from '@mui/icons-material/VideoLibraryOutlined';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { Suspense, useEffect, useRef, useState, type ReactNode } from 'react';

import { selectHomeTab } from '../../api/actions.js';
import { useBridge, useCell } from '../../api/bridge-context.js';
import { ErrorBoundary } from '../../components/ErrorBoundary.js';
import { useTabHistory } from '../../components/tab-history.js';
import { HomeContent } from './HomeContent.js';
import { TAB_BAR_HEIGHT_PX } from '../../components/layout.js';

/** The pages of the tabs other than Home, which the routes give: the tab host knows no other screen. */
export interface TabPages {
  downloads: () => ReactNode;
  library: () => ReactNode;
  settings: () => ReactNode;
  /** Fetches the pages' code ahead once the host is up; gives back how to stop that. */
  preload: () => () => void;
}

interface Tab {
  label: string;
  outlined: ReactNode;
  filled: ReactNode;
  page: (pages: TabPages) => ReactNode;
}

// Indexed by `homeTabIndexProvider`; only the selected page is drawn, in an error boundary of its own.
const TABS: readonly Tab[] = [
  { label: 'Home', outlined: <HomeOutlinedIcon />, filled: <HomeFilledIcon />, page: () => <HomeContent /> },
  {
    label: 'Downloads',
    outlined: <DownloadOutlinedIcon />,
    filled: <DownloadFilledIcon />,
    page: (pages) => pages.downloads(),
  },
  {
    label: 'Library',
    outlined: <VideoCollectionOutlinedIcon />,
    filled: <VideoCollectionFilledIcon />,
    page: (pages) => pages.library(),
  },
  { label: 'Settings', outlined: <TuneIcon />, filled: <TuneIcon />, page: (pages) => pages.settings() },
];

/**
 * The app's tab host: the selected tab's page over a bar of four tabs, the Downloads tab counting what runs.
 * `openTab` is the tab its address names (`/downloads`), selected when the host opens.
 */
export function HomeScreen({ pages, openTab }: { pages: TabPages; openTab?: number }) {
  const bridge = useBridge();
  const selected = useCell('homeTabIndexProvider', null);
  // The address's tab shows at once, and stays until the process has taken it.
  const [opening, setOpening] = useState(openTab);
  // Asking again after a reconnect: until the process answers, the tab the screen holds is the old
  // connection's, and the new one's Home would show (and send the history Back, which selects Home).
  const [reasking, setReasking] = useState(false);
  if (opening !== undefined && selected === opening && !reasking) setOpening(undefined);
  useEffect(() => {
    if (openTab === undefined) return;
    selectHomeTab(bridge, openTab).catch((error: unknown) => console.error('The tab did not change:', error));
  }, [bridge, openTab]);
  const index = opening ?? selected ?? 0;
  // The process keeps a screen's tab with its connection: after a reconnect it starts again at Home, so the
  // screen asks for the tab it showed, and keeps showing it until the process has taken it.
  const shown = useRef(index);
  useEffect(() => {
    shown.current = index;
  }, [index]);
  useEffect(() => {
    let was = bridge.state;
    return bridge.onStateChange(() => {
      const back = was === 'offline' && bridge.state === 'online';
      was = bridge.state;
      if (!back || shown.current === 0) return;
      const tab = shown.current;
      setOpening(tab);
      setReasking(true);
      selectHomeTab(bridge, tab)
        .catch((error: unknown) => console.error('The tab did not change:', error))
        .finally(() => setReasking(false));
    });
  }, [bridge]);
  const running = useCell('downloadsBadgeCountProvider', null) ?? 0;
  const tab = TABS[index] ?? TABS[0]!;
  useEffect(() => pages.preload(), [pages]);
  useTabHistory(opening ?? selected, () => {
    selectHomeTab(bridge, 0).catch((error: unknown) => console.error('The tab did not change:', error));
  });

  return (
    <Box sx={{ pb: `${TAB_BAR_HEIGHT_PX + 8}px`, minHeight: '100vh' }}>
      <ErrorBoundary key={tab.label} where={`${tab.label} tab`}>
        <Suspense fallback={null}>{tab.page(pages)}</Suspense>
      </ErrorBoundary>
      <Paper
        component="nav"
        aria-label="Tabs"
        elevation={3}
        square
        sx={{ position: 'fixed', left: 0, right: 0, bottom: 0, zIndex: (theme) => theme.zIndex.appBar }}
      >
        <BottomNavigation
          showLabels
          value={index}
          sx={{ height: TAB_BAR_HEIGHT_PX }}
          onChange={(_event, next: number) => {
            selectHomeTab(bridge, next).catch((error: unknown) =>
              console.error('The tab did not change:', error),
            );
          }}
        >
          {TABS.map((entry, i) => {
            const icon = i === index ? entry.filled : entry.outlined;
            return (
              <BottomNavigationAction
                key={entry.label}
                label={entry.label}
                aria-current={i === index ? 'page' : undefined}
                icon={
                  i === 1 ? (
                    <Badge badgeContent={String(running)} color="error" invisible={running < 1}>
                      {icon}
                    </Badge>
                  ) : (
                    icon
                  )
                }
              />
            );
          })}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
