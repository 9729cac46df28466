import { VideoResolution } from './stream-values.js';

/** The picture quality of a stream, in ascending order. */
export type VideoQuality =
  | 'unknown'
  | 'low144'
  | 'low240'
  | 'medium360'
  | 'medium480'
  | 'high720'
  | 'high1080'
  | 'high1440'
  | 'high2160'
  | 'high2880'
  | 'high3072'
  | 'high4320';

interface QualityFacts {
  readonly label: string;
  readonly width: number;
  readonly height: number;
}

const facts: Readonly<Record<VideoQuality, QualityFacts>> = {
  unknown: { label: 'Unknown', width: -1, height: -1 },
  low144: { label: '144p', width: 256, height: 144 },
  low240: { label: '240p', width: 426, height: 240 },
  medium360: { label: '360p', width: 640, height: 360 },
  medium480: { label: '480p', width: 854, height: 480 },
  high720: { label: '720p', width: 1280, height: 720 },
  high1080: { label: '1080p', width: 1920, height: 1080 },
  high1440: { label: '1440p', width: 2560, height: 1440 },
  high2160: { label: '2160p', width: 3840, height: 2160 },
  high2880: { label: '2880p', width: 5120, height: 2880 },
  high3072: { label: '3072p', width: 4096, height: 3072 },
  high4320: { label: '4320p', width: 7680, height: 4320 },
};

/** Every quality in ascending order. */
export const videoQualities = Object.keys(facts) as readonly VideoQuality[];

/** The display label of a quality, for example "720p". */
export function videoQualityLabel(quality: VideoQuality): string {
  return facts[quality].label;
}

/** The nominal picture size of a quality (-1 x -1 for `unknown`). */
export function videoQualityResolution(quality: VideoQuality): VideoResolution {
  const { width, height } = facts[quality];
  return new VideoResolution(width, height);
}

/**
 * Reads the quality from a label such as "720p60" or "426x240". The 144 row comes after the 1440 row so that
 * "1440p" is not read as 144p.
 */
export function videoQualityFromLabel(label: string | undefined): VideoQuality {
  if (label === undefined || label === '') return 'unknown';
  const text = label.toLowerCase();
  const rows: readonly [VideoQuality, string, string?][] = [
    ['low240', '240', '426x240'],
    ['medium360', '360', '640x360'],
    ['medium480', '480', '854x480'],
    ['high720', '720', '1280x720'],
    ['high1080', '1080', '1920x1080'],
    ['high1440', '1440'],
    ['high2160', '2160'],
    ['high2880', '2880'],
    ['high3072', '3072'],
    ['high4320', '4320'],
    ['low144', '144', '256x144'],
  ];
  for (const [quality, prefix, exact] of rows) {
    if (text.startsWith(prefix) || text === exact) return quality;
  }
  return 'unknown';
}
