import Alert from '@mui/material/Alert';
import { useEffect, useState } from 'react';

import { useBridge, useConnectionState } from '../api/bridge-context.js';
import {
  BACK_ONLINE_MS,
  BACK_ONLINE_TEXT,
  RECONNECTING_TEXT,
  SIGNED_OUT_BANNER_COMMAND,
  SIGNED_OUT_BANNER_LEAD,
  SIGNED_OUT_BANNER_TAIL,
} from './connection-texts.js';

/**
 * Shown over every screen while the connection to the process is not live: signed out (the session was refused,
 * which no retry mends), or reconnecting while the socket is down; then "Back online" for a moment once it
 * returns. The screen keeps its last values meanwhile.
 */
export function ConnectionBanner() {
  const bridge = useBridge();
  const state = useConnectionState();
  const [backOnline, setBackOnline] = useState(false);

  // "Back online" follows a return from offline only, not the first connection.
  useEffect(() => {
    let was = bridge.state;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = bridge.onStateChange(() => {
      const now = bridge.state;
      clearTimeout(timer);
      setBackOnline(was === 'offline' && now === 'online');
      if (was === 'offline' && now === 'online')
        timer = setTimeout(() => setBackOnline(false), BACK_ONLINE_MS);
      was = now;
    });
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, [bridge]);

  if (state === 'signed-out') {
    return (
      <Alert severity="error" variant="filled" square role="status">
        {SIGNED_OUT_BANNER_LEAD}
        <code>{SIGNED_OUT_BANNER_COMMAND}</code>
        {SIGNED_OUT_BANNER_TAIL}
      </Alert>
    );
  }
  if (state === 'offline') {
    return (
      <Alert severity="warning" variant="filled" square role="status">
        {RECONNECTING_TEXT}
      </Alert>
    );
  }
  if (backOnline) {
    return (
      <Alert severity="success" variant="filled" square role="status">
        {BACK_ONLINE_TEXT}
      </Alert>
    );
  }
  return null;
}
