import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';

import { useBridge } from '../../api/bridge-context.js';
import type { BadgeJson } from '../../api/cells.js';
import { StarIcon } from './icons.js';
import { TAB_BAR_HEIGHT_PX } from './layout.js';

/** The Material colours the badges name. */
const BADGE_COLORS: Readonly<Record<string, string>> = {
  blue: '#2196F3',
  indigo: '#3F51B5',
  amber: '#FFC107',
  orange: '#FF9800',
  red: '#F44336',
  deepOrange: '#FF5722',
  purple: '#9C27B0',
  deepPurple: '#673AB7',
  teal: '#009688',
  cyan: '#00BCD4',
};

const BADGE_BAR_MS = 4000;
const CELL = 'badgeEarnedProvider';

/**
 * Announces the first badge of each new non-empty list of earned badges, wherever the user is in the tab host.
 * The value present when the host opens is no news: only changes after it are announced.
 */
export function BadgeSnackBar() {
  const bridge = useBridge();
  const [shown, setShown] = useState<{ badge: BadgeJson; at: number } | undefined>(undefined);

  useEffect(() => {
    // A first value still to come is the current one, not a change.
    let skip = bridge.snapshot(CELL, null) === undefined;
    return bridge.watch(CELL, null, () => {
      if (skip) {
        skip = false;
        return;
      }
      const badges = bridge.snapshot(CELL, null)?.value as BadgeJson[] | undefined;
      const badge = badges?.[0];
      if (badge !== undefined) setShown({ badge, at: Date.now() });
    });
  }, [bridge]);

  const badge = shown?.badge;
  return (
    <Snackbar
      key={shown?.at}
      open={shown !== undefined}
      autoHideDuration={BADGE_BAR_MS}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setShown(undefined);
      }}
      sx={{ bottom: { xs: TAB_BAR_HEIGHT_PX + 16 } }}
    >
      <SnackbarContent
        sx={{ backgroundColor: '#212121', color: '#FFFFFF' }}
        message={
          badge && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <StarIcon sx={{ color: BADGE_COLORS[badge.color] ?? '#FFC107' }} />
              <Box>
                <Typography sx={{ fontWeight: 700 }}>{`Badge Unlocked: ${badge.name}`}</Typography>
                <Typography variant="body2">{badge.description}</Typography>
              </Box>
            </Box>
          )
        }
      />
    </Snackbar>
  );
}
