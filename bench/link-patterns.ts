/**
 * Worst cases of the link patterns on hostile text (many host repeats, no match), at and above the longest
 * text searched for link shapes. Run: npx tsx bench/link-patterns.ts
 */
import { MAX_LINK_LENGTH } from '../packages/corvid/src/common/text.js';
import {
  parseChannelId,
  parsePlaylistId,
  parseVideoId,
  type LinkHosts,
} from '../packages/corvid/src/index.js';
import { UrlValidator } from '../src/core/utils/url-validator.js';

const hosts: LinkHosts = { mainSiteName: 'youtube', shortLinkHost: 'youtu.be' };

/**
 * Rounds the repeats down, so the text never exceeds `length` and falls short by less than one
 * unit: 'youtu.be/' with the tail '?list=\n' at 100,000 gives 11,110 repeats and 99,997
 * characters. A tail longer than `length` makes the count negative, and `repeat` throws.
 */
function repeatTo(unit: string, length: number, tail = ''): string {
  return unit.repeat(Math.floor((length - tail.length) / unit.length)) + tail;
}

const operations: Record<string, (text: string) => unknown> = {
  parseVideoId: (text) => parseVideoId(text, hosts),
  parsePlaylistId: (text) => parsePlaylistId(text, hosts),
  parseChannelId: (text) => parseChannelId(text, hosts),
  getUrlType: (text) => UrlValidator.getUrlType(text),
  extractFromText: (text) => UrlValidator.extractFromText(text),
};

// Two lengths show how the time grows: a linear search slows by about the ratio of the lengths, a
// quadratic one by its square.
for (const length of [MAX_LINK_LENGTH, 100_000]) {
  for (const [unit, tail] of [
    ['youtube.x/watch', ''],
    ['youtube.x/embed/', 'list='],
    ['youtu.be/', '?list=\n'],
    ['/embed/youtube.x', 'list=\n'],
    ['instagram.com/', ''],
    ['youtube.com/watch?v=', ''],
  ] as const) {
    const text = repeatTo(unit, length, tail);
    for (const [name, operation] of Object.entries(operations)) {
      // A single call without warm-up, so first-use costs count too; the printed length is the
      // target, not `text.length`.
      const started = performance.now();
      operation(text);
      const elapsedMs = performance.now() - started;
      console.log(
        `${String(length).padStart(6)} ${JSON.stringify(unit).padEnd(24)} ${name.padEnd(16)} ${elapsedMs.toFixed(1)} ms`,
      );
    }
  }
}
