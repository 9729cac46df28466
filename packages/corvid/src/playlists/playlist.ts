import type { Engagement } from '../videos/engagement.js';
import type { ThumbnailSet } from '../videos/thumbnail-set.js';
import type { PlaylistId } from './playlist-id.js';

/** A playlist's metadata. */
export class Playlist {
  constructor(
    readonly id: PlaylistId,
    readonly title: string,
    readonly author: string,
    readonly description: string,
    /** Thumbnails of the playlist's first video (of the playlist id when it has none). */
    readonly thumbnails: ThumbnailSet,
    /** Only `viewCount` is known for a playlist. */
    readonly engagement: Engagement,
    /** What the playlist reports; undefined when it reports nothing. */
    readonly videoCount: number | undefined,
  ) {
    Object.freeze(this);
  }
}
