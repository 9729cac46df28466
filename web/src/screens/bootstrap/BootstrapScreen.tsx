/*
 * Draws the app's mark and title above one of two states, picked by `failed` alone: a progress
 * ring with its texts, or an error with a Retry button. It keeps no state, so pressing Retry only
 * calls `onRetry`, and the ring returns once the caller passes `failed` as false.
 */
import DownloadRoundedIcon from '@mui/icons-material/DownloadRounded';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

import { APP_TITLE } from '../../app-title.js';
import { CenteredLayout } from '../../components/CenteredLayout.js';

/**
 * Shared by the tile behind the icon and the progress ring, as a fixed value that does not follow
 * the theme's palette.
 */
const PURE_RED = '#FF0000';

/**
 * Shown while the downloader is prepared for the first time, or after that failed: then it says so and offers
 * Retry, which may be pressed any number of times.
 */
export function BootstrapScreen({ failed, onRetry }: { failed: boolean; onRetry: () => void }) {
  // MUI measures the ring's thickness in a drawing 44 units wide that is scaled to `size`: (3 /
  // 28) * 44 is about 4.71 units, which comes out as 3 pixels at a size of 28. Changing `size`
  // means changing the 28 in that fraction too.
  return (
    <CenteredLayout>
      <Box
        sx={{
          width: 96,
          height: 96,
          borderRadius: '24px',
          bgcolor: PURE_RED,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <DownloadRoundedIcon sx={{ fontSize: 56, color: '#FFFFFF' }} />
      </Box>
      <Typography component="h1" variant="h4" sx={{ fontWeight: 700 }}>
        {APP_TITLE}
      </Typography>
      {failed ? (
        <>
          <Typography component="h2" variant="h6" sx={{ fontWeight: 600 }}>
            Couldn't finish setup
          </Typography>
          <Typography sx={{ color: 'text.secondary' }}>
            Please check your connection and try again.
          </Typography>
          <Button
            variant="contained"
            startIcon={<RefreshIcon />}
            onClick={onRetry}
            sx={{ textTransform: 'none', borderRadius: 3 }}
          >
            Retry
          </Button>
        </>
      ) : (
        <>
          <Typography sx={{ color: 'text.secondary' }}>Setting up your downloader…</Typography>
          <CircularProgress
            size={28}
            thickness={(3 / 28) * 44}
            sx={{ color: PURE_RED }}
            aria-label="Setting up"
          />
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            One-time setup — just a few seconds
          </Typography>
        </>
      )}
    </CenteredLayout>
  );
}
