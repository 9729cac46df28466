/*
 * Shows one link's details and starts its download. The mode picks which lookup cell is watched,
 * and that cell's state decides whether a spinner, an error with a retry or the options are drawn.
 * An option is selected automatically or by a tap, and both download buttons stay disabled until
 * one is. Downloads go through a size check, with a dialog in between for large ones, then to the
 * bridge, after which the screen closes. Refs carry what the leaving report needs, because it runs
 * when the state of the last draw is no longer at hand.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ClosedCaptionIcon from '@mui/icons-material/ClosedCaption';
import DownloadFilledIcon from '@mui/icons-material/Download';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import ScheduleIcon from '@mui/icons-material/Schedule';
import VideocamIcon from '@mui/icons-material/Videocam';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { Suspense, useEffect, useRef, useState, type ReactNode } from 'react';

import { addDownload, logDetailsEvent, selectSubtitleLanguage } from '../../api/actions.js';
import { useBridge, useCell } from '../../api/bridge-context.js';
import { SchedulerSheet } from '../../routes/lazy-screens.js';
import type { QualityJson, VideoInfoJson } from '../../api/cells.js';
import { OfflineReason, useOffline } from '../../components/OfflineReason.js';
import { closeScreen } from '../../components/navigation.js';
import type { DownloadModeName } from '../../components/screen-paths.js';
import { SectionHeader } from '../../components/SectionHeader.js';
import { useScheme } from '../../theme/use-scheme.js';
import { useShowMessage } from '../../components/MessageHost.js';
import { Thumbnail } from '../../components/Thumbnail.js';
import {
  durationText,
  largeDownloadText,
  libraryLine,
  needsLargeDownloadDialog,
  qualityDetailLine,
} from './details-text.js';
import { ErrorView } from './ErrorView.js';
import { focusRing } from '../../components/focus-ring.js';

const STARTED_SNACK_MS = 3000;
/**
 * From a wide screen on, the picture and its facts stand beside the options, so the download buttons are on
 * the first screen; on a phone, one column as before.
 */
const TWO_COLUMNS = {
  '@media (min-width: 900px)': {
    display: 'grid',
    gridTemplateColumns: 'minmax(0, 1fr) minmax(360px, 440px)',
    alignItems: 'start',
    columnGap: 1,
  },
} as const;
/**
 * Fades only the background of a mode button; its text colour switches at once.
 */
const MODE_FILL_MS = 200;

/**
 * Builds a handler for `.catch`, so calls that nobody awaits leave a line in the console instead
 * of an unhandled rejection. The text given becomes the prefix of that line.
 */
function report(what: string) {
  return (error: unknown) => console.error(`${what}:`, error);
}

