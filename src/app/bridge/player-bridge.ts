import { AppEventsService } from '../../core/services/app-events-service.js';
import { PlaybackPositionService } from '../../core/services/playback-position-service.js';
import { openVideoPlayer, type PlayerFromScreen } from '../../features/library/video-player-opening.js';
import type { CellRegistry } from '../../server/index.js';
import type { AppContext } from '../app-context.js';
import { playableRecords } from '../playable-records.js';
import { argsOf, idArg, memberArg, numberArg } from './bridge-args.js';
import { historyItemWire } from './library-bridge.js';
import type { PlayerOpeningWire } from './library-wire.js';
import { logLine } from '../../core/utils/log-line.js';

const FROM_SCREENS: readonly PlayerFromScreen[] = ['recent', 'library'];

/**
 * The player's doors, by record id (a library record's, or a finished download's whose record is gone): opening (logged, with the resume position and the subtitle
 * notice), the position saves while playing, and leaving. Saves are answered at once; their failures are
 * printed, never shown.
 */
export function registerPlayerBridge(registry: CellRegistry, app: AppContext): void {
  const positions = new PlaybackPositionService(app.stores.settings);
  const playable = playableRecords(app);
  const record = (id: string) => playable.get(id);
  const quietly = (work: Promise<unknown>) => {
    void work.catch((error: unknown) => logLine(`VideoPlayer: position not kept: ${String(error)}`));
  };

  registry.action('openVideoPlayer', async (args): Promise<PlayerOpeningWire> => {
    const given = argsOf('openVideoPlayer', args);
    const id = idArg('openVideoPlayer', given);
    const fromScreen = memberArg('openVideoPlayer', given, 'fromScreen', FROM_SCREENS);
    const found = record(id);
    if (found === undefined) return { found: false };
    const logEvent = AppEventsService.instance.logEvent.bind(AppEventsService.instance);
    const opening = await openVideoPlayer({ positions, logEvent }, found, fromScreen);
    const item = historyItemWire(found);
    if (!opening.fileExists)
      return { found: true, item, fileExists: false, hasSubtitles: false, soundOnly: false };
    return {
      found: true,
      item,
      fileExists: true,
      ...(opening.resumeMs === undefined ? {} : { resumeMs: opening.resumeMs }),
      hasSubtitles: opening.hasSubtitles,
      soundOnly: opening.soundOnly,
    };
  });

  registry.action('savePlaybackPosition', (args) => {
    const given = argsOf('savePlaybackPosition', args);
    const found = record(idArg('savePlaybackPosition', given));
    if (found !== undefined)
      quietly(positions.save(found.videoId, numberArg('savePlaybackPosition', given, 'positionMs')));
  });

  registry.action('leaveVideoPlayer', (args) => {
    const given = argsOf('leaveVideoPlayer', args);
    const found = record(idArg('leaveVideoPlayer', given));
    const positionMs = numberArg('leaveVideoPlayer', given, 'positionMs');
    // A duration the player does not know (NaN, Infinity) goes as 0: not positive, so the position is kept.
    const duration = given.durationMs;
    const durationMs = typeof duration === 'number' && Number.isFinite(duration) ? duration : 0;
    if (found !== undefined) quietly(positions.leave(found.videoId, positionMs, durationMs));
  });
}
