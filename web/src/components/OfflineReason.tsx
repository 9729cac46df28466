import Typography from '@mui/material/Typography';

import { useConnectionState } from '../api/bridge-context.js';
import { OFFLINE_REASON } from './connection-texts.js';

/**
 * Whether the process cannot take an action now (the socket is down, or this browser was signed out). An action
 * sent meanwhile would only wait in a queue, so the controls that send one are disabled instead.
 */
export function useOffline(): boolean {
  const state = useConnectionState();
  return state === 'offline' || state === 'signed-out';
}

/** Why the controls beside it are disabled, while they are; `id` names it for their `aria-describedby`. */
export function OfflineReason({ id }: { id: string }) {
  const offline = useOffline();
  if (!offline) return null;
  return (
    <Typography id={id} variant="body2" color="text.secondary" role="note">
      {OFFLINE_REASON}
    </Typography>
  );
}
