import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** A failed lookup: what went wrong, a way back and, where there is one, a retry. */
export function ErrorView({
  message,
  details,
  onBack,
  onRetry,
  children,
}: {
  message: string;
  /** The source's own text behind the sentence, folded away under "Details". */
  details?: string | undefined;
  onBack: () => void;
  onRetry?: () => void;
  /** What stays usable above the message (the details screen's mode switch). */
  children?: ReactNode;
}) {
  return (
    <Box
      role="alert"
      // One column as wide as the screen, not as the longest word: a message may hold a long link.
      sx={{
        minHeight: '70vh',
        display: 'grid',
        gridTemplateColumns: 'minmax(0, 1fr)',
        placeItems: 'center',
        textAlign: 'center',
        p: 3,
      }}
    >
      <Box sx={{ display: 'grid', justifyItems: 'center', gap: 2, maxWidth: '100%' }}>
        {children}
        <ErrorOutlineIcon sx={{ fontSize: 64, color: '#F44336' }} />
        <Typography component="h2" variant="h5">
          Failed to fetch video
        </Typography>
        <Typography sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>{message}</Typography>
        {details !== undefined && (
          <Box component="details" sx={{ maxWidth: '100%', textAlign: 'start', color: 'text.secondary' }}>
            <Box component="summary" sx={{ cursor: 'pointer', textAlign: 'center' }}>
              Details
            </Box>
            <Box
              component="pre"
              sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontSize: 12, m: 0, mt: 1 }}
            >
              {details}
            </Box>
          </Box>
        )}
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button variant="outlined" onClick={onBack}>
            Go Back
          </Button>
          {onRetry && (
            <Button variant="contained" startIcon={<RefreshIcon />} onClick={onRetry}>
              Retry
            </Button>
          )}
        </Box>
      </Box>
    </Box>
  );
}
