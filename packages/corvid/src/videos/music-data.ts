/** One attribution of music used in a video. */
export interface MusicData {
  readonly song?: string | undefined;
  readonly artist?: string | undefined;
  readonly album?: string | undefined;
  readonly image?: URL | undefined;
}
