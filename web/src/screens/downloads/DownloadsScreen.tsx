/*
 * Shows the download queue and the planned downloads as one list, and sends what the user asks for
 * over the bridge. Data runs one way: the queue cell is split by `taskSections`, and each task
 * goes with its progress through `DismissibleTask` into a card. Requests run the other way, as
 * bridge calls that nothing here waits for; no handler edits the list, which changes when the
 * cells do. The one piece of local state is the task whose cancellation is being confirmed.
 */
import DownloadIcon from '@mui/icons-material/Download';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { Fragment, useMemo, useState } from 'react';

import {
  cancelDownload,
  cancelScheduledDownload,
  clearCompleted,
  pauseDownload,
  playDownloadTask,
  removeTask,
  resumeDownload,
  retryDownload,
} from '../../api/actions.js';
import { useBridge, useCell } from '../../api/bridge-context.js';
import type { DownloadTaskView } from '../../api/cells.js';
import { EmptyState } from '../../components/EmptyState.js';
import { pushScreen } from '../../components/navigation.js';
import { SectionHeader } from '../../components/SectionHeader.js';
import { playerPath } from '../../components/screen-paths.js';
import { DismissibleTask } from './DismissibleTask.js';
import { DownloadCardStyles, DownloadTaskCard, type TaskCardActions } from './DownloadTaskCard.js';
import { LIST_HEADER_SPACE, taskSections, type TaskSection } from './download-sections.js';
import { ScheduledSection } from './ScheduledSection.js';

/** An operation's failure shows on the task's status; the reply itself is only printed. */
function report(what: string) {
  // Returns the handler to pass to `catch`, with the operation's name kept for the message:
  // `report('pause')` prints "DownloadsScreen: pause failed:" and the error. Without a handler a
  // failed call would surface as an unhandled rejection.
  return (error: unknown) => console.error(`DownloadsScreen: ${what} failed:`, error);
}

/**
 * The download queue as it changes: the downloads running, waiting and finished (then the paused and the
 * failed ones), with live progress, and the operations on each.
 */
