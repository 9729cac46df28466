/*
 * Provides two dialogs that the caller opens and closes through props: a question with several
 * answers, and a title editor. Neither changes the library itself; they report through callbacks,
 * calling `onClose` before the callback that carries the result. The only state held here is the
 * draft title, which lives in a form mounted just while the editor is open.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useId, useState } from 'react';

export interface Choice {
  /**
   * Doubles as the button's React key, so labels within one dialog must differ.
   */
  label: string;
  /** The filled button. */
  filled?: boolean;
  onChoose: () => void;
}

/** A question with "Cancel" and its choices; every button closes the dialog first. */
export function ChoiceDialog({
  open,
  title,
  text,
  choices,
  onClose,
}: {
  open: boolean;
  title: string;
  text: string;
  choices: readonly Choice[];
  onClose: () => void;
}) {
  const titleId = useId();
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        {choices.map(({ label, filled, onChoose }) => (
          <Button
            key={label}
            variant={filled ? 'contained' : 'text'}
            onClick={() => {
              // This order lets `onChoose` open another dialog from the same state; closing
              // afterwards would wipe that out.
              onClose();
              onChoose();
            }}
          >
            {label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

/** "Edit Title": the field starts with the current title; "Save" hands on the text as typed. */
export function EditTitleDialog({
  title,
  onSave,
  onClose,
}: {
  /** The current title; the dialog is open while it is given. */
  title: string | undefined;
  onSave: (text: string) => void;
  onClose: () => void;
}) {
  const titleId = useId();
  // An empty title still counts as open, because only `undefined` closes the dialog. Closing
  // unmounts the form, so a cancelled draft is dropped, and the key gives a different title a
  // fresh form.
  return (
    <Dialog open={title !== undefined} onClose={onClose} aria-labelledby={titleId} fullWidth>
      <DialogTitle id={titleId}>Edit Title</DialogTitle>
      {title !== undefined && <EditTitleForm key={title} title={title} onSave={onSave} onClose={onClose} />}
    </Dialog>
  );
}

function EditTitleForm({
  title,
  onSave,
  onClose,
}: {
  title: string;
  onSave: (text: string) => void;
  onClose: () => void;
}) {
  // `title` is read on mount only; later changes reach the field through the parent's key.
  const [text, setText] = useState(title);
  // Shared by the button and the Enter key. The text is neither trimmed nor checked, so `onSave`
  // must cope with an empty string.
  const save = () => {
    onClose();
    onSave(text);
  };
  return (
    <>
      <DialogContent>
        <TextField
          label="Title"
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') save();
          }}
          autoFocus
          fullWidth
          margin="dense"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button onClick={save}>Save</Button>
      </DialogActions>
    </>
  );
}
