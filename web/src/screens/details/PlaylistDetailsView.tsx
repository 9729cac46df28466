/*
 * Shows the playlist looked up for a link and queues either the whole list or the ticked rows.
 * `PlaylistDetailsView` owns the state (select mode, ticked positions, chosen quality) and picks a
 * spinner, an error or `PlaylistBody` by the state of the lookup. `PlaylistBody` draws from its
 * props and reports ticks, quality and the bottom button's press back; that press ends in `queue`,
 * which closes the screen before it asks the bridge. Select mode with nothing ticked counts as the
 * whole list, a rule that the button's text and `queue` both apply and must keep alike.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DownloadFilledIcon from '@mui/icons-material/Download';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';

import { youtubeWatchLink } from '../../../../src/core/utils/media-links.js';
import { queuePlaylistVideos } from '../../api/actions.js';
import { useBridge, useCell } from '../../api/bridge-context.js';
import type { PlaylistInfoJson } from '../../api/cells.js';
import { closeScreen, pushScreen } from '../../components/navigation.js';
import { detailsPath } from '../../components/screen-paths.js';
import { SectionHeader } from '../../components/SectionHeader.js';
import { useScheme } from '../../theme/use-scheme.js';
import { useShowMessage } from '../../components/MessageHost.js';
import { Thumbnail } from '../../components/Thumbnail.js';
import { durationText } from './details-text.js';
import { ErrorView } from './ErrorView.js';

const QUEUING_SNACK_MS = 3000;
/** Shown and chosen, and passed nowhere: each video takes its own automatic choice. */
const PLAYLIST_QUALITIES = ['Best', '1080p', '720p', '480p', '360p'] as const;

/**
 * Cuts a text after its second line. The clamp works only with the box display, the vertical
 * orientation and the hidden overflow together, so none of the four can be dropped alone.
 */
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

/** The text of the bottom button, from the playlist's count and the rows chosen. */
export function playlistButtonText(videoCount: number, selectMode: boolean, selectedCount: number): string {
  // With 12 videos, select mode and no ticks this gives "Download All 12 Videos"; with 3 ticks,
  // "Download 3 Selected". The condition matches the one in `queue`, so the button says what its
  // press will do.
  return !selectMode || selectedCount === 0
    ? `Download All ${videoCount} Videos`
    : `Download ${selectedCount} Selected`;
}