export function DownloadsScreen() {
  const bridge = useBridge();
  // Undefined means that no queue has arrived yet, which is not the same as an empty one: the
  // "Nothing downloading yet" view is held back until the queue is known.
  const queue = useCell('downloadQueueProvider', null);
  // Here a missing value counts as no planned downloads, so the code below can read `length`
  // without a check.
  const scheduled = useCell('scheduledDownloadsProvider', null) ?? [];
  // Doubles as the dialog's open flag: a task opens it, undefined closes it. The object is the one
  // from the moment of the tap, and just its id is used afterwards.
  const [cancelling, setCancelling] = useState<DownloadTaskView | undefined>(undefined);
  // Depends on the queue alone, so opening or closing the dialog does not split the tasks again.
  const sections = useMemo(() => (queue === undefined ? [] : taskSections(queue)), [queue]);
  // `taskSections` leaves out empty sections, so finding this one proves that there is a finished
  // task. It decides both whether "Clear Completed" shows and where the planned downloads go.
  const hasCompleted = sections.some((s) => s.kind === 'completed');

  // Kept as one object for as long as the bridge is the same, because the cards are memoised on
  // it. `setCancelling` is not a dependency, as React keeps state setters stable.
  const actions = useMemo<TaskCardActions>(
    () => ({
      // `void` marks the promise as not awaited; its failure ends in `report`.
      pause: (task) => void pauseDownload(bridge, task.id).catch(report('pause')),
      resume: (task) => void resumeDownload(bridge, task.id).catch(report('resume')),
      // Sends nothing yet; the request goes out from the dialog's "Cancel Download" button.
      askCancel: (task) => setCancelling(task),
      remove: (task) => void removeTask(bridge, task.id).catch(report('remove')),
      retry: (task) => void retryDownload(bridge, task.id).catch(report('retry')),
      play: (task) => {
        // Which screen opens is known only from the reply, so navigation waits for it. A reply
        // with some other target opens nothing, and the `catch` at the end also covers an error
        // thrown while navigating.
        playDownloadTask(bridge, task.id)
          .then((target) => {
            if (target.target === 'record') {
              pushScreen(playerPath(target.recordId, 'library'));
            } else if (target.target === 'file') {
              // The finished download plays by its task id, as the record made from it.
              pushScreen(playerPath(target.taskId, 'library'));
            }
          })
          .catch(report('play'));
      },
    }),
    [bridge],
  );

  // The planned downloads come after the running and waiting ones, before the finished.
  const scheduledList = scheduled.length > 0 && (
    <ScheduledSection
      entries={scheduled}
      onCancel={(entry) => void cancelScheduledDownload(bridge, entry.id).catch(report('cancel schedule'))}
    />
  );

  // Runs from `onConfirmed`, after the swipe has been confirmed, so it calls `cancelDownload`
  // directly; going through `askCancel` would ask a second time.
  const swiped = (section: TaskSection, task: DownloadTaskView) => {
    // The section decides, not the task: active, queued and paused ones cancel, completed and
    // failed ones remove.
    if (section.swipeAction === 'Cancel') void cancelDownload(bridge, task.id).catch(report('cancel'));
    else void removeTask(bridge, task.id).catch(report('remove'));
  };

  // The planned downloads appear exactly once: just before the completed section when there is
  // one, otherwise at the end of the list. Active, completed and failed tasks thus read active,
  // planned, completed, failed; without the completed one, the planned come after the failed.
  // Until the queue arrives the list is drawn without queue sections.
  return (
    <Box
      className="dl-screen"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <DownloadCardStyles />
      <AppBar position="static">
        {/* The title is centred where the bar has room for it beside "Clear Completed"; where it has not (a
            phone's width) the start column gives way first, so the title moves towards the start and keeps its
            gap, and is cut only when even that is not enough. Narrow padding, for the same reason. */}
        <Toolbar
          sx={{
            display: 'grid',
            gridTemplateColumns: 'minmax(0, 1fr) minmax(0, max-content) minmax(max-content, 1fr)',
            alignItems: 'center',
            columnGap: 1,
            px: 1,
          }}
        >
          <Typography component="h1" variant="h6" noWrap sx={{ gridColumn: 2, minWidth: 0 }}>
            Downloads
          </Typography>
          {hasCompleted && (
            <Button
              sx={{
                gridColumn: 3,
                justifySelf: 'end',
                textTransform: 'none',
                whiteSpace: 'nowrap',
                minWidth: 0,
                px: 1,
              }}
              onClick={() => void clearCompleted(bridge).catch(report('clear'))}
            >
              Clear Completed
            </Button>
          )}
        </Toolbar>
      </AppBar>
      {queue !== undefined && sections.length === 0 && scheduled.length === 0 ? (
        <EmptyState
          look="circle"
          icon={<DownloadIcon />}
          title="Nothing downloading yet"
          text="Paste a YouTube or Instagram link on the Home tab to get started."
        />
      ) : (
        <main className="dl-list">
          {sections.map((section) => (
            <Fragment key={section.kind}>
              {section.kind === 'completed' && scheduledList}
              <section aria-label={section.header}>
                <SectionHeader margin={LIST_HEADER_SPACE}>{section.header}</SectionHeader>
                {section.tasks.map(({ task, progress }) => (
                  <DismissibleTask
                    key={task.id}
                    title={task.title}
                    action={section.swipeAction}
                    status={task.status}
                    onConfirmed={() => swiped(section, task)}
                  >
                    <DownloadTaskCard task={task} progress={progress} actions={actions} />
                  </DismissibleTask>
                ))}
              </section>
            </Fragment>
          ))}
          {!hasCompleted && scheduledList}
        </main>
      )}
      <Dialog
        open={cancelling !== undefined}
        onClose={() => setCancelling(undefined)}
        aria-labelledby="cancel-download-title"
      >
        <DialogTitle id="cancel-download-title">Cancel Download?</DialogTitle>
        <DialogContent>
          <DialogContentText>This will stop the download and delete the partial file.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button sx={{ textTransform: 'none' }} onClick={() => setCancelling(undefined)}>
            Keep
          </Button>
          <Button
            sx={{ color: 'error.main' }}
            onClick={() => {
              // Narrows the type for the call, and also makes a second click harmless while the
              // dialog fades out: the state is already undefined by then and nothing is sent.
              if (cancelling !== undefined)
                void cancelDownload(bridge, cancelling.id).catch(report('cancel'));
              // Closes at once without waiting for the reply; a failure is reported to the console
              // and does not reopen the dialog.
              setCancelling(undefined);
            }}
          >
            Cancel Download
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
