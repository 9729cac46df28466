import { playbackPositionKey, type SettingsBox } from '../settings/index.js';

/** While playing, a position is saved once it is this many whole seconds away from the last saved one. */
export const POSITION_SAVE_STEP_SEC = 5;
/** Leaving within this many seconds of the end counts as watched to the end: the position is cleared. */
export const NEAR_END_SEC = 10;

/** Where to resume: a saved position greater than zero, else the beginning (undefined). */
export function resumePosition(savedMs: number | undefined): number | undefined {
  return savedMs !== undefined && savedMs > 0 ? savedMs : undefined;
}

/** Whether the player's position has moved far enough (either way) from the last saved one to save it. */
export function shouldSavePosition(currentMs: number, lastSavedMs: number): boolean {
  return Math.abs(Math.trunc((currentMs - lastSavedMs) / 1000)) >= POSITION_SAVE_STEP_SEC;
}

/**
 * What leaving the player does with the position: keep it, unless the video has a known length and less than
 * ten seconds of it remain (a video shorter than that is always cleared).
 */
export function positionOnLeave(positionMs: number, durationMs: number): 'save' | 'clear' {
  if (!(durationMs > 0)) return 'save';
  return durationMs - positionMs >= NEAR_END_SEC * 1000 ? 'save' : 'clear';
}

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
