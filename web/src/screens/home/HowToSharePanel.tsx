/*
 * Draws a card whose header row is one wide button, with numbered steps under it while `expanded`
 * is true. It holds no open state: a click only calls `onToggle`, and the parent passes the new
 * value back. That lets `HomeContent` open the panel by itself as well as on a click.
 */
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';

import { useScheme } from '../../theme/use-scheme.js';
import { focusRing } from '../../components/focus-ring.js';

/**
 * Each number is both the React key and the text in the circle, so it must stay unique. `as const`
 * makes every entry a fixed pair, which the destructuring in the map relies on for its types.
 */
const STEPS = [
  ['1', 'Open a video in YouTube or Instagram'],
  ['2', 'Tap Share → Kestrel'],
  ['3', 'Download starts automatically'],
] as const;

/** How to send a link here from the other apps; one row that opens to three steps. */
export function HowToSharePanel({ expanded, onToggle }: { expanded: boolean; onToggle: () => void }) {
  const scheme = useScheme();
  // The steps are left out of the page while closed, not just hidden. In the button's style
  // `focusRing` is spread first, so a later key of the same name wins.
  return (
    <Card>
      <ButtonBase
        aria-expanded={expanded}
        onClick={onToggle}
        sx={{
          ...focusRing,
          width: '100%',
          p: 2,
          display: 'flex',
          gap: 1.5,
          justifyContent: 'flex-start',
          textAlign: 'left',
        }}
      >
        <ShareIcon color="primary" />
        <Typography sx={{ flexGrow: 1, fontWeight: 600 }}>How to share from YouTube / Instagram</Typography>
        {expanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
      </ButtonBase>
      {expanded && (
        <Box component="ol" sx={{ listStyle: 'none', m: 0, px: 2, pb: 2, display: 'grid', gap: 1.5 }}>
          {STEPS.map(([number, text]) => (
            <Box component="li" key={number} sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <Box
                aria-hidden
                sx={{
                  width: 24,
                  height: 24,
                  borderRadius: '50%',
                  display: 'grid',
                  placeItems: 'center',
                  fontSize: 12,
                  fontWeight: 700,
                  backgroundColor: scheme.primary,
                  color: scheme.onPrimary,
                }}
              >
                {number}
              </Box>
              <Typography>{text}</Typography>
            </Box>
          ))}
        </Box>
      )}
    </Card>
  );
}
