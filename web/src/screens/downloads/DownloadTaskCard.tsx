/*
 * Draws one download as a card and supplies the CSS that the cards share. The theme enters once,
 * as CSS variables set on `.dl-screen`; icons, captions and buttons name those variables, so a
 * change of theme needs no new inline styles. The task's status decides which buttons and which
 * lower part a card has, and the progress value is handed in beside the task. A card changes no
 * task itself: a tap passes the task to `actions`, and the outcome shows once a new `task` prop
 * arrives.
 */
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import ErrorIcon from '@mui/icons-material/Error';
import PauseIcon from '@mui/icons-material/Pause';
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RefreshIcon from '@mui/icons-material/Refresh';
import ScheduleIcon from '@mui/icons-material/Schedule';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import GlobalStyles from '@mui/material/GlobalStyles';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { grey } from '@mui/material/colors';
import { useTheme, type Theme } from '@mui/material/styles';
import { memo, type ReactNode } from 'react';

import type { DownloadStatus, DownloadTaskView } from '../../api/cells.js';
import { Thumbnail } from '../../components/Thumbnail.js';
import { SEED_SCHEMES } from '../../theme/palettes.js';
import { SWIPE_RULES } from './DismissibleTask.js';
import { STALE_FIGURES_TEXT } from '../../components/connection-texts.js';
import { useOffline } from '../../components/OfflineReason.js';
import { progressLine, speedLine, statusText } from './download-sections.js';

/** What a card's buttons ask for; the screen decides how (the cancel button asks for a confirmation first). */
export interface TaskCardActions {
  /**
   * Like the others here it returns nothing, so the card neither waits for the outcome nor shows a
   * state of its own in the meantime.
   */
  pause(task: DownloadTaskView): void;
  resume(task: DownloadTaskView): void;
  /**
   * Must not cancel by itself: the card calls it straight from the tap, with no question asked
   * before.
   */
  askCancel(task: DownloadTaskView): void;
  play(task: DownloadTaskView): void;
  /**
   * Called directly by the "Delete" icon of a completed card, whereas a swipe reaches the removal
   * through `DismissibleTask`.
   */
  remove(task: DownloadTaskView): void;
  retry(task: DownloadTaskView): void;
}

// The status colours by theme, each at least 4.5:1 on its cards (they colour captions as well as icons).
const STATUS_PALETTE = {
  light: { orange: '#A14A00', green: '#2E7D32', red: SEED_SCHEMES.light.error, grey: '#666666' },
  dark: { orange: '#FF9800', green: '#4CAF50', red: SEED_SCHEMES.dark.error, grey: '#9E9E9E' },
};
/**
 * These are references, not colours: the browser looks them up from the nearest `.dl-screen`
 * ancestor, so the same string gives #A14A00 in the light theme and #FF9800 in the dark one.
 * Outside that element they have no value, which includes a MUI dialog, since it is mounted on the
 * document body.
 */
const ORANGE = 'var(--dl-orange)';
const GREEN = 'var(--dl-green)';
const RED = 'var(--dl-red)';
const GREY = 'var(--dl-grey)';
/**
 * Real colour values, unlike the references above: `cardRules` picks one by the palette's mode and
 * writes it to `--dl-track`.
 */
const TRACK = {
  light: SEED_SCHEMES.light.surfaceContainerHighest,
  dark: SEED_SCHEMES.dark.surfaceContainerHighest,
};

/**
 * Colours both the icon and the caption beside it, so the two cannot differ. As a full `Record`,
 * it fails to compile when a status is added without a colour.
 */
const STATUS_COLOR: Readonly<Record<DownloadStatus, string>> = {
  queued: ORANGE,
  downloading: 'var(--dl-primary)',
  paused: ORANGE,
  completed: GREEN,
  failed: RED,
  cancelled: GREY,
};

/**
 * The cards' own rules, made once for the screen. A card re-renders on every progress value (ten a second for
 * each running download), so its parts are plain elements with these classes rather than styled components,
 * whose styles would be worked out again on each render and compiled on the first one, mid-download.
 */
export function DownloadCardStyles() {
  // Reading the theme here, and not in each card, means that a switch between light and dark
  // rebuilds one set of rules and leaves the cards' props alone.
  const theme = useTheme();
  return <GlobalStyles styles={cardRules(theme)} />;
}

/**
 * Builds the plain object that `GlobalStyles` turns into CSS. Bare numbers become pixels where the
 * property takes a length, so `padding: 12` is 12px, while `flex: 1` and `fontWeight: 500` stay as
 * they are.
 */
