/*
 * Asks the person whether usage data may be collected and sends the answer to the process. The
 * process decides when the dialog is open, through a cell; a button press sends true or false over
 * the bridge and leaves the dialog as it is until that cell changes.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useState } from 'react';

import { answerConsent } from '../api/actions.js';
import { useBridge, useCell } from '../api/bridge-context.js';

/**
 * The one question about usage data, open while the process asks it. Only an answer closes it: a tap outside
 * or Escape does not.
 */
export function ConsentDialog() {
  const bridge = useBridge();
  // Compared with true, so a cell that has no value yet keeps the dialog closed.
  const open = useCell('consentDialogProvider', null) === true;
  // True while an answer is on its way; it disables both buttons, so a second press cannot send
  // another or opposite answer.
  const [sending, setSending] = useState(false);

  // A failed send is only logged, and `finally` after `catch` frees the buttons either way, so the
  // person can answer again if the dialog is still open.
  const answer = (allow: boolean) => {
    setSending(true);
    answerConsent(bridge, allow)
      .catch((error: unknown) => console.error('Consent: answer not sent:', error))
      .finally(() => setSending(false));
  };

  // No onClose: neither a tap outside nor Escape closes it.
  return (
    <Dialog open={open} aria-labelledby="consent-title" aria-describedby="consent-text">
      <DialogTitle id="consent-title">Help Improve Kestrel</DialogTitle>
      <DialogContent>
        <DialogContentText id="consent-text" component="div">
          <p style={{ marginTop: 0 }}>
            We'd like to collect anonymous usage data (device info, usage patterns) to improve app performance
            and fix issues.
          </p>
          <p style={{ marginBottom: 0 }}>
            No video content or personal files are ever shared. You can change this anytime in Settings →
            Privacy.
          </p>
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          variant="text"
          sx={{ textTransform: 'none' }}
          disabled={sending}
          onClick={() => answer(false)}
        >
          No Thanks
        </Button>
        <Button
          variant="contained"
          sx={{ textTransform: 'none' }}
          disabled={sending}
          onClick={() => answer(true)}
        >
          Allow
        </Button>
      </DialogActions>
    </Dialog>
  );
}
