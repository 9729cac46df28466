import Typography from '@mui/material/Typography';

/** "RECENT", "TRENDING": small, spaced capitals in a muted colour. */
export function SectionHeader({ children }: { children: string }) {
  return (
    <Typography
      component="h2"
      variant="caption"
      sx={{ letterSpacing: 1.2, fontWeight: 600, color: 'text.secondary', textTransform: 'uppercase' }}
    >
      {children}
    </Typography>
  );
}
