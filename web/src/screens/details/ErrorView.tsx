import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

import { ErrorOutlineIcon, RefreshIcon } from '../home/icons.js';

/** A failed lookup: what went wrong, a way back and, where there is one, a retry. */
export function ErrorView({
  message,
  onBack,
  onRetry,
}: {
  message: string;
  onBack: () => void;
  onRetry?: () => void;
}) {
  return (
    <Box
      role="alert"
      sx={{ minHeight: '70vh', display: 'grid', placeItems: 'center', textAlign: 'center', p: 3 }}
    >
      <Box sx={{ display: 'grid', justifyItems: 'center', gap: 2 }}>
        <ErrorOutlineIcon sx={{ fontSize: 64, color: '#F44336' }} />
        <Typography component="h2" variant="h5">
          Failed to fetch video
        </Typography>
        <Typography sx={{ color: 'text.secondary' }}>{message}</Typography>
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
