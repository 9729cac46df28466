import Typography from '@mui/material/Typography';

import {
  SIGNED_OUT_TEXT,
  SIGNED_OUT_TITLE,
  USED_LINK_TEXT,
  USED_LINK_TITLE,
} from '../../../../src/core/utils/screen-doors.js';
import { APP_TITLE } from '../../app-title.js';
import { CenteredLayout } from '../../components/CenteredLayout.js';

/** Shown instead of the screen in a browser without a session: how to sign in, or that the link was spent. */
export function SignedOutScreen({ reason }: { reason: 'signed-out' | 'link-used' }) {
  const [title, text] =
    reason === 'link-used' ? [USED_LINK_TITLE, USED_LINK_TEXT] : [SIGNED_OUT_TITLE, SIGNED_OUT_TEXT];
  return (
    <CenteredLayout>
      <Typography component="p" variant="h4" sx={{ fontWeight: 700 }}>
        {APP_TITLE}
      </Typography>
      <Typography component="h1" variant="h6" sx={{ fontWeight: 600 }}>
        {title}
      </Typography>
      <Typography sx={{ maxWidth: 480 }}>{text}</Typography>
    </CenteredLayout>
  );
}
