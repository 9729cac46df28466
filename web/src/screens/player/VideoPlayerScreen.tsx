/*
 * Opens one library record and plays it, from the address in the browser to the position saved on
 * leaving. `VideoPlayerRoute` reads the query string, `VideoPlayerScreen` asks the bridge for the
 * record and then for its media links, and a single `Phase` value decides whether a spinner, an
 * error or `Player` is drawn. `Player` attaches its own listeners to the video element and reports
 * positions back through the bridge. A failure before the media's metadata has loaded replaces the
 * player with the error view, while a later one is laid over the video.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ErrorIcon from '@mui/icons-material/Error';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';

import type { HistoryItemWire } from '../../../../src/app/bridge/library-wire.js';
import { displayText } from '../../../../src/core/utils/display-text.js';
import { shouldSavePosition } from '../../../../src/core/utils/playback-rules.js';
import * as actions from '../../api/actions.js';
import { useBridge } from '../../api/bridge-context.js';
import { useShowMessage } from '../../components/MessageHost.js';
import { useEscape } from '../../components/use-escape.js';
import { closeScreen } from '../../components/navigation.js';

/** The speeds the player offers. */
export const PLAYBACK_SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 2] as const;
const SUBTITLE_NOTICE_MS = 3000;

/**
 * What the screen is showing. Links and record exist only in the `ready` case, so `Player` cannot
 * be drawn without them.
 */
type Phase =
  | { kind: 'loading' }
  | { kind: 'error'; text: string }
  | {
      kind: 'ready';
      item: HistoryItemWire;
      /** Signed links to the file and its subtitles: the element cannot send the session. */
      links: { media: string; subtitles: string };
      hasSubtitles: boolean;
      soundOnly: boolean;
      /**
       * Saved position in milliseconds; when undefined, playback begins wherever the element
       * starts by itself.
       */
      resumeMs: number | undefined;
    };

/**
 * Prefers the browser's own description and falls back to the numeric code when that is empty, so
 * code 4 without a message becomes "media error 4".
 */
function mediaErrorText(video: HTMLVideoElement): string {
  const error = video.error;
  if (!error) return 'the media could not be loaded';
  return error.message !== '' ? error.message : `media error ${error.code}`;
}

/**
 * Plays one library record full-screen in the browser's video element with its controls: from the saved
 * position, saving it as it moves and on leaving, with the subtitle beside the file as a track.
 */
export function VideoPlayerScreen({ id, fromScreen }: { id: string; fromScreen: 'recent' | 'library' }) {
  const bridge = useBridge();
  // Without a record id there is no record, so no file to play.
  const [phase, setPhase] = useState<Phase>(
    id === '' ? { kind: 'error', text: 'Video file not found' } : { kind: 'loading' },
  );
  // Kept apart from `phase` so the bar can still name a record that was found but whose file is
  // missing.
  const [title, setTitle] = useState('');
  // Escape leaves the player, as its Back button does (in full screen the browser takes it first, to leave that).
  useEscape(true, closeScreen);

  // Runs in two steps: the record is opened first, and links are requested only if both the record
  // and its file exist. A rejection in either step arrives at the same error handler below.
  useEffect(() => {
    if (id === '') return;
    // Belongs to this run of the effect. Once cleanup clears it, a late answer for an earlier `id`
    // can no longer overwrite the state of the current one.
    let live = true;
    actions
      .openVideoPlayer(bridge, id, fromScreen)
      .then(async (opening) => ({
        opening,
        links:
          opening.found && opening.fileExists ? await actions.mediaLinks(bridge, opening.item.id) : undefined,
      }))
      .then(
        ({ opening, links }) => {
          if (!live) return;
          // Testing `links` as well lets TypeScript narrow it for the `ready` phase; it is
          // undefined exactly when the record or file was not found.
          if (!opening.found || !opening.fileExists || links === undefined) {
            if (opening.found) setTitle(opening.item.title);
            setPhase({ kind: 'error', text: 'Video file not found' });
            return;
          }
          setTitle(opening.item.title);
          setPhase({
            kind: 'ready',
            item: opening.item,
            links,
            hasSubtitles: opening.hasSubtitles,
            soundOnly: opening.soundOnly,
            resumeMs: opening.resumeMs,
          });
        },
        (error: unknown) => {
          if (live) {
            const text = error instanceof Error ? error.message : String(error);
            setPhase({ kind: 'error', text: `Failed to play video: ${text}` });
          }
        },
      );
    return () => {
      live = false;
    };
  }, [bridge, id, fromScreen]);

  // `Player` is keyed by the record's id, so a different record gets a fresh element and fresh
  // state. Its `onFailure` switches this screen to the error phase, which unmounts the player.
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: '#000',
        color: '#FFF',
      }}
    >
      <AppBar position="static" sx={{ backgroundColor: '#000', color: '#FFF' }}>
        <Toolbar variant="dense">
          <IconButton edge="start" aria-label="Back" onClick={closeScreen} sx={{ color: '#FFF' }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" noWrap sx={{ fontSize: 14, color: '#FFF', ml: 1 }}>
            {displayText(title)}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {phase.kind === 'loading' && <CircularProgress sx={{ color: '#FFF' }} aria-label="Loading" />}
        {phase.kind === 'error' && <PlayerError text={phase.text} />}
        {phase.kind === 'ready' && (
          <Player key={phase.item.id} {...phase} onFailure={(text) => setPhase({ kind: 'error', text })} />
        )}
      </Box>
    </Box>
  );
}