/** A playlist: its header, the quality for all, its videos, and queueing all of them or the rows chosen. */
export function PlaylistDetailsView({ link }: { link: string }) {
  const bridge = useBridge();
  const showSnack = useShowMessage();
  // The lookup is keyed by the link, and its state alone decides which body is drawn below.
  const lookup = useCell('playlistInfoProvider', link);
  const [selectMode, setSelectMode] = useState(false);
  // Positions in the order they were ticked.
  const [selectedIndices, setSelectedIndices] = useState<readonly number[]>([]);
  const [playlistQuality, setPlaylistQuality] = useState<string>('Best');

  // Works on positions, not ids, so a video listed twice has two rows that tick separately. From
  // [4, 1], toggling 7 gives [4, 1, 7], and toggling 4 then gives [1, 7]; a position is never held
  // twice. The updater form lets quick toggles build on each other rather than on the list of the
  // last draw.
  const toggle = (index: number) =>
    setSelectedIndices((chosen) =>
      chosen.includes(index) ? chosen.filter((i) => i !== index) : [...chosen, index],
    );

  const queue = (playlist: PlaylistInfoJson) => {
    // The screen is already closed when a failure arrives, so it goes to the console and not to an
    // error view.
    const report = (error: unknown) => console.error('The playlist was not queued:', error);
    if (!selectMode || selectedIndices.length === 0) {
      // The closing and the message do not wait for the bridge's answer: the message says that
      // queueing has begun, not that it succeeded.
      closeScreen();
      showSnack(`Queuing playlist: ${playlist.videoCount} videos`, QUEUING_SNACK_MS);
      queuePlaylistVideos(
        bridge,
        playlist.videos.map((video) => video.id),
        true,
      ).catch(report);
      return;
    }
    // The ids keep the order of ticking: row 5 ticked before row 2 is sent first. A position with
    // no video in this list is dropped, and the message below counts the ids that are left.
    const ids = selectedIndices.flatMap((i) => {
      const video = playlist.videos[i];
      return video === undefined ? [] : [video.id];
    });
    closeScreen();
    showSnack(`Queuing ${ids.length} videos...`, QUEUING_SNACK_MS);
    queuePlaylistVideos(bridge, ids, false).catch(report);
  };

  let body: ReactNode;
  // No value yet is treated like a running lookup. This check and the next also narrow the type,
  // so `lookup.data` can be read in the last branch.
  if (lookup === undefined || lookup.state === 'loading') {
    body = (
      <Box sx={{ minHeight: '70vh', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  } else if (lookup.state === 'error') {
    // Without `onRetry` the error view offers only the way back.
    body = <ErrorView message={lookup.error.message} details={lookup.error.details} onBack={closeScreen} />;
  } else {
    // The press handler holds on to this value, so what gets queued is the list that was drawn
    // with the button.
    const playlist = lookup.data;
    body = (
      <PlaylistBody
        playlist={playlist}
        selectMode={selectMode}
        selectedIndices={selectedIndices}
        onToggle={toggle}
        playlistQuality={playlistQuality}
        onQuality={setPlaylistQuality}
        onQueue={() => queue(playlist)}
      />
    );
  }

  // The padding at the bottom makes room for the button bar that `PlaylistBody` fixes to the
  // window's foot, over the end of the list.
  return (
    <Box sx={{ minHeight: '100vh', pb: 10 }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton aria-label="Back" edge="start" onClick={closeScreen} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ flexGrow: 1 }}>
            Playlist
          </Typography>
          <Button
            onClick={() => {
              setSelectMode((on) => !on);
              // `selectMode` is still the value from before the flip here, so true means that Done
              // was pressed: the ticks are dropped, and the next Select starts with none.
              if (selectMode) setSelectedIndices([]);
            }}
          >
            {selectMode ? 'Done' : 'Select'}
          </Button>
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}

/**
 * Holds no state of its own. Row keys join the id with the position, since the id alone would
 * clash when a playlist has the same video twice. Outside select mode a row's download button
 * queues nothing: it opens the details address for that one video, in video mode.
 */
function PlaylistBody({
  playlist,
  selectMode,
  selectedIndices,
  onToggle,
  playlistQuality,
  onQuality,
  onQueue,
}: {
  playlist: PlaylistInfoJson;
  selectMode: boolean;
  /**
   * Positions in `playlist.videos`, so they mean something only together with that same list.
   */
  selectedIndices: readonly number[];
  onToggle: (index: number) => void;
  playlistQuality: string;
  onQuality: (quality: string) => void;
  onQueue: () => void;
}) {
  const scheme = useScheme();
  // In select mode both the row and its checkbox toggle. The checkbox stops its click from
  // bubbling, or one press would toggle twice and leave the row as it was. Its `tabIndex` of -1
  // takes it out of the tab order, leaving one stop per row.
  return (
    <>
      <Box sx={{ display: 'flex', gap: 2, p: 2, backgroundColor: scheme.surfaceContainerHighest }}>
        <Thumbnail
          src={playlist.thumbnailUrl}
          width={120}
          height={68}
          radius={8}
          fallbackIcon={<ErrorOutlineIcon />}
        />
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" sx={{ fontWeight: 700, ...twoLines }}>
            {playlist.title}
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {`${playlist.videoCount} videos • ${playlist.author}`}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ p: 2, display: 'grid', gap: 1 }}>
        <SectionHeader>QUALITY FOR ALL VIDEOS</SectionHeader>
        <Box
          role="radiogroup"
          aria-label="Quality for all videos"
          sx={{ display: 'flex', gap: 1, overflowX: 'auto' }}
        >
          {PLAYLIST_QUALITIES.map((quality) => (
            <Chip
              key={quality}
              role="radio"
              aria-checked={quality === playlistQuality}
              label={quality}
              color={quality === playlistQuality ? 'primary' : 'default'}
              variant={quality === playlistQuality ? 'filled' : 'outlined'}
              onClick={() => onQuality(quality)}
            />
          ))}
        </Box>
      </Box>
      <Divider />
      <List aria-label="Videos">
        {playlist.videos.map((video, index) =>
          selectMode ? (
            <ListItem key={`${video.id} ${index}`} disablePadding>
              <ListItemButton onClick={() => onToggle(index)} sx={{ gap: 1 }}>
                <Checkbox
                  edge="start"
                  checked={selectedIndices.includes(index)}
                  tabIndex={-1}
                  slotProps={{ input: { 'aria-label': video.title } }}
                  onClick={(event) => event.stopPropagation()}
                  onChange={() => onToggle(index)}
                />
                <Typography sx={{ flexGrow: 1, ...twoLines }}>{video.title}</Typography>
                <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                  {durationText(video.durationMs)}
                </Typography>
              </ListItemButton>
            </ListItem>
          ) : (
            <ListItem
              key={`${video.id} ${index}`}
              sx={{ gap: 1.5 }}
              secondaryAction={
                <IconButton
                  aria-label={`Download ${video.title}`}
                  onClick={() => pushScreen(detailsPath(youtubeWatchLink(video.id), 'video'))}
                >
                  <DownloadFilledIcon />
                </IconButton>
              }
            >
              <Thumbnail
                src={video.thumbnailUrl}
                width={80}
                height={45}
                radius={4}
                fallbackIcon={<ErrorOutlineIcon fontSize="small" />}
              />
              <Box sx={{ minWidth: 0, flexGrow: 1 }}>
                <Typography sx={twoLines}>{video.title}</Typography>
                <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                  {durationText(video.durationMs)}
                </Typography>
              </Box>
            </ListItem>
          ),
        )}
      </List>
      <Box
        sx={{ position: 'fixed', left: 0, right: 0, bottom: 0, p: 2, backgroundColor: 'background.default' }}
      >
        <Button
          fullWidth
          variant="contained"
          startIcon={<DownloadFilledIcon />}
          sx={{ height: 52 }}
          onClick={onQueue}
        >
          {playlistButtonText(playlist.videoCount, selectMode, selectedIndices.length)}
        </Button>
      </Box>
    </>
  );
}
