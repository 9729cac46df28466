import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { memo, useState, type ReactNode } from 'react';

import type { DownloadStatus, DownloadTaskView } from '../../api/cells.js';
import { colorSchemeFromSeed, SEED_COLOR } from '../../theme/color-scheme.js';
import { progressLine, speedLine, STATUS_TEXT } from './download-sections.js';
import {
  CancelGlyph,
  CheckCircleGlyph,
  ClockGlyph,
  CloseGlyph,
  DeleteOutlineGlyph,
  ErrorGlyph,
  PauseCircleGlyph,
  PauseGlyph,
  PlayGlyph,
  RefreshGlyph,
} from './icons.js';

/** What a card's buttons ask for; the screen decides how (the cancel button asks for a confirmation first). */
export interface TaskCardActions {
  pause(task: DownloadTaskView): void;
  resume(task: DownloadTaskView): void;
  askCancel(task: DownloadTaskView): void;
  play(task: DownloadTaskView): void;
  remove(task: DownloadTaskView): void;
  retry(task: DownloadTaskView): void;
}

const ORANGE = '#FF9800';
const GREEN = '#4CAF50';
const RED = '#F44336';
const GREY = '#9E9E9E';
/** Button labels as written, not in capitals. */
const NO_CAPS = { textTransform: 'none' } as const;
const TRACK = {
  light: colorSchemeFromSeed(SEED_COLOR, false).surfaceContainerHighest,
  dark: colorSchemeFromSeed(SEED_COLOR, true).surfaceContainerHighest,
};

function statusColor(status: DownloadStatus, primary: string): string {
  switch (status) {
    case 'queued':
    case 'paused':
      return ORANGE;
    case 'downloading':
      return primary;
    case 'completed':
      return GREEN;
    case 'failed':
      return RED;
    case 'cancelled':
      return GREY;
  }
}

function StatusIcon({ status, color }: { status: DownloadStatus; color: string }) {
  const sx = { fontSize: 14, color };
  switch (status) {
    case 'queued':
      return <ClockGlyph sx={sx} />;
    case 'downloading':
      // The ring keeps its default colour.
      return <CircularProgress size={12} thickness={5} aria-hidden />;
    case 'paused':
      return <PauseCircleGlyph sx={sx} />;
    case 'completed':
      return <CheckCircleGlyph sx={sx} />;
    case 'failed':
      return <ErrorGlyph sx={sx} />;
    case 'cancelled':
      return <CancelGlyph sx={sx} />;
  }
}

function Thumbnail({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <Box
      sx={{
        width: 80,
        height: 45,
        flex: 'none',
        borderRadius: '8px',
        overflow: 'hidden',
        bgcolor: 'grey.300',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {failed || url === '' ? (
        <ErrorGlyph sx={{ fontSize: 20, color: 'grey.600' }} />
      ) : (
        <img
          src={url}
          alt=""
          loading="lazy"
          width={80}
          height={45}
          style={{ objectFit: 'cover', display: 'block' }}
          onError={() => setFailed(true)}
        />
      )}
    </Box>
  );
}

function ProgressPart({
  task,
  progress,
  buttons,
}: {
  task: DownloadTaskView;
  progress: number;
  buttons: ReactNode;
}) {
  const theme = useTheme();
  return (
    <Box sx={{ mt: 1.5 }}>
      <LinearProgress
        variant="determinate"
        value={Math.min(100, Math.max(0, progress * 100))}
        aria-label={`Progress of ${task.title}`}
        sx={{
          height: 6,
          borderRadius: '4px',
          bgcolor: TRACK[theme.palette.mode],
          '& .MuiLinearProgress-bar': { borderRadius: '4px' },
        }}
      />
      <Stack direction="row" sx={{ justifyContent: 'space-between', mt: 0.75, gap: 1 }}>
        <Typography variant="caption" sx={{ whiteSpace: 'pre' }} data-testid="progress-line">
          {progressLine(progress, task.progressText)}
        </Typography>
        <Typography variant="caption" sx={{ whiteSpace: 'pre', color: 'text.secondary' }}>
          {speedLine(task)}
        </Typography>
      </Stack>
      <Stack direction="row" sx={{ justifyContent: 'flex-end', mt: 0.5, gap: 1 }}>
        {buttons}
      </Stack>
    </Box>
  );
}

/**
 * One download: thumbnail, title and status line, then by status its progress with "Pause" (or "Resume")
 * and "Cancel", "Play" and "Delete" once completed, or the failure text and "Retry".
 */
export const DownloadTaskCard = memo(function DownloadTaskCard({
  task,
  progress,
  actions,
}: {
  task: DownloadTaskView;
  progress: number;
  actions: TaskCardActions;
}) {
  const theme = useTheme();
  const color = statusColor(task.status, theme.palette.primary.main);
  const cancelButton = (
    <Button
      size="small"
      startIcon={<CloseGlyph />}
      sx={{ ...NO_CAPS, color: RED }}
      onClick={() => actions.askCancel(task)}
    >
      Cancel
    </Button>
  );

  return (
    <Card sx={{ p: 1.5 }}>
      <Stack direction="row" sx={{ gap: 1.5, alignItems: 'center' }}>
        <Thumbnail url={task.thumbnailUrl} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography
            variant="body2"
            sx={{
              fontWeight: 500,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {task.title}
          </Typography>
          <Stack direction="row" sx={{ alignItems: 'center', gap: 0.5, mt: 0.5 }}>
            <StatusIcon status={task.status} color={color} />
            <Typography variant="caption" sx={{ color }}>
              {STATUS_TEXT[task.status]}
            </Typography>
            <Typography variant="caption" sx={{ color: 'text.secondary', ml: 'auto', pl: 1 }}>
              {task.quality}
            </Typography>
          </Stack>
        </Box>
        {task.status === 'completed' && (
          <Stack direction="row">
            <Tooltip title="Play">
              <IconButton size="small" aria-label="Play" onClick={() => actions.play(task)}>
                <PlayGlyph fontSize="small" />
              </IconButton>
            </Tooltip>
            <Tooltip title="Delete">
              <IconButton size="small" aria-label="Delete" onClick={() => actions.remove(task)}>
                <DeleteOutlineGlyph fontSize="small" sx={{ color: RED }} />
              </IconButton>
            </Tooltip>
          </Stack>
        )}
      </Stack>
      {task.status === 'downloading' && (
        <ProgressPart
          task={task}
          progress={progress}
          buttons={
            <>
              <Button
                size="small"
                startIcon={<PauseGlyph />}
                sx={NO_CAPS}
                onClick={() => actions.pause(task)}
              >
                Pause
              </Button>
              {cancelButton}
            </>
          }
        />
      )}
      {task.status === 'paused' && (
        <ProgressPart
          task={task}
          progress={progress}
          buttons={
            <>
              <Button
                size="small"
                startIcon={<PlayGlyph />}
                sx={NO_CAPS}
                onClick={() => actions.resume(task)}
              >
                Resume
              </Button>
              {cancelButton}
            </>
          }
        />
      )}
      {task.status === 'failed' && (
        <Stack direction="row" sx={{ mt: 1, alignItems: 'center', gap: 1 }}>
          <Typography
            variant="caption"
            role="alert"
            sx={{
              color: RED,
              flex: 1,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {task.errorMessage === null || task.errorMessage === '' ? 'Download failed' : task.errorMessage}
          </Typography>
          <Button size="small" startIcon={<RefreshGlyph />} sx={NO_CAPS} onClick={() => actions.retry(task)}>
            Retry
          </Button>
        </Stack>
      )}
    </Card>
  );
});
