/*
 * Lets the person choose when a download should run and hands that plan to the bridge.
 * `SchedulerSheet` owns the drawer and what follows a confirmation, while `SheetBody` holds the
 * choices: the moment, the Wi-Fi switch and the current picking step. Picking a moment passes
 * through two dialogs in turn, date then time, and the chosen moment changes only when the second
 * is confirmed. Confirming the sheet starts the request and reports success to the parent straight
 * away, without waiting for the answer.
 */
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ScheduleIcon from '@mui/icons-material/Schedule';
import WifiIcon from '@mui/icons-material/Wifi';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';

import {
  DEFAULT_DELAY_MS,
  dateInputValue,
  formatScheduleMoment,
  pickableDates,
  pickedMoment,
  timeInputValue,
} from '../../../../src/features/scheduler/domain/schedule-moment.js';
import { scheduleDownload } from '../../api/actions.js';
import { useBridge } from '../../api/bridge-context.js';
import { useShowMessage } from '../../components/MessageHost.js';
import { SwitchListItem } from '../../components/SwitchListItem.js';

export interface SchedulerSheetProps {
  open: boolean;
  onClose: () => void;
  /** The resolved media's id and title. */
  videoId: string;
  title: string;
  /** The link the details view was opened with; resolved again when the entry is due. */
  url: string;
  /** The tag of the quality option selected on the details view. */
  qualityTag: string;
  /** Whether the details view is in audio mode. */
  isAudio: boolean;
}

/**
 * The picking flow as one value, so the date and time dialogs can never both be open. Drafts live
 * here as input text and are dropped on cancel, leaving `moment` as it was.
 */
type Picking =
  { step: 'none' } | { step: 'date'; date: string } | { step: 'time'; date: string; time: string };

const NO_CAPS = { textTransform: 'none' } as const;

/**
 * The bottom sheet that plans a download for later: the moment (an hour from opening unless picked, date
 * first, then time), Wi-Fi only (on), and "Schedule Download", which stores the entry without waiting, closes
 * the sheet and says for when.
 */
export function SchedulerSheet({ open, onClose, ...entry }: SchedulerSheetProps) {
  const showMessage = useShowMessage();
  // Created here because the drawer's paper refers to the heading by id while `SheetBody` renders
  // it.
  const headingId = useId();
  return (
    <>
      <Drawer
        anchor="bottom"
        open={open}
        onClose={onClose}
        slotProps={{
          paper: {
            role: 'dialog',
            'aria-labelledby': headingId,
            sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, p: 3, pb: 4 },
          },
        }}
      >
        {/* Mounted per opening, so each one starts an hour from now with Wi-Fi only on. */}
        <SheetBody
          {...entry}
          headingId={headingId}
          onScheduled={(text) => {
            // Closes the sheet first; the message is shown by the host outside it, so it outlives
            // the drawer's contents.
            onClose();
            showMessage(text);
          }}
        />
      </Drawer>
    </>
  );
}

/**
 * Takes the entry's fields without `open` and `onClose`: it knows nothing of the drawer and
 * signals completion through `onScheduled` alone.
 */
