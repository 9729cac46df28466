import InsightsIcon from '@mui/icons-material/Insights';
import PlayCircleIcon from '@mui/icons-material/PlayCircleFilled';
import TuneIcon from '@mui/icons-material/Tune';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Slide from '@mui/material/Slide';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useScrollTrigger from '@mui/material/useScrollTrigger';
import { useCallback, useEffect, useRef, useState } from 'react';

import { checkClipboard, openHowToShareOnce, rejectUrl, setHomeTabIndex } from '../../api/actions.js';
import { useBridge } from '../../api/bridge-context.js';
import { APP_TITLE } from '../../app-title.js';
import { ClipboardBanner } from './ClipboardBanner.js';
import { readClipboardText } from './clipboard.js';
import { pushScreen } from '../../components/navigation.js';
import { usePageOnce } from '../../components/page-view.js';
import { detailsPath, type DownloadModeName } from '../../components/screen-paths.js';
import { decideFetch } from './fetch-flow.js';
import { HowToSharePanel } from './HowToSharePanel.js';
import { LinkInputCard } from './LinkInputCard.js';
import { RecentDownloads } from './RecentDownloads.js';
import { useShowMessage } from '../../components/MessageHost.js';
import { TrendingSection } from './TrendingSection.js';

const REFUSAL_MS = 4000;

function report(what: string) {
  return (error: unknown) => console.error(`${what}:`, error);
}

/** The first tab: the link field and its buttons, the clipboard offer, the recent and trending strips. */
export function HomeContent() {
  const bridge = useBridge();
  const showSnack = useShowMessage();
  const [howToShareExpanded, setHowToShareExpanded] = useState(false);
  const fieldRef = useRef<{ setText(text: string): void }>(null);
  // The top bar slides away while scrolling down and back on the way up.
  const scrolledDown = useScrollTrigger();
  // The tab host opens once per page: coming back from a screen pushed on top of it is no new first frame.
  const firstFrameInPage = usePageOnce('homeFirstFrame');

  const fetchLink = useCallback(
    (text: string, mode: DownloadModeName) => {
      const decision = decideFetch(text, mode);
      if (decision.kind === 'open') {
        pushScreen(detailsPath(decision.link, decision.mode));
        return;
      }
      if (decision.rejectedInput !== undefined) {
        rejectUrl(bridge, decision.rejectedInput).catch(report('"url_rejected" not logged'));
      }
      showSnack(decision.message, REFUSAL_MS);
    },
    [bridge, showSnack],
  );

  // After the first frame: what the clipboard holds, then the panel's one opening by itself. Whenever the page
  // comes back to the front, the clipboard again; where the browser refuses to read it, a paste anywhere on
  // the page outside a field hands over its text instead.
  useEffect(() => {
    let live = true;
    const check = () => {
      void readClipboardText()
        .then((text) => checkClipboard(bridge, text))
        .catch(report('The clipboard was not checked'));
    };
    const frame = requestAnimationFrame(() => {
      if (!firstFrameInPage()) return;
      void readClipboardText()
        .then((text) => checkClipboard(bridge, text))
        .then(() => openHowToShareOnce(bridge))
        .then((open) => {
          if (open && live) setHowToShareExpanded(true);
        })
        .catch(report('The first look at the clipboard failed'));
    });
    const onVisible = () => {
      if (document.visibilityState === 'visible') check();
    };
    const onPaste = (event: ClipboardEvent) => {
      const target = event.target;
      if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return;
      const text = event.clipboardData?.getData('text/plain') ?? '';
      checkClipboard(bridge, text === '' ? null : text).catch(report('The pasted text was not checked'));
    };
    document.addEventListener('visibilitychange', onVisible);
    document.addEventListener('paste', onPaste);
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      document.removeEventListener('visibilitychange', onVisible);
      document.removeEventListener('paste', onPaste);
    };
  }, [bridge, firstFrameInPage]);

  return (
    <>
      <Slide appear={false} direction="down" in={!scrolledDown}>
        <AppBar position="sticky">
          <Toolbar>
            <PlayCircleIcon color="primary" sx={{ mr: 1 }} />
            <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flexGrow: 1 }}>
              {APP_TITLE}
            </Typography>
            {/* The browser's own tooltips: Material's bring a positioning library into the first load. */}
            <IconButton aria-label="Stats" title="Stats" onClick={() => pushScreen('/stats')}>
              <InsightsIcon />
            </IconButton>
            <IconButton
              aria-label="Settings"
              title="Settings"
              onClick={() => {
                setHomeTabIndex(bridge, 3).catch(report('The Settings tab did not open'));
              }}
            >
              <TuneIcon />
            </IconButton>
          </Toolbar>
        </AppBar>
      </Slide>
      <Box component="main" sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
        <ClipboardBanner
          onAccept={(link) => {
            fieldRef.current?.setText(link);
            fetchLink(link, 'video');
          }}
        />
        <LinkInputCard ref={fieldRef} onFetch={fetchLink} />
        <RecentDownloads />
        <TrendingSection />
        <HowToSharePanel
          expanded={howToShareExpanded}
          onToggle={() => setHowToShareExpanded((open) => !open)}
        />
      </Box>
    </>
  );
}
