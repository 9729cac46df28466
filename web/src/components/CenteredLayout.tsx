import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** A whole page on the app's background, its content in one centred column: the set-up and signed-out pages. */
export function CenteredLayout({ children }: { children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 2,
        px: 3,
        bgcolor: 'background.default',
      }}
    >
      {children}
    </Box>
  );
}
