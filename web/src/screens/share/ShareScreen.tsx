import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';

import { displayText } from '../../../../src/core/utils/display-text.js';
import { sendShare, takeShareLaunch } from '../../api/share.js';
import { TopBar } from '../../components/TopBar.js';
import { replaceRoute, useLocationSearch } from '../../components/navigation.js';
import { usePageView } from '../../components/page-view.js';

/** The text of a share target's query: its text and its link, as a phone's share sheet hands them on. */
function sharedText(search: string): string {
  const params = new URLSearchParams(search);
  return [params.get('text'), params.get('url')]
    .filter((part): part is string => part !== null && part.trim() !== '')
    .join('\n');
}

/**
 * The share target. A share the browser launched from the system's share sheet downloads at once, as a share
 * does; one another page navigated here shows what was shared with "Download" and "Cancel", so no page can
 * start a download by itself.
 */
export function ShareScreen() {
  const text = sharedText(useLocationSearch());
  // Whether the page was served for a launch whose share is still to send. The mark is read once per page, so a
  // later visit of this route in the same page is never a launch.
  const [launchPending, setLaunchPending] = usePageView('shareLaunchPending', takeShareLaunch);
  const [phase, setPhase] = useState<'asking' | 'sending' | 'failed'>(() =>
    launchPending && text !== '' ? 'sending' : 'asking',
  );

  useEffect(() => {
    if (phase !== 'sending') return;
    setLaunchPending(false);
    let live = true;
    sendShare(text).then(
      () => replaceRoute('/'),
      (error: unknown) => {
        console.error('Share: not sent:', error);
        if (live) setPhase('failed');
      },
    );
    return () => {
      live = false;
    };
  }, [phase, text, setLaunchPending]);

  return (
    <>
      <TopBar title="Shared link" />
      <Box component="main" sx={{ px: 2, py: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {phase === 'sending' ? (
          <CircularProgress aria-label="Sending" />
        ) : text === '' ? (
          <Typography>The share holds no text or link.</Typography>
        ) : (
          <>
            <Typography sx={{ overflowWrap: 'anywhere' }}>{displayText(text)}</Typography>
            {phase === 'failed' && <Typography role="alert">The share could not be sent.</Typography>}
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Button variant="contained" onClick={() => setPhase('sending')}>
                Download
              </Button>
              <Button onClick={() => replaceRoute('/')}>Cancel</Button>
            </Box>
          </>
        )}
      </Box>
    </>
  );
}
