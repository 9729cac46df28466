import Snackbar from '@mui/material/Snackbar';
import { useState } from 'react';

import { useCell } from '../api/bridge-context.js';

/**
 * Shows the process's snack bars: each new one replaces the one shown, for what is left of its time (a screen
 * that connects late shows the rest), and one removed in the process goes here too.
 */
export function RootSnackBarHost() {
  const bar = useCell('rootSnackBarProvider', null);
  const [ended, setEnded] = useState<number | undefined>(undefined);
  const shown =
    bar !== undefined && bar !== null && bar.remainingMs > 0 && bar.id !== ended ? bar : undefined;

  if (shown === undefined) return null;
  return (
    <Snackbar
      key={shown.id}
      open
      message={shown.text}
      autoHideDuration={shown.remainingMs}
      onClose={(_event, reason) => {
        // A tap elsewhere does not dismiss it; its time does.
        if (reason !== 'clickaway') setEnded(shown.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={
        shown.floating
          ? undefined
          : { left: { xs: 0, sm: 0 }, right: { xs: 0, sm: 0 }, bottom: { xs: 0, sm: 0 }, transform: 'none' }
      }
      slotProps={
        shown.floating
          ? undefined
          : { content: { sx: { width: '100%', borderRadius: 0, justifyContent: 'flex-start' } } }
      }
    />
  );
}
