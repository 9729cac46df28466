/*
 * Draws an offer with Dismiss and Download while the clipboard cell holds a link. Both buttons
 * send an action over the bridge and neither hides the banner itself: it goes when the cell turns
 * null. Download also hands the link to the parent, which in `HomeContent` fills the field and
 * fetches it as video.
 */
import PasteIcon from '@mui/icons-material/ContentPaste';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Slide from '@mui/material/Slide';
import Typography from '@mui/material/Typography';

import { acceptClipboardUrl, dismissClipboardUrl } from '../../api/actions.js';
import { useBridge, useCell } from '../../api/bridge-context.js';
import { useScheme } from '../../theme/use-scheme.js';

/**
 * Milliseconds, for the entrance only: once the link is gone the component returns null, which
 * removes the Slide at once.
 */
const SLIDE_MS = 300;

/** The offer of a link found on the clipboard, while there is one. */
export function ClipboardBanner({ onAccept }: { onAccept: (link: string) => void }) {
  const bridge = useBridge();
  const scheme = useScheme();
  const link = useCell('clipboardUrlProvider', null) ?? null;
  // Stays below the hooks, since React needs the same hooks on every render.
  if (link === null) return null;
  return (
    <Slide in direction="down" timeout={SLIDE_MS}>
      <Paper
        role="region"
        aria-label="Clipboard"
        sx={{
          p: 1.5,
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          backgroundColor: scheme.primaryContainer,
          color: scheme.onPrimaryContainer,
          borderRadius: 3,
        }}
      >
        <PasteIcon />
        <Typography sx={{ flexGrow: 1 }}>Video URL detected in clipboard</Typography>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button
            color="inherit"
            onClick={() => {
              dismissClipboardUrl(bridge).catch((error: unknown) => console.error('Not dismissed:', error));
            }}
          >
            Dismiss
          </Button>
          <Button
            variant="contained"
            onClick={() => {
              // The offer is cleared in the process; the link shown is the one to fetch.
              acceptClipboardUrl(bridge).catch((error: unknown) => console.error('Not accepted:', error));
              // Not chained to the accept: if that fails, the error is logged and the fetch still
              // starts.
              onAccept(link);
            }}
          >
            Download
          </Button>
        </Box>
      </Paper>
    </Slide>
  );
}