/** One item's details: its picture, title, the mode, the options and subtitles, and the two download buttons. */
export function VideoDetailsView({ link, initialMode }: { link: string; initialMode: DownloadModeName }) {
  // Every action and log call below goes through this one bridge, so it is also a dependency of
  // the effects that send events.
  const bridge = useBridge();
  const offline = useOffline();
  const showSnack = useShowMessage();
  const [mode, setMode] = useState<DownloadModeName>(initialMode);
  // Null means no option is chosen: the state at the start, after a mode change, and when the
  // lookup's automatic option is not in its list. The whole option is kept, not just its id, since
  // its label, size and format are all read later.
  const [selected, setSelected] = useState<QualityJson | null>(null);
  // Doubles as the open state of the large download dialog: null keeps it closed, a number opens
  // it and is the byte count its text is made from.
  const [largeSize, setLargeSize] = useState<number | null>(null);
  const [schedulerOpen, setSchedulerOpen] = useState(false);
  // Used for reading and for retrying alike, so "retry" invalidates exactly the lookup whose error
  // is on screen. In video mode this is the same cell and link as `video` below.
  const watchedCell = mode === 'audio' ? 'audioInfoProvider' : 'videoInfoProvider';
  const watched = useCell(watchedCell, link);
  // Whatever the mode, the video lookup runs too: its first result is what "video_details_viewed" reports.
  const video = useCell('videoInfoProvider', link);
  // The options of this item the library holds already (none while it is being looked up).
  const copies =
    useCell('libraryCopiesProvider', watched?.state === 'data' ? watched.data.libraryKey : '') ?? [];
  // Null until an option is selected whose label is among the copies. It controls two things: the
  // line above the buttons and the wording "Download Again". With copies of "240p" only, selecting
  // "720p" gives null and the normal wording.
  const inLibrary = libraryLine(copies, selected?.label ?? null);

  // Kept in refs as well, for the leaving check that runs after the last draw.
  const downloadStarted = useRef(false);
  // Has two jobs: it holds the id for later events, and being non-null marks
  // "video_details_viewed" as already reported. It is filled only by the video lookup, so it can
  // stay null while the audio options are on screen.
  const viewedVideoId = useRef<string | null>(null);
  const openedAt = useRef(0);
  const modeNow = useRef(mode);
  // The clock is read once after mounting, not while drawing, so redraws cannot move the starting
  // point. The effects below rely on this having run, as the initial 0 would count the time from
  // 1970.
  useEffect(() => {
    openedAt.current = Date.now();
  }, []);
  // Mirrors the mode for the leaving report. That cleanup is created once per bridge and would
  // otherwise keep seeing the mode of the draw that created it, for example "video" after a switch
  // to "audio".
  useEffect(() => {
    modeNow.current = mode;
  }, [mode]);

  // Runs again whenever the video cell changes, but the ref lets only the first result through, so
  // a refreshed lookup is not reported a second time. The ref is set before the call is sent,
  // which means a failed call is not repeated either. Durations are cut to whole seconds: 245,900
  // ms is sent as 245.
  useEffect(() => {
    if (video?.state !== 'data' || viewedVideoId.current !== null) return;
    const info = video.data;
    viewedVideoId.current = info.id;
    logDetailsEvent(bridge, 'video_details_viewed', {
      video_id: info.id,
      duration_secs: Math.trunc(info.durationMs / 1000),
      quality_count: info.qualities.length,
      channel: info.author,
      source: 'manual',
    }).catch(report('"video_details_viewed" not logged'));
  }, [bridge, video]);

  // The work is all in the cleanup, which runs when the screen is left. The mode is deliberately
  // not a dependency: with it, every switch would run the cleanup and report an abandoned download
  // while the screen is still open. The refs are therefore read at cleanup time.
  useEffect(
    () => () => {
      // No report once a download was started, and none when the video lookup never gave a result,
      // since there would be no "viewed" event for it to belong to.
      if (downloadStarted.current || viewedVideoId.current === null) return;
      logDetailsEvent(bridge, 'download_abandoned', {
        video_id: viewedVideoId.current,
        time_on_screen_secs: Math.trunc((Date.now() - openedAt.current) / 1000),
        mode: modeNow.current,
      }).catch(report('"download_abandoned" not logged'));
    },
    [bridge],
  );

  // The automatic choice becomes the selection a frame after the data is shown.
  const info = watched?.state === 'data' ? watched.data : undefined;
  // Acts only while nothing is selected, so fresh data never overrides a choice already made. When
  // `autoFormatId` matches no option, the selection stays null and the user has to tap a chip. The
  // cleanup cancels a waiting frame if the data or selection changes first; without it, a tap or a
  // mode switch inside that frame could be overwritten by the older automatic choice.
  useEffect(() => {
    if (info === undefined || selected !== null) return;
    const auto = info.qualities.find((q) => q.formatId === info.autoFormatId);
    if (auto === undefined) return;
    const frame = requestAnimationFrame(() => setSelected(auto));
    return () => cancelAnimationFrame(frame);
  }, [info, selected]);

  // Reports a change only when it replaces a different option. The automatic choice calls the
  // setter directly and so is not reported, and tapping the selected chip again is silent too. The
  // shown item's id stands in while the video lookup has given none.
  const chooseQuality = (quality: QualityJson, shown: VideoInfoJson) => {
    if (selected !== null && selected.formatId !== quality.formatId) {
      logDetailsEvent(bridge, 'quality_changed', {
        video_id: viewedVideoId.current ?? shown.id,
        from_quality: selected.label,
        to_quality: quality.label,
      }).catch(report('"quality_changed" not logged'));
    }
    setSelected(quality);
  };

  // Tapping the current mode must do nothing: going on would drop the user's chosen option and let
  // the automatic one take its place. The toggle also works from the error view, where there may
  // be no item yet, hence the last fallback to an empty id.
  const chooseMode = (next: DownloadModeName) => {
    if (next === mode) return;
    logDetailsEvent(bridge, 'download_mode_changed', {
      video_id: viewedVideoId.current ?? info?.id ?? '',
      from_mode: mode,
      to_mode: next,
    }).catch(report('"download_mode_changed" not logged'));
    setMode(next);
    // The selected option belongs to the old mode's list. Clearing it together with the mode
    // disables the buttons and lets the automatic choice run on the new list, which it does only
    // when the selection is null.
    setSelected(null);
  };

  // Both ways into a download end here, straight from the button or through the dialog. The dialog
  // can stay open while the connection drops, so the offline check is made again at this point.
  const proceed = (shown: VideoInfoJson, quality: QualityJson) => {
    // Sent while offline it would only wait in a queue: nothing has started, so nothing says it has.
    if (offline) return;
    // Not awaited: the screen closes and the message appears while the request is on its way, and
    // a rejection goes to the console only.
    addDownload(bridge, { link, mode, formatId: quality.formatId }).catch(
      report('The download was not added'),
    );
    closeScreen();
    showSnack(
      mode === 'audio' ? `Audio download started: ${shown.title}` : `Download started: ${shown.title}`,
      STARTED_SNACK_MS,
    );
  };

  // Decides between starting at once and asking first. An unknown size counts as 0 and therefore
  // starts at once. An option of 629,145,600 bytes (600 MB) is over the limit of 524,288,000, so
  // `largeSize` is set and the dialog reads "~0.6 GB"; `proceed` then waits for "Download Anyway".
  const startDownload = (shown: VideoInfoJson) => {
    if (selected === null || offline) return;
    downloadStarted.current = true;
    const size = selected.filesize ?? 0;
    if (needsLargeDownloadDialog(size)) setLargeSize(size);
    else proceed(shown, selected);
  };

  // Exactly one of three bodies is built. A cell that has no value yet is treated like one that is
  // loading, so the later branches can rely on `watched` being there.
  let body: ReactNode;
  if (watched === undefined || watched.state === 'loading') {
    body = (
      <Box sx={{ minHeight: '70vh', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  } else if (watched.state === 'error') {
    // Retrying throws away the failed result of the watched lookup only. The mode switch stays
    // within reach here because the normal body that carries it is not drawn.
    body = (
      <ErrorView
        message={watched.error.message}
        details={watched.error.details}
        onBack={closeScreen}
        onRetry={() => bridge.invalidate(watchedCell, link)}
      >
        {/* The other mode's lookup may well succeed (audio goes through yt-dlp, video need not). */}
        <Box sx={{ width: 'min(360px, 80vw)', mt: 8 }}>
          <ModeToggle mode={mode} onChange={chooseMode} />
        </Box>
      </ErrorView>
    );
  } else {
    const shown = watched.data;
    // With an empty option list nothing can be selected, so both buttons stay disabled under the
    // "No downloadable streams" text. The scheduling sheet is mounted only with a selection,
    // because it needs that option's format id; its own `Suspense` keeps the rest of the screen
    // visible while it loads.
    body = (
      <>
        <Box sx={TWO_COLUMNS}>
          <Box>
            <Thumbnail src={shown.thumbnailUrl} width="100%" radius={0} fallbackIcon={<ErrorOutlineIcon />}>
              <Box
                sx={{
                  position: 'absolute',
                  right: 8,
                  bottom: 8,
                  px: 0.75,
                  py: 0.25,
                  borderRadius: '4px',
                  backgroundColor: 'rgba(0, 0, 0, 0.75)',
                  color: '#FFFFFF',
                  fontSize: 12,
                  fontWeight: 600,
                }}
              >
                {durationText(shown.durationMs)}
              </Box>
            </Thumbnail>
            <Box sx={{ px: 2, pt: 2 }}>
              <Typography
                component="h1"
                variant="h6"
                sx={{
                  fontWeight: 700,
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {shown.title}
              </Typography>
              <Typography sx={{ color: 'text.secondary' }}>{shown.author}</Typography>
            </Box>
          </Box>
          <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
            <ModeToggle mode={mode} onChange={chooseMode} />
            <SectionHeader>{mode === 'audio' ? 'AUDIO QUALITY' : 'QUALITY'}</SectionHeader>
            {shown.qualities.length === 0 ? (
              <Typography>No downloadable streams available</Typography>
            ) : (
              <Box
                role="radiogroup"
                aria-label="Quality"
                sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5 }}
              >
                {shown.qualities.map((quality) => (
                  <Chip
                    key={quality.formatId}
                    role="radio"
                    aria-checked={selected?.formatId === quality.formatId}
                    label={quality.label}
                    icon={
                      quality.isAudioOnly ? (
                        <MusicNoteIcon />
                      ) : quality.hasAudio ? undefined : (
                        <VolumeOffIcon />
                      )
                    }
                    color={selected?.formatId === quality.formatId ? 'primary' : 'default'}
                    variant={selected?.formatId === quality.formatId ? 'filled' : 'outlined'}
                    onClick={() => chooseQuality(quality, shown)}
                  />
                ))}
              </Box>
            )}
            {selected !== null && (
              <Typography variant="body2" noWrap sx={{ color: 'text.secondary' }}>
                {qualityDetailLine(selected)}
              </Typography>
            )}
            {shown.subtitles.length > 0 && (
              <SubtitleChoice subtitles={shown.subtitles} link={link} mode={mode} />
            )}
            {inLibrary !== null && (
              <Typography variant="body2" sx={{ color: 'text.secondary', textAlign: 'center' }}>
                {inLibrary}
              </Typography>
            )}
            <Button
              fullWidth
              variant="contained"
              disabled={selected === null || offline}
              aria-describedby={offline ? 'details-offline-reason' : undefined}
              startIcon={mode === 'audio' ? <MusicNoteIcon /> : <DownloadFilledIcon />}
              sx={{ height: 52 }}
              onClick={() => startDownload(shown)}
            >
              {inLibrary !== null ? 'Download Again' : mode === 'audio' ? 'Download Audio' : 'Download Now'}
            </Button>
            <Button
              fullWidth
              variant="outlined"
              disabled={selected === null || offline}
              aria-describedby={offline ? 'details-offline-reason' : undefined}
              startIcon={<ScheduleIcon />}
              sx={{ height: 48 }}
              onClick={() => setSchedulerOpen(true)}
            >
              Download Later
            </Button>
            <OfflineReason id="details-offline-reason" />
          </Box>
        </Box>
        <Dialog
          open={largeSize !== null}
          onClose={() => setLargeSize(null)}
          aria-labelledby="large-download-title"
        >
          <DialogTitle id="large-download-title">Large Download</DialogTitle>
          <DialogContent>
            <DialogContentText>{largeDownloadText(largeSize ?? 0)}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setLargeSize(null)}>Cancel</Button>
            <Button
              variant="contained"
              onClick={() => {
                // Closed first, so the dialog goes away even when `proceed` returns early for
                // being offline.
                setLargeSize(null);
                if (selected !== null) proceed(shown, selected);
              }}
            >
              Download Anyway
            </Button>
          </DialogActions>
        </Dialog>
        {selected !== null && (
          <Suspense fallback={null}>
            <SchedulerSheet
              open={schedulerOpen}
              onClose={() => setSchedulerOpen(false)}
              videoId={shown.id}
              title={shown.title}
              url={link}
              qualityTag={selected.formatId}
              isAudio={mode === 'audio'}
            />
          </Suspense>
        )}
      </>
    );
  }

  // The bar lies over the body instead of above it, which lets the picture reach the top edge. It
  // is outside `body`, so "Back" is there while loading and after an error as well; the dark disc
  // keeps the white arrow readable on a bright picture.
  return (
    <Box sx={{ position: 'relative', minHeight: '100vh' }}>
      <AppBar
        position="absolute"
        sx={{ backgroundColor: 'transparent', color: '#FFFFFF', boxShadow: 'none', zIndex: 1 }}
      >
        <Toolbar>
          <IconButton
            aria-label="Back"
            onClick={closeScreen}
            sx={{ color: '#FFFFFF', backgroundColor: 'rgba(0, 0, 0, 0.35)' }}
          >
            <ArrowBackIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}

/**
 * Two buttons that show the mode but do not hold it: the highlight moves only when the parent
 * passes a new `mode`. This lets the same toggle serve the normal body and the error view without
 * the two disagreeing.
 */
function ModeToggle({
  mode,
  onChange,
}: {
  mode: DownloadModeName;
  /**
   * Called on every tap, including one on the current mode; the caller has to ignore that case.
   */
  onChange: (mode: DownloadModeName) => void;
}) {
  const scheme = useScheme();
  // A plain function called while drawing, not a component, so the buttons keep their identity
  // between draws and the colour change can animate. A component defined here would be a new type
  // each time and be mounted afresh.
  const chip = (value: DownloadModeName, label: string, icon: ReactNode) => {
    const current = value === mode;
    return (
      <ButtonBase
        aria-pressed={current}
        onClick={() => onChange(value)}
        sx={{
          ...focusRing,
          flex: 1,
          py: 1.25,
          gap: 1,
          borderRadius: '10px',
          fontWeight: 600,
          backgroundColor: current ? scheme.primaryContainer : 'transparent',
          color: current ? scheme.onPrimaryContainer : scheme.onSurfaceVariant,
          transition: `background-color ${MODE_FILL_MS}ms`,
        }}
      >
        {icon}
        {label}
      </ButtonBase>
    );
  };
  return (
    <Box
      role="group"
      aria-label="Mode"
      sx={{ display: 'flex', p: 0.5, borderRadius: '12px', backgroundColor: scheme.surfaceContainerHighest }}
    >
      {chip('video', 'Video', <VideocamIcon />)}
      {chip('audio', 'Audio', <MusicNoteIcon />)}
    </Box>
  );
}

/**
 * Taken from the item's own type, so the track fields cannot drift apart from what the lookup
 * delivers.
 */
type Subtitles = VideoInfoJson['subtitles'];

/**
 * The tracks as chips: the caption list names each track once per caption format, and a chip per format would
 * repeat each language five times, all doing the same; each track is shown once, where it first appears.
 */
export function subtitleChoices(subtitles: Subtitles): Subtitles {
  // Filled while filtering, so the result depends on list order: the first of equal tracks stays
  // and the order of the rest is kept. The input array is not changed.
  const seen = new Set<string>();
  return subtitles.filter((track) => {
    // Written as JSON so the borders between the fields stay clear, whatever characters a name
    // contains. The automatic flag is part of the id: English and automatic English differ in it
    // and both stay, while five entries of ["en","English",false] become one.
    const id = JSON.stringify([track.languageCode, track.name, track.isAutoGenerated]);
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

/**
 * Keeps no choice of its own. A tap sends the language through the bridge, and the highlight moves
 * once the cell reports it, so a failed call leaves the old chip lit.
 */
function SubtitleChoice({
  subtitles,
  link,
  mode,
}: {
  subtitles: Subtitles;
  link: string;
  mode: DownloadModeName;
}) {
  const bridge = useBridge();
  // Read with a null key rather than the link. A cell without a value yet is folded into null,
  // which lights the "None" chip.
  const chosen = useCell('selectedSubtitleLanguageProvider', null) ?? null;
  // Null stands for "None". The link and mode go along with the language.
  const choose = (languageCode: string | null) => {
    selectSubtitleLanguage(bridge, { link, mode, languageCode }).catch(
      report('The subtitle language was not chosen'),
    );
  };
  return (
    <>
      <SectionHeader>SUBTITLES (tap to download)</SectionHeader>
      <Box role="radiogroup" aria-label="Subtitles" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Chip
          role="radio"
          aria-checked={chosen === null}
          label="None"
          color={chosen === null ? 'primary' : 'default'}
          variant={chosen === null ? 'filled' : 'outlined'}
          onClick={() => choose(null)}
        />
        {subtitleChoices(subtitles).map((track, index) => {
          // One language code can remain twice, as a plain and an automatic track, so the key
          // below needs the index to stay unique.
          const on = chosen === track.languageCode;
          return (
            <Chip
              key={`${index} ${track.languageCode}`}
              role="radio"
              aria-checked={on}
              icon={<ClosedCaptionIcon />}
              label={track.isAutoGenerated ? `${track.name} (Auto)` : track.name}
              color={on ? 'primary' : 'default'}
              variant={on ? 'filled' : 'outlined'}
              onClick={() => choose(track.languageCode)}
            />
          );
        })}
      </Box>
    </>
  );
}
