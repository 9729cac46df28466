import Typography from '@mui/material/Typography';
import { memo } from 'react';

/**
 * A section's title. `caps` (the default): small, spaced capitals in a muted colour ("RECENT", "ACTIVE (2)",
 * "QUALITY", "BADGES"), their capitals written in the text itself; `primary`: the settings' group titles over
 * their cards, semi-bold in the primary colour with space above. `margin` spaces it
 * (a CSS margin) where its section does not.
 */
export const SectionHeader = memo(function SectionHeader({
  children,
  look = 'caps',
  margin,
}: {
  children: string;
  look?: 'caps' | 'primary';
  margin?: string;
}) {
  if (look === 'primary') {
    return (
      <Typography
        component="h2"
        variant="subtitle2"
        color="primary"
        sx={{ fontWeight: 600, mt: 3, mb: 1, px: 1 }}
      >
        {children}
      </Typography>
    );
  }
  return (
    <Typography
      component="h2"
      variant="caption"
      sx={{ letterSpacing: 1.2, fontWeight: 600, color: 'text.secondary', m: margin }}
    >
      {children}
    </Typography>
  );
});