function cardRules(theme: Theme) {
  // The zero margin is needed because most users of this style are `p` elements, which browsers
  // space out by default. Rules that spread it put their own colour or spacing after it, so that
  // theirs wins.
  const caption = { ...theme.typography.caption, margin: 0 };
  // Some rules depend on code elsewhere. `whiteSpace: 'pre'` keeps the two spaces that
  // `progressLine` and `speedLine` put between their parts, which HTML would collapse to one.
  // `minWidth: 0` on `.dl-text` lets a long title shrink and be clamped instead of pushing the
  // buttons out. The bar has full width and is scaled from its left edge, so progress moves it
  // without a new layout. The selectors with `.MuiButton-root` carry an extra class to outrank
  // MUI's own button styles.
  return {
    ...SWIPE_RULES,
    '.dl-screen': {
      '--dl-primary': theme.palette.primary.main,
      '--dl-muted': theme.palette.text.secondary,
      '--dl-track': TRACK[theme.palette.mode],
      '--dl-orange': STATUS_PALETTE[theme.palette.mode].orange,
      '--dl-green': STATUS_PALETTE[theme.palette.mode].green,
      '--dl-red': STATUS_PALETTE[theme.palette.mode].red,
      '--dl-grey': STATUS_PALETTE[theme.palette.mode].grey,
    },
    // The list ends with 24 of space.
    '.dl-list': { flex: 1, overflowY: 'auto', padding: '0 16px 24px' },
    '.dl-card': { padding: 12 },
    // Labels as written, not in capitals.
    '.dl-card .MuiButton-root': { textTransform: 'none' },
    '.dl-card .MuiButton-root.dl-cancel': { color: RED },
    '.dl-row': { display: 'flex', alignItems: 'center', gap: 12 },
    '.dl-text': { minWidth: 0, flex: 1 },
    '.dl-title': {
      ...theme.typography.body2,
      margin: 0,
      fontWeight: 500,
      display: '-webkit-box',
      WebkitLineClamp: 2,
      WebkitBoxOrient: 'vertical',
      overflow: 'hidden',
    },
    '.dl-status': { display: 'flex', alignItems: 'center', gap: 4, marginTop: 4 },
    '.dl-caption': caption,
    '.dl-quality': { ...caption, color: 'var(--dl-muted)', marginLeft: 'auto', paddingLeft: 8 },
    '.dl-ring': {
      width: 12,
      height: 12,
      margin: 1,
      borderRadius: '50%',
      border: '2px solid var(--dl-primary)',
      borderRightColor: 'transparent',
      animation: 'dl-spin 0.9s linear infinite',
    },
    '@keyframes dl-spin': { to: { transform: 'rotate(360deg)' } },
    '.dl-progress': { marginTop: 12 },
    '.dl-track': { height: 6, borderRadius: 4, backgroundColor: 'var(--dl-track)', overflow: 'hidden' },
    '.dl-bar': {
      height: '100%',
      borderRadius: 4,
      backgroundColor: 'var(--dl-primary)',
      transformOrigin: 'left',
      transition: 'transform 0.1s linear',
    },
    '.dl-lines': { display: 'flex', justifyContent: 'space-between', gap: 8, marginTop: 6 },
    '.dl-line': { ...caption, whiteSpace: 'pre' },
    '.dl-speed': { ...caption, whiteSpace: 'pre', color: 'var(--dl-muted)' },
    '.dl-buttons': { display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 4 },
    '.dl-failure': { display: 'flex', alignItems: 'center', gap: 8, marginTop: 8 },
    '.dl-error': {
      ...caption,
      color: RED,
      flex: 1,
      display: '-webkit-box',
      WebkitLineClamp: 2,
      WebkitBoxOrient: 'vertical',
      overflow: 'hidden',
    },
  };
}

function StatusIcon({ status }: { status: DownloadStatus }) {
  // MUI icons are 1em wide and high, so the font size sets their size: 14px here.
  const style = { fontSize: 14, color: STATUS_COLOR[status] };
  switch (status) {
    case 'queued':
      return <ScheduleIcon style={style} />;
    case 'downloading':
      // Takes its colour from the `.dl-ring` class and not from `style`. CSS alone turns it, so it
      // keeps moving between progress values; it is hidden from screen readers because the caption
      // next to it already says the state.
      return <span className="dl-ring" aria-hidden />;
    case 'paused':
      return <PauseCircleIcon style={style} />;
    case 'completed':
      return <CheckCircleIcon style={style} />;
    case 'failed':
      return <ErrorIcon style={style} />;
    case 'cancelled':
      return <CancelIcon style={style} />;
  }
}

// Made once: the thumbnail is then drawn again only when its link changes, not on every progress value.
const THUMBNAIL_FALLBACK = <ErrorIcon style={{ fontSize: 20, color: grey[600] }} />;

/**
 * Shared by the downloading and the paused card, which differ in their first button alone. The
 * buttons come in as a node, so this part needs no knowledge of the actions.
 */
