import DownloadIcon from '@mui/icons-material/Download';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import NightlightRoundIcon from '@mui/icons-material/NightlightRound';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import StorageIcon from '@mui/icons-material/Storage';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import WhatshotIcon from '@mui/icons-material/Whatshot';
import WorkspacePremiumIcon from '@mui/icons-material/WorkspacePremium';
import {
  amber,
  blue,
  cyan,
  deepOrange,
  deepPurple,
  grey,
  indigo,
  orange,
  purple,
  red,
  teal,
} from '@mui/material/colors';
import type SvgIcon from '@mui/material/SvgIcon';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { createElement } from 'react';

/** The Material colours the badges (on the stats screen and in the badge bar) and counters are drawn in, by their Material names (the 500 shade). */
const COLORS: Readonly<Record<string, string>> = {
  amber: amber[500],
  blue: blue[500],
  cyan: cyan[500],
  deepOrange: deepOrange[500],
  deepPurple: deepPurple[500],
  grey: grey[500],
  indigo: indigo[500],
  orange: orange[500],
  purple: purple[500],
  red: red[500],
  teal: teal[500],
};

/** "video_collection" has the same glyph as "video_library", which is the name MUI knows it by. */
const ICONS: Readonly<Record<string, typeof SvgIcon>> = {
  download: DownloadIcon,
  video_collection: VideoLibraryIcon,
  workspace_premium: WorkspacePremiumIcon,
  emoji_events: EmojiEventsIcon,
  local_fire_department: LocalFireDepartmentIcon,
  whatshot: WhatshotIcon,
  music_note: MusicNoteIcon,
  nightlight_round: NightlightRoundIcon,
  storage: StorageIcon,
  playlist_play: PlaylistPlayIcon,
};

/** A colour by its Material name; grey for a name not listed here. */
export function materialColor(name: string): string {
  return COLORS[name] ?? grey[500];
}

/** An icon by its Material name; a trophy for a name not listed here. */
export function MaterialIcon({ name, ...props }: SvgIconProps & { name: string }) {
  return createElement(ICONS[name] ?? EmojiEventsIcon, props);
}
