/*
 * Centres an icon, a heading and a muted line of text in the space that a flex column leaves free,
 * keeping no state of its own.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** A screen with nothing to show: an icon in a soft circle, a title and a line of text. */
export function EmptyState({ icon, title, text }: { icon: ReactNode; title: string; text: string }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 2,
        p: 4,
      }}
    >
      <Box
        sx={{
          width: 96,
          height: 96,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          color: 'primary.main',
          // Mixing 12% of the primary colour with transparent gives that colour at 12% opacity, so
          // the circle tints whatever background lies behind it in either theme.
          bgcolor: (theme) => `color-mix(in srgb, ${theme.palette.primary.main} 12%, transparent)`,
          '& svg': { fontSize: 48 },
        }}
      >
        {icon}
      </Box>
      <Typography component="h2" variant="h6">
        {title}
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary', maxWidth: 320 }}>
        {text}
      </Typography>
    </Box>
  );
}
