import Typography from '@mui/material/Typography';

/** A section's title over its cards: small capitals, spaced out, muted. */
export function SectionHeader({ text }: { text: string }) {
  return (
    <Typography
      component="h2"
      variant="caption"
      sx={{
        display: 'block',
        fontWeight: 600,
        letterSpacing: '1.2px',
        color: 'text.secondary',
        textTransform: 'uppercase',
        mt: 2,
        mb: 1,
      }}
    >
      {text}
    </Typography>
  );
}
