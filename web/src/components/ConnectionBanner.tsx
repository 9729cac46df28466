import Alert from '@mui/material/Alert';

import { useConnectionState } from '../api/bridge-context.js';

/** Shown over every screen while the process cannot be reached; the screen keeps its last values. */
export function ConnectionBanner() {
  const state = useConnectionState();
  if (state !== 'offline') return null;
  return (
    <Alert severity="warning" variant="filled" square role="status">
      offline
    </Alert>
  );
}
