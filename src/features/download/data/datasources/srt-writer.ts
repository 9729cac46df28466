import { rename, rm, writeFile } from 'node:fs/promises';

/** What a subtitle needs: its text and, in milliseconds, when it starts and how long it shows. */
export interface SrtCaption {
  readonly text: string;
  readonly offset: number;
  readonly duration: number;
}

function pad(value: number, digits: number): string {
  return String(value).padStart(digits, '0');
}

/**
 * A time in milliseconds as SRT writes it, "HH:MM:SS,mmm", every part truncated; hours take more than two
 * digits from 100 hours on.
 *
 * @example srtTime(3_723_004); // '01:02:03,004'
 */
export function srtTime(milliseconds: number): string {
  const total = Math.max(0, Math.trunc(milliseconds));
  const hours = Math.trunc(total / 3_600_000);
  const minutes = Math.trunc(total / 60_000) % 60;
  const seconds = Math.trunc(total / 1000) % 60;
  const millis = total % 1000;
  return `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)},${pad(millis, 3)}`;
}

/** The SRT text of `captions`: numbered from 1, each block ending with an empty line, lines ending in "\n". */
export function buildSrt(captions: Iterable<SrtCaption>): string {
  let text = '';
  let number = 0;
  for (const caption of captions) {
    number += 1;
    const start = srtTime(caption.offset);
    const end = srtTime(caption.offset + caption.duration);
    text += `${number}\n${start} --> ${end}\n${caption.text}\n\n`;
  }
  return text;
}

/**
 * Writes `text` to `path` in UTF-8, replacing any file there. The text goes to a side file first and is
 * renamed into place, so a failure never leaves a half-written subtitle file behind.
 */
export async function writeTextFileAtomically(path: string, text: string): Promise<void> {
  const partial = `${path}.part`;
  try {
    await writeFile(partial, text, 'utf8');
    await rename(partial, path);
  } catch (error) {
    await rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
}
