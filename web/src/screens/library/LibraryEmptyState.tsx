/*
 * Shows a centred icon, a short message and a button that hands control back through `onGoHome`.
 */
import HomeIcon from '@mui/icons-material/Home';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

/** The library with nothing to show (also a search that matches nothing). */
export function LibraryEmptyState({ onGoHome }: { onGoHome: () => void }) {
  // `flex: 1` fills the height left over only if the parent is a flex column. The icon is hidden
  // from screen readers because the heading says the same, and that heading is an `h2` in the
  // outline while styled as the smaller `h6`.
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1.5,
        p: 4,
        flex: 1,
      }}
    >
      <VideoLibraryIcon sx={{ fontSize: 80, color: 'text.disabled' }} aria-hidden />
      <Typography component="h2" variant="h6">
        Library is empty
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        Your downloaded videos and music will appear here.
      </Typography>
      <Button variant="contained" startIcon={<HomeIcon />} onClick={onGoHome} sx={{ mt: 1 }}>
        Go to Home
      </Button>
    </Box>
  );
}
