import { frozenList } from './video-info.js';

/** One entry of a playlist. */
export class PlaylistVideo {
  /** The 11-character YouTube id. */
  readonly id: string;
  readonly title: string;
  readonly thumbnailUrl: string;
  /** Milliseconds; 0 when not reported. */
  readonly duration: number;

  constructor(fields: { id: string; title: string; thumbnailUrl: string; duration: number }) {
    this.id = fields.id;
    this.title = fields.title;
    this.thumbnailUrl = fields.thumbnailUrl;
    this.duration = fields.duration;
    Object.freeze(this);
  }
}

/** One resolved YouTube playlist. */
export class PlaylistInfo {
  readonly id: string;
  readonly title: string;
  readonly author: string;
  readonly thumbnailUrl: string;
  /** What the playlist reports, or the number of `videos` when it reports none. */
  readonly videoCount: number;
  /** In playlist order. */
  readonly videos: readonly PlaylistVideo[];

  constructor(fields: {
    id: string;
    title: string;
    author: string;
    thumbnailUrl: string;
    videoCount: number;
    videos: readonly PlaylistVideo[];
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.author = fields.author;
    this.thumbnailUrl = fields.thumbnailUrl;
    this.videoCount = fields.videoCount;
    this.videos = frozenList(fields.videos);
    Object.freeze(this);
  }
}