function SheetBody({
  videoId,
  title,
  url,
  qualityTag,
  isAudio,
  headingId,
  onScheduled,
}: Omit<SchedulerSheetProps, 'open' | 'onClose'> & {
  headingId: string;
  onScheduled: (snack: string) => void;
}) {
  const bridge = useBridge();
  // The initialiser function runs on mount only, so the proposed moment stays put across redraws
  // instead of sliding forward with the clock.
  const [moment, setMoment] = useState(() => new Date(Date.now() + DEFAULT_DELAY_MS));
  const [wifiOnly, setWifiOnly] = useState(true);
  const [picking, setPicking] = useState<Picking>({ step: 'none' });

  // Sends the moment as milliseconds since the epoch, along with the entry's details and the Wi-Fi
  // choice.
  const schedule = () => {
    scheduleDownload(bridge, {
      videoId,
      title,
      url,
      qualityTag,
      wifiOnly,
      scheduledAt: moment.getTime(),
      isAudio,
    }).catch((error: unknown) => {
      // Not reported to the user: the sheet has closed and said it was scheduled.
      console.error('SchedulerSheet: the entry was not stored:', error);
    });
    // Runs right after the request is started, not when it succeeds, so the sheet closes without a
    // delay.
    onScheduled(`Download scheduled for ${formatScheduleMoment(moment)}`);
  };

  // Worked out again on each render, so the allowed range follows the clock while the sheet is
  // open. The limits are text in the date input's year-month-day form, where alphabetical order
  // equals calendar order: "2030-01-09" sorts before "2030-01-10". An emptied input sorts before
  // the first limit, which disables OK.
  const dates = pickableDates(new Date());
  return (
    <>
      <Typography id={headingId} component="h2" variant="h6" sx={{ mb: 1 }}>
        Schedule Download
      </Typography>
      <Typography variant="body2" noWrap sx={{ color: 'text.secondary' }}>
        {title}
      </Typography>
      <List sx={{ my: 1 }}>
        <ListItem disablePadding>
          <ListItemButton
            onClick={() => setPicking({ step: 'date', date: dateInputValue(moment) })}
            sx={{ borderRadius: 2 }}
          >
            <ListItemIcon>
              <CalendarTodayIcon />
            </ListItemIcon>
            <ListItemText primary="Download at" secondary={formatScheduleMoment(moment)} />
            <ChevronRightIcon sx={{ color: 'text.secondary' }} />
          </ListItemButton>
        </ListItem>
        <SwitchListItem
          icon={<WifiIcon />}
          title="Wi-Fi only"
          subtitle="Wait for Wi-Fi before downloading"
          checked={wifiOnly}
          onChange={setWifiOnly}
        />
      </List>
      <Button
        variant="contained"
        fullWidth
        size="large"
        startIcon={<ScheduleIcon />}
        sx={NO_CAPS}
        onClick={schedule}
      >
        Schedule Download
      </Button>
      <Dialog open={picking.step === 'date'} onClose={() => setPicking({ step: 'none' })}>
        <DialogTitle>Select date</DialogTitle>
        <DialogContent>
          <Box sx={{ pt: 1 }}>
            <TextField
              type="date"
              value={picking.step === 'date' ? picking.date : ''}
              onChange={(event) => setPicking({ step: 'date', date: event.target.value })}
              slotProps={{ htmlInput: { min: dates.first, max: dates.last, 'aria-label': 'Date' } }}
              fullWidth
            />
          </Box>
        </DialogContent>
        <DialogActions>
          <Button sx={NO_CAPS} onClick={() => setPicking({ step: 'none' })}>
            Cancel
          </Button>
          <Button
            sx={NO_CAPS}
            disabled={picking.step !== 'date' || picking.date < dates.first || picking.date > dates.last}
            onClick={() => {
              // The check narrows the type so `picking.date` can be read. The date is carried into
              // the time step, whose starting time comes from the current moment; `moment` itself
              // is not changed yet.
              if (picking.step === 'date')
                setPicking({ step: 'time', date: picking.date, time: timeInputValue(moment) });
            }}
          >
            OK
          </Button>
        </DialogActions>
      </Dialog>

      <Dialog open={picking.step === 'time'} onClose={() => setPicking({ step: 'none' })}>
        <DialogTitle>Select time</DialogTitle>
        <DialogContent>
          <Box sx={{ pt: 1 }}>
            <TextField
              type="time"
              value={picking.step === 'time' ? picking.time : ''}
              onChange={(event) => {
                // Spreading `picking` keeps the date chosen in the step before while the time is
                // edited.
                if (picking.step === 'time') setPicking({ ...picking, time: event.target.value });
              }}
              slotProps={{ htmlInput: { 'aria-label': 'Time' } }}
              fullWidth
            />
          </Box>
        </DialogContent>
        <DialogActions>
          <Button sx={NO_CAPS} onClick={() => setPicking({ step: 'none' })}>
            Cancel
          </Button>
          <Button
            sx={NO_CAPS}
            onClick={() => {
              if (picking.step !== 'time') return;
              // Passes the current time along with both texts, taken at the press and not when the
              // dialog opened.
              const picked = pickedMoment(picking.date, picking.time, new Date());
              // An undefined result means the two texts gave no usable moment; the earlier one is
              // then kept.
              if (picked !== undefined) setMoment(picked);
              // Closes the dialog in either case, so the sheet's "Download at" line shows which
              // moment now applies.
              setPicking({ step: 'none' });
            }}
          >
            OK
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
