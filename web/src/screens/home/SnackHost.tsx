import Snackbar from '@mui/material/Snackbar';

import { TAB_BAR_HEIGHT_PX } from './layout.js';
import { dismissSnack, useCurrentSnack } from './snacks.js';

/** Shows the waiting snack bars one after another, floating above the tab bar. */
export function SnackHost() {
  const snack = useCurrentSnack();
  return (
    <Snackbar
      key={snack?.id}
      open={snack !== undefined}
      message={snack?.message}
      autoHideDuration={snack?.durationMs ?? null}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway' && snack) dismissSnack(snack.id);
      }}
      sx={{ bottom: { xs: TAB_BAR_HEIGHT_PX + 16 } }}
    />
  );
}
