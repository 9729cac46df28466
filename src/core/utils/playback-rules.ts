/**
 * When the player saves and clears its resume position. Pure arithmetic on milliseconds, with no platform API,
 * so the screen's player applies the same rules the position service does.
 */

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
