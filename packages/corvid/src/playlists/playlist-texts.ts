/** A duration or relative-date text of a playlist entry that cannot be read. */
export class PlaylistFormatError extends Error {
  override readonly name: string = 'PlaylistFormatError';
}

/**
 * The seconds of a length text ("4:15", "1:02:03"); undefined for "LIVE", "SHORTS", a blank text or a part
 * that is not a number.
 *
 * @example parseDurationText('1:02:03'); // 3723
 */
export function parseDurationText(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '' || text === 'LIVE' || text === 'SHORTS') return undefined;
  const parts = text.split(':');
  if (parts.length > 3) throw new PlaylistFormatError('Invalid duration parts');
  let seconds = 0;
  for (const part of parts) {
    const trimmed = part.trim();
    if (!/^\d+$/.test(trimmed)) return undefined;
    seconds = seconds * 60 + Number(trimmed);
  }
  return seconds;
}

/** Seconds of each unit, recognised by how the unit word begins. */
const UNIT_SECONDS: readonly (readonly [string, number])[] = [
  ['second', 1],
  ['minute', 60],
  ['hour', 3_600],
  ['day', 86_400],
  ['week', 604_800],
  ['month', 2_592_000],
  ['year', 31_536_000],
];

/**
 * The date a relative text ("3 weeks ago", "Streamed 2 hours ago") stands for, counted back from `now`;
 * undefined for a text of another shape.
 *
 * @example parseRelativeDate('Streamed 2 hours ago', now); // now minus 2 hours
 */
export function parseRelativeDate(text: string, now: Date = new Date()): Date | undefined {
  let words = text.trim().split(/\s+/);
  if (words.length === 4) words = words.slice(1);
  if (words.length !== 3) return undefined;
  const [count, unit] = words as [string, string, string];
  if (!/^[+-]?\d+$/.test(count)) {
    throw new PlaylistFormatError(`Invalid number in a relative date: "${count}"`);
  }
  const seconds = UNIT_SECONDS.find(([prefix]) => unit.toLowerCase().startsWith(prefix))?.[1];
  if (seconds === undefined) {
    throw new PlaylistFormatError(
      `Couldn't parse ${unit} unit of time. Please report this to the project page!`,
    );
  }
  return new Date(now.getTime() - Number(count) * seconds * 1000);
}
