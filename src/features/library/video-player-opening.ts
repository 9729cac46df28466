import { access } from 'node:fs/promises';
import { extname } from 'node:path';

import type { EventParams } from '../../core/services/app-events-service.js';
import type { PlaybackPositionService } from '../../core/services/playback-position-service.js';
import { resumePosition } from '../../core/utils/playback-rules.js';
import { findSubtitleFile } from '../../core/utils/subtitle-files.js';
import type { DownloadHistoryModel } from '../history/domain/download-history-model.js';

/** Who opened the player: the home screen's recent strip, or the library and downloads screens. */
export type PlayerFromScreen = 'recent' | 'library';

export type PlayerOpening =
  | { fileExists: false }
  | { fileExists: true; resumeMs: number | undefined; hasSubtitles: boolean; soundOnly: boolean };

export interface PlayerOpeningDeps {
  positions: Pick<PlaybackPositionService, 'load'>;
  logEvent(name: string, params: EventParams): void;
}

/** Files with no picture: they play with the record's thumbnail as the poster. */
const SOUND_ONLY_EXTENSIONS = new Set([
  '.m4a',
  '.mp3',
  '.opus',
  '.ogg',
  '.oga',
  '.aac',
  '.wav',
  '.flac',
  '.weba',
]);

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * What the player needs before it plays a record: "video_played" is logged first, whatever follows; a missing
 * file ends it there. Otherwise the resume position (a saved 0 counts as none) and whether a subtitle file lies
 * beside the media. The player in the screen does the rest: it loads the file, seeks, and announces the subtitle.
 */
export async function openVideoPlayer(
  deps: PlayerOpeningDeps,
  record: Pick<DownloadHistoryModel, 'videoId' | 'filePath'>,
  fromScreen: PlayerFromScreen,
): Promise<PlayerOpening> {
  deps.logEvent('video_played', { video_id: record.videoId, from_screen: fromScreen });
  if (!(await exists(record.filePath))) return { fileExists: false };
  return {
    fileExists: true,
    resumeMs: resumePosition(deps.positions.load(record.videoId)),
    hasSubtitles: (await findSubtitleFile(record.filePath)) !== undefined,
    soundOnly: SOUND_ONLY_EXTENSIONS.has(extname(record.filePath).toLowerCase()),
  };
}