/**
 * Replaces the player entirely, so it carries its own way out. `role="alert"` makes screen readers
 * announce the text when it appears.
 */
function PlayerError({ text }: { text: string }) {
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <ErrorOutlineIcon sx={{ fontSize: 64, color: '#F44336' }} aria-hidden />
      <Typography sx={{ color: '#FFF' }}>{displayText(text)}</Typography>
      <Button variant="contained" onClick={closeScreen}>
        Go Back
      </Button>
    </Box>
  );
}

/**
 * Wraps the video element. Playback itself is driven by the browser's controls, and React state
 * merely mirrors what the element's events report.
 */
function Player({
  item,
  links,
  hasSubtitles,
  soundOnly,
  resumeMs,
  onFailure,
}: {
  item: HistoryItemWire;
  links: { media: string; subtitles: string };
  hasSubtitles: boolean;
  soundOnly: boolean;
  resumeMs: number | undefined;
  onFailure: (text: string) => void;
}) {
  const bridge = useBridge();
  const video = useRef<HTMLVideoElement>(null);
  // Turns true once metadata has loaded; until then the spinner stays up and the speed buttons are
  // left out.
  const [initialised, setInitialised] = useState(false);
  // Starts true so the spinner shows from the first render, then follows the `waiting`, `playing`
  // and `canplay` events.
  const [buffering, setBuffering] = useState(true);
  const [playerError, setPlayerError] = useState<string | undefined>(undefined);
  // Begins with what the record says and is corrected in `onLoaded`. When true, the thumbnail, if
  // there is one, serves as the poster.
  const [noPicture, setNoPicture] = useState(soundOnly);
  const [speed, setSpeed] = useState<number>(1);
  const showMessage = useShowMessage();
  // The parent passes a new `onFailure` function on each render. Holding the latest one in a ref
  // keeps it out of the listener effect's dependencies; otherwise each parent render would tear
  // down the listeners and unload the media.
  const latestFailure = useRef(onFailure);
  // Has no dependency list on purpose: it must run after every render to keep the ref current.
  useEffect(() => {
    latestFailure.current = onFailure;
  });

  // Ties the listeners to one record. The three local variables below are shared by the handlers
  // and restart whenever the effect does; they are not state because changing them needs no
  // redraw.
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    // Guards against acting on a position before metadata is known. Without it, an early
    // `timeupdate` or a quick exit could report a position that was never reached by playing.
    let ready = false;
    let lastSavedMs = 0;
    let left = false;
    const report = (error: unknown) => console.error('VideoPlayer: position not sent:', error);

    const onLoaded = () => {
      ready = true;
      // The element counts in seconds and the record in milliseconds, so 90000 becomes 90. Setting
      // `lastSavedMs` too makes the next save check measure from the resumed position instead of
      // from zero.
      if (resumeMs !== undefined) {
        element.currentTime = resumeMs / 1000;
        lastSavedMs = resumeMs;
      }
      // A video width of zero means the loaded media has no picture, even if the record did not
      // say so.
      setNoPicture(soundOnly || element.videoWidth === 0);
      setInitialised(true);
      if (hasSubtitles) showMessage('Subtitles available for this video', SUBTITLE_NOTICE_MS);
      // Starts at once when the browser lets it; otherwise the controls' play button does.
      element.play().catch(() => undefined);
    };
    // Before metadata there is nothing worth keeping on screen, so the whole player gives way to
    // the error view. Afterwards the message covers the video but the component stays mounted, so
    // `leave` can still report the position.
    const onError = () => {
      if (!ready) latestFailure.current(`Failed to play video: ${mediaErrorText(element)}`);
      else setPlayerError(mediaErrorText(element));
    };
    // Handles both normal progress and finished seeks. `shouldSavePosition` decides from the
    // current and last saved positions whether to send, which keeps frequent `timeupdate` events
    // from each causing a request.
    const onTime = () => {
      if (!ready) return;
      const currentMs = element.currentTime * 1000;
      if (shouldSavePosition(currentMs, lastSavedMs)) {
        // Recorded before the request settles, so events arriving meanwhile compare with this
        // position. A failed send is logged and not retried by itself.
        lastSavedMs = currentMs;
        actions.savePlaybackPosition(bridge, item.id, currentMs).catch(report);
      }
    };
    const onWaiting = () => setBuffering(true);
    const onPlaying = () => setBuffering(false);
    // Sends the final position and the duration, both in milliseconds. It can be triggered by
    // `pagehide` and by cleanup, so `left` ensures it is sent once per run of the effect; if
    // metadata never loaded, nothing is sent.
    const leave = () => {
      if (!ready || left) return;
      left = true;
      actions
        .leaveVideoPlayer(bridge, item.id, element.currentTime * 1000, element.duration * 1000)
        .catch(report);
    };

    element.addEventListener('loadedmetadata', onLoaded);
    element.addEventListener('error', onError);
    element.addEventListener('timeupdate', onTime);
    element.addEventListener('seeked', onTime);
    element.addEventListener('waiting', onWaiting);
    element.addEventListener('playing', onPlaying);
    element.addEventListener('canplay', onPlaying);
    window.addEventListener('pagehide', leave);
    // The order matters. `leave` reads the position and duration, so it must come before the
    // source is removed, and the listeners go before the unload so that the events it causes do
    // not reach these handlers.
    return () => {
      leave();
      window.removeEventListener('pagehide', leave);
      element.removeEventListener('loadedmetadata', onLoaded);
      element.removeEventListener('error', onError);
      element.removeEventListener('timeupdate', onTime);
      element.removeEventListener('seeked', onTime);
      element.removeEventListener('waiting', onWaiting);
      element.removeEventListener('playing', onPlaying);
      element.removeEventListener('canplay', onPlaying);
      // Releases the file: the element would otherwise hold its connection until collected.
      element.removeAttribute('src');
      // Removing the attribute alone does not stop the current media; `load()` makes the element
      // drop it.
      element.load();
    };
  }, [bridge, item.id, hasSubtitles, soundOnly, resumeMs, showMessage]);

  useEffect(() => {
    if (video.current) video.current.playbackRate = speed;
  }, [speed]);

  // The built-in speed menu is switched off through `controlsList`, because a change made there
  // would not show in the buttons below. The spinner overlay ignores pointer events so the
  // controls beneath it stay usable, whereas the error overlay covers them.
  return (
    <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box
        sx={{
          position: 'relative',
          width: '100%',
          display: 'flex',
          justifyContent: 'center',
          backgroundColor: '#000',
        }}
      >
        <video
          ref={video}
          src={links.media}
          controls
          controlsList="noplaybackrate nodownload"
          preload="auto"
          playsInline
          poster={noPicture && item.thumbnailUrl !== '' ? item.thumbnailUrl : undefined}
          aria-label={displayText(item.title)}
          style={{
            width: '100%',
            maxHeight: 'calc(100dvh - 120px)',
            display: 'block',
            backgroundColor: '#000',
          }}
        >
          {hasSubtitles && <track kind="subtitles" src={links.subtitles} label="Subtitles" default />}
        </video>
        {(!initialised || buffering) && playerError === undefined && (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
          >
            <CircularProgress sx={{ color: '#FFF' }} aria-label="Loading video" />
          </Box>
        )}
        {playerError !== undefined && (
          <Box
            role="alert"
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              backgroundColor: '#000',
            }}
          >
            <ErrorIcon sx={{ fontSize: 42, color: '#FFF' }} aria-hidden />
            <Typography sx={{ color: '#FFF' }}>{playerError}</Typography>
          </Box>
        )}
      </Box>
      {initialised && (
        <ToggleButtonGroup
          value={speed}
          exclusive
          size="small"
          aria-label="Playback speed"
          onChange={(_event, value: number | null) => {
            // An exclusive toggle group reports null when the selected button is pressed again.
            // Ignoring that keeps one speed chosen at all times.
            if (value !== null) setSpeed(value);
          }}
          sx={{
            mt: 1,
            '& .MuiToggleButton-root': { color: '#BDBDBD', borderColor: '#424242', textTransform: 'none' },
            '& .Mui-selected': { color: '#FFF !important' },
          }}
        >
          {PLAYBACK_SPEEDS.map((value) => (
            <ToggleButton key={value} value={value} aria-label={`Speed ${value}x`}>
              {`${value}x`}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      )}
    </Box>
  );
}

/** The player's route: `/player?id=<record id>&from=<recent|library>`. */
export function VideoPlayerRoute() {
  // A missing `id` becomes an empty string, which the screen turns into its "not found" error
  // without asking the bridge.
  const params = new URLSearchParams(window.location.search);
  const id = params.get('id') ?? '';
  // Anything other than exactly `recent`, including a missing value, counts as `library`.
  const fromScreen = params.get('from') === 'recent' ? 'recent' : 'library';
  // The key remounts the screen when either value changes, since its first phase is computed from
  // `id` only on mount.
  return <VideoPlayerScreen key={`${id}:${fromScreen}`} id={id} fromScreen={fromScreen} />;
}
