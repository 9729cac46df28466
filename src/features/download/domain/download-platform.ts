/** The source that produced a `VideoInfo`; compared by identity, never stored as a number. */
export const DownloadPlatform = {
  /** The own YouTube client. */
  youtube: 'youtube',
  /** The Instagram source. */
  instagram: 'instagram',
  /** The yt-dlp program: links of any other site, and the fallback. */
  universal: 'universal',
} as const;
export type DownloadPlatform = (typeof DownloadPlatform)[keyof typeof DownloadPlatform];

/** What the user asked for on the home and details screens. */
export const DownloadMode = {
  video: 'video',
  audio: 'audio',
} as const;
export type DownloadMode = (typeof DownloadMode)[keyof typeof DownloadMode];
