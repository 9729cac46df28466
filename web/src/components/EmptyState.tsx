import Box from '@mui/material/Box';
import type { Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** The two ways the icon is drawn: in a soft circle of the primary colour, or large and faint on its own. */
export type EmptyStateLook = 'circle' | 'plain';

const ICON_SX = {
  circle: {
    width: 96,
    height: 96,
    borderRadius: '50%',
    display: 'grid',
    placeItems: 'center',
    color: 'primary.main',
    bgcolor: (theme: Theme) => `color-mix(in srgb, ${theme.palette.primary.main} 12%, transparent)`,
    '& svg': { fontSize: 48 },
  },
  plain: { display: 'flex', '& svg': { fontSize: 80, color: 'text.disabled' } },
} as const;

/**
 * A screen with nothing to show: its icon, a title, a line of text and, where there is one, what to do about it
 * (`action`, a button).
 */
export function EmptyState({
  icon,
  title,
  text,
  action,
  look,
}: {
  icon: ReactNode;
  title: string;
  text: string;
  action?: ReactNode;
  look: EmptyStateLook;
}) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: look === 'circle' ? 2 : 1.5,
        p: 4,
      }}
    >
      <Box aria-hidden sx={ICON_SX[look]}>
        {icon}
      </Box>
      <Typography component="h2" variant="h6">
        {title}
      </Typography>
      <Typography
        variant="body2"
        sx={{ color: 'text.secondary', maxWidth: look === 'circle' ? 320 : undefined }}
      >
        {text}
      </Typography>
      {action}
    </Box>
  );
}
