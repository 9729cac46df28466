/**
 * SubRip (.srt) captions to WebVTT, for a browser's <track> element. Pure text in, text out, with no
 * platform API, so the screen can use it as well.
 *
 * What changes: the cue numbers go (WebVTT needs none), the millisecond comma becomes a dot, hours keep two
 * digits or more, and every formatting tag is removed. Cue text is plain text afterwards: "&", "<" and ">"
 * are escaped, so no markup of the file reaches the player, and a "-->" in a caption's text cannot be read as
 * a timing line.
 */

interface Cue {
  start: string;
  end: string;
  lines: string[];
}

const TIME = String.raw`(\d+):(\d{1,2}):(\d{1,2})(?:[,.](\d{1,3}))?`;
/** A timing line; anything after the end time (SubRip's X1/Y1 position hints) is dropped. */
const TIMING = new RegExp(String.raw`^${TIME}\s*-->\s*${TIME}(?:\s.*)?$`);
const CUE_NUMBER = /^\d+$/;
/** Tags as SubRip files use them (<i>, </b>, <font color="…">): a "<" that starts no tag stays as text. */
const TAG = /<\/?[A-Za-z][^<>]*>/g;
/** Override blocks of the ASS kind that some SubRip files carry ({\an8}, {\i1}). */
const OVERRIDE = /\{\\[^}]*\}/g;

function timestamp(hours: string, minutes: string, seconds: string, fraction = ''): string | undefined {
  const [m, s] = [Number(minutes), Number(seconds)];
  if (m > 59 || s > 59) return undefined;
  const h = String(Number(hours)).padStart(2, '0');
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${fraction.padEnd(3, '0')}`;
}

function parseTiming(line: string): { start: string; end: string } | undefined {
  const m = TIMING.exec(line.trim());
  if (m === null) return undefined;
  const start = timestamp(m[1]!, m[2]!, m[3]!, m[4]);
  const end = timestamp(m[5]!, m[6]!, m[7]!, m[8]);
  return start === undefined || end === undefined ? undefined : { start, end };
}

function escapeCueText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** One line of caption text as plain, escaped WebVTT text. */
function cueTextLine(line: string): string {
  return escapeCueText(line.replace(OVERRIDE, '').replace(TAG, '')).trim();
}

/** Reads the cues of a SubRip text, forgiving missing blank lines and blank lines inside a caption. */
function readCues(srt: string): Cue[] {
  const lines = srt.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  const cues: Cue[] = [];
  let current: Cue | undefined;
  let open = false;
  // Lines after a blank line: the next cue's number, or more text of the cue before.
  let pending: string[] = [];
  const settlePending = () => {
    if (current !== undefined) current.lines.push(...pending);
    pending = [];
  };

  for (const line of lines) {
    const timing = parseTiming(line);
    if (timing !== undefined) {
      if (pending.length > 0 && CUE_NUMBER.test(pending.at(-1)!.trim())) pending.pop();
      else if (open && current !== undefined && CUE_NUMBER.test(current.lines.at(-1)?.trim() ?? '')) {
        // No blank line before this cue: the number ended up in the previous caption.
        current.lines.pop();
      }
      settlePending();
      current = { ...timing, lines: [] };
      cues.push(current);
      open = true;
    } else if (line.trim() === '') {
      open = false;
    } else if (open && current !== undefined) {
      current.lines.push(line);
    } else {
      pending.push(line);
    }
  }
  settlePending();
  return cues;
}

/**
 * Converts SubRip captions to a WebVTT document.
 *
 * @example
 * srtToWebVtt('1\r\n00:00:01,000 --> 00:00:02,500\r\n<i>Hello</i> & bye\r\n');
 * // 'WEBVTT\n\n00:00:01.000 --> 00:00:02.500\nHello &amp; bye\n'
 */
export function srtToWebVtt(srt: string): string {
  const blocks: string[] = [];
  for (const cue of readCues(srt)) {
    const text = cue.lines.map(cueTextLine).filter((line) => line !== '');
    // A caption that was only tags has nothing to show.
    if (text.length > 0) blocks.push([`${cue.start} --> ${cue.end}`, ...text].join('\n'));
  }
  return blocks.length === 0 ? 'WEBVTT\n' : `WEBVTT\n\n${blocks.join('\n\n')}\n`;
}
