import type { ChannelId } from '../channels/channel-id.js';
import type { WatchPage } from '../reverse-engineering/watch-page.js';
import type { Engagement } from './engagement.js';
import type { MusicData } from './music-data.js';
import type { ThumbnailSet } from './thumbnail-set.js';
import type { VideoId } from './video-id.js';

/** Metadata of one video, from its watch page or from a playlist entry. */
export interface VideoFields {
  readonly id: VideoId;
  readonly title: string;
  readonly author: string;
  readonly channelId: ChannelId;
  readonly uploadDate: Date | undefined;
  /** The upload date as text (for playlist entries, the relative text the service shows, such as "3 weeks ago"). */
  readonly uploadDateRaw: string | undefined;
  readonly publishDate: Date | undefined;
  readonly description: string;
  /** Length in seconds; undefined when unknown (live entries of a playlist). */
  readonly duration: number | undefined;
  readonly thumbnails: ThumbnailSet;
  readonly keywords: readonly string[];
  readonly engagement: Engagement;
  readonly isLive: boolean;
  readonly musicData: readonly MusicData[];
  /** The page the record was read from (undefined for playlist entries). */
  readonly watchPage: WatchPage | undefined;
}

/** An immutable video record. */
export class Video implements VideoFields {
  readonly id!: VideoId;
  readonly title!: string;
  readonly author!: string;
  readonly channelId!: ChannelId;
  readonly uploadDate: Date | undefined;
  readonly uploadDateRaw: string | undefined;
  readonly publishDate: Date | undefined;
  readonly description!: string;
  readonly duration: number | undefined;
  readonly thumbnails!: ThumbnailSet;
  readonly keywords!: readonly string[];
  readonly engagement!: Engagement;
  readonly isLive!: boolean;
  readonly musicData!: readonly MusicData[];
  readonly watchPage: WatchPage | undefined;

  constructor(fields: VideoFields) {
    Object.assign(this, fields, {
      keywords: Object.freeze([...fields.keywords]),
      musicData: Object.freeze([...fields.musicData]),
    });
    Object.freeze(this);
  }
}
