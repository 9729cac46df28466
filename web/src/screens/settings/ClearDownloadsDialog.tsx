/*
 * Draws a yes-or-no dialog that keeps no open state and deletes nothing itself: the parent
 * controls it through `open` and receives the answer through one of two callbacks.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';

/** Asks before every download and its file are deleted. */
export function ClearDownloadsDialog({
  open,
  onCancel,
  onDeleteAll,
}: {
  open: boolean;
  /**
   * Also called when the dialog is dismissed with Escape or a click on the backdrop, so those
   * count as a refusal.
   */
  onCancel: () => void;
  /**
   * Does not close the dialog; the parent has to set `open` to false.
   */
  onDeleteAll: () => void;
}) {
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby={titleId} aria-describedby={textId}>
      <DialogTitle id={titleId}>Clear All Downloads</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>
          This will permanently delete all downloaded videos. This action cannot be undone.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button variant="contained" color="error" onClick={onDeleteAll}>
          Delete All
        </Button>
      </DialogActions>
    </Dialog>
  );
}