function ProgressPart({
  task,
  progress,
  buttons,
}: {
  task: DownloadTaskView;
  /**
   * A fraction, where 1 is the whole download; it is not a percentage.
   */
  progress: number;
  buttons: ReactNode;
}) {
  // Keeps the bar and the ARIA value in range: 1.2 becomes 1 and -0.1 becomes 0. Without it a
  // negative value would mirror the bar, and a large one would announce more than `aria-valuemax`.
  // For 0.4567 the bar is scaled by 0.4567 and the announced value is 46, while the text line
  // reads 45.7%.
  const fraction = Math.min(1, Math.max(0, progress));
  // When offline the last figures stay in place and a note is added under them, instead of the
  // whole part being hidden.
  const offline = useOffline();
  return (
    <div className="dl-progress">
      <div
        className="dl-track"
        role="progressbar"
        aria-label={`Progress of ${task.title}`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fraction * 100)}
      >
        <div className="dl-bar" style={{ transform: `scaleX(${fraction})` }} />
      </div>
      <div className="dl-lines">
        <p className="dl-line" data-testid="progress-line">
          {progressLine(progress, task.progressText)}
        </p>
        <p className="dl-speed">{speedLine(task)}</p>
      </div>
      {offline && (
        <p className="dl-speed" role="note">
          {STALE_FIGURES_TEXT}
        </p>
      )}
      <div className="dl-buttons">{buttons}</div>
    </div>
  );
}

/**
 * One download: thumbnail, title and status line, then by status its progress with "Pause" (or "Resume")
 * and "Cancel", "Play" and "Delete" once completed, or the failure text and "Retry". Needs
 * `DownloadCardStyles` once above it, inside an element of class `dl-screen`.
 */
export const DownloadTaskCard = memo(function DownloadTaskCard({
  task,
  progress,
  actions,
}: {
  /**
   * `memo` compares these three props by identity, so a card is skipped when its task object, its
   * number and the actions are all the same as before.
   */
  task: DownloadTaskView;
  progress: number;
  /**
   * Has to be the same object from one render of the parent to the next; a fresh literal each time
   * would make every card draw again and defeat the `memo`.
   */
  actions: TaskCardActions;
}) {
  // While the process cannot be reached a tap would only wait in a queue; the banner says why.
  const offline = useOffline();
  // Built before the branches because the downloading, queued and paused cards all show it. It
  // goes through `askCancel`, so a tap never ends a download at once.
  const cancelButton = (
    <Button
      size="small"
      className="dl-cancel"
      disabled={offline}
      startIcon={<CloseIcon />}
      onClick={() => actions.askCancel(task)}
    >
      Cancel
    </Button>
  );

  // The status tests exclude one another, so at most one lower part is drawn. A completed card has
  // none, as its two icons sit in the top row, and a cancelled one would show the row alone. A
  // failed card falls back to "Download failed" when its message is null or empty, so the alert is
  // never blank.
  return (
    <Card className="dl-card">
      <div className="dl-row">
        <Thumbnail
          src={task.thumbnailUrl}
          width={80}
          height={45}
          radius={8}
          fallbackIcon={THUMBNAIL_FALLBACK}
        />
        <div className="dl-text">
          <p className="dl-title">{task.title}</p>
          <div className="dl-status">
            <StatusIcon status={task.status} />
            <span className="dl-caption" style={{ color: STATUS_COLOR[task.status] }}>
              {statusText(task)}
            </span>
            <span className="dl-quality">{task.quality}</span>
          </div>
        </div>
        {task.status === 'completed' && (
          <div>
            <Tooltip title="Play">
              <IconButton size="small" aria-label="Play" onClick={() => actions.play(task)}>
                <PlayArrowIcon fontSize="small" />
              </IconButton>
            </Tooltip>
            <Tooltip title="Delete">
              <IconButton size="small" aria-label="Delete" onClick={() => actions.remove(task)}>
                <DeleteOutlinedIcon fontSize="small" style={{ color: RED }} />
              </IconButton>
            </Tooltip>
          </div>
        )}
      </div>
      {task.status === 'downloading' && (
        <ProgressPart
          task={task}
          progress={progress}
          buttons={
            <>
              <Button
                size="small"
                disabled={offline}
                startIcon={<PauseIcon />}
                onClick={() => actions.pause(task)}
              >
                Pause
              </Button>
              {cancelButton}
            </>
          }
        />
      )}
      {task.status === 'queued' && <div className="dl-buttons">{cancelButton}</div>}
      {task.status === 'paused' && (
        <ProgressPart
          task={task}
          progress={progress}
          buttons={
            <>
              <Button
                size="small"
                disabled={offline}
                startIcon={<PlayArrowIcon />}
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
        <div className="dl-failure">
          <p className="dl-error" role="alert">
            {task.errorMessage === null || task.errorMessage === '' ? 'Download failed' : task.errorMessage}
          </p>
          <Button
            size="small"
            disabled={offline}
            startIcon={<RefreshIcon />}
            onClick={() => actions.retry(task)}
          >
            Retry
          </Button>
        </div>
      )}
    </Card>
  );
});
