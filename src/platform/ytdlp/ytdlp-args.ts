import { ChannelError } from '../channel/index.js';

/** Options every run gets: no user or system config, no cache, one item per link, plain progress lines. */
const COMMON_ARGS = [
  '--ignore-config',
  '--no-cache-dir',
  '--no-playlist',
  '--no-colors',
  '--socket-timeout=30',
];

/** Containers yt-dlp can merge into; the output file's own extension is used when it is one of them. */
const MERGE_FORMATS = new Set(['mp4', 'mkv', 'webm', 'mov', 'flv', 'avi']);

/**
 * The link as yt-dlp will get it. Only absolute http(s) links pass: anything else (a local file, a
 * "-"-led text that the tool could read as an option) is refused before a process starts.
 */
export function checkLink(value: unknown): string {
  if (typeof value !== 'string') throw new ChannelError('invalid_url', 'The link must be a text');
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new ChannelError('invalid_url', 'Only http and https links are accepted');
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || value.trim() !== value) {
    throw new ChannelError('invalid_url', 'Only http and https links are accepted');
  }
  return value;
}

/** yt-dlp reads `%` in an output template as a field; a literal folder name must not be read that way. */
export function escapeTemplate(text: string): string {
  return text.replaceAll('%', '%%');
}

export interface InfoArgsOptions {
  ffmpegLocation?: string;
  /** Further options (each joined to its value), placed before the link. */
  extra?: readonly string[];
}

/** `yt-dlp -J`: the item described as one JSON document. */
export function infoArgs(link: string, options: InfoArgsOptions = {}): string[] {
  return [
    ...COMMON_ARGS,
    '--dump-single-json',
    ...(options.ffmpegLocation ? [`--ffmpeg-location=${options.ffmpegLocation}`] : []),
    ...(options.extra ?? []),
    '--',
    checkLink(link),
  ];
}

export interface DownloadArgsOptions {
  link: string;
  /** Output template inside a private folder, already escaped. */
  template: string;
  formatId: string;
  isAudioOnly: boolean;
  /** Extension of the final file, used as the merge container when yt-dlp can merge into it. */
  outputExt: string;
  ffmpegLocation?: string;
  /** Further options (each joined to its value), placed before the link. */
  extra?: readonly string[];
  /** Continue a partial file left in the work folder by an earlier run. */
  resume?: boolean;
}

/**
 * The format selector: the caller's format as given; "best" (or none) leaves the choice to yt-dlp, which merges
 * the best picture and sound when ffmpeg is there; a sound-only download keeps to sound-only formats.
 */
export function formatSelector(formatId: string, isAudioOnly: boolean): string | null {
  if (formatId === '' || formatId === 'best') return isAudioOnly ? 'bestaudio/best' : null;
  return formatId;
}

export function downloadArgs(options: DownloadArgsOptions): string[] {
  const format = formatSelector(options.formatId, options.isAudioOnly);
  const ext = options.outputExt.toLowerCase();
  return [
    ...COMMON_ARGS,
    '--newline',
    ...(options.resume === true ? ['--continue'] : []),
    // Values are joined to their option so that none of them can be read as an option of its own.
    ...(format !== null ? [`--format=${format}`] : []),
    `--output=${options.template}`,
    ...(!options.isAudioOnly && MERGE_FORMATS.has(ext) ? [`--merge-output-format=${ext}`] : []),
    ...(options.ffmpegLocation ? [`--ffmpeg-location=${options.ffmpegLocation}`] : []),
    ...(options.extra ?? []),
    '--',
    checkLink(options.link),
  ];
}

/** The percentage of a "[download]  42.0% of ..." line, or null for any other line. */
export function progressPercent(line: string): number | null {
  const match = /^\[download\]\s+(\d+(?:\.\d+)?)%/.exec(line);
  return match?.[1] !== undefined ? Number(match[1]) : null;
}
