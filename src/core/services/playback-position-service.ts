import { playbackPositionKey, type SettingsBox } from '../settings/index.js';
import { positionOnLeave } from '../utils/playback-rules.js';

export {
  NEAR_END_SEC,
  POSITION_SAVE_STEP_SEC,
  positionOnLeave,
  resumePosition,
  shouldSavePosition,
} from '../utils/playback-rules.js';

/**
 * The resume positions, in milliseconds, under `playback_pos_<media id>` in the settings box. The key is per
 * media id, so two library records of the same media share one position.
 */
export class PlaybackPositionService {
  constructor(private readonly _box: SettingsBox) {}

  /** The saved position, or undefined when none is saved (or the stored value is not a whole number). */
  load(videoId: string): number | undefined {
    const value = this._box.get(playbackPositionKey(videoId));
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
  }

  /** Saves the position, truncated toward zero to whole milliseconds. */
  save(videoId: string, positionMs: number): Promise<void> {
    if (!Number.isFinite(positionMs)) {
      return Promise.reject(new TypeError(`A position must be a finite number, not ${String(positionMs)}`));
    }
    // `+ 0` turns a truncated -0 into 0.
    return this._box.put(playbackPositionKey(videoId), Math.trunc(positionMs) + 0);
  }

  clear(videoId: string): Promise<void> {
    return this._box.delete(playbackPositionKey(videoId));
  }

  /** Leaving the player: saves the position, or clears it when the video was watched to its last seconds. */
  async leave(videoId: string, positionMs: number, durationMs: number): Promise<'save' | 'clear'> {
    const choice = positionOnLeave(positionMs, durationMs);
    if (choice === 'save') await this.save(videoId, positionMs);
    else await this.clear(videoId);
    return choice;
  }
}
