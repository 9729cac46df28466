import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';

import { useConnectionState } from '../../api/bridge-context.js';
import { TopBar } from '../../components/TopBar.js';
import { APP_TITLE } from '../../app-title.js';

/** Stands in for the home screen until it is built: the title and the state of the connection. */
export function HomePlaceholder() {
  const state = useConnectionState();
  return (
    <>
      <TopBar title={APP_TITLE} />
      <Box sx={{ p: 2, display: 'flex', justifyContent: 'center' }}>
        <Chip label={state} aria-label="Connection" />
      </Box>
    </>
  );
}
