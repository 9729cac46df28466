/** One badge: a catalogue entry, or a copy of one carrying its status. */
export interface AchievementBadgeFields {
  id: string;
  name: string;
  description: string;
  /** The Material icon's name, such as "local_fire_department". */
  icon: string;
  /** The Material colour's name, such as "deepOrange". */
  color: string;
  isEarned: boolean;
  earnedAt?: Date | undefined;
}

export type AchievementBadgeChanges = Partial<Pick<AchievementBadgeFields, 'isEarned' | 'earnedAt'>>;

export class AchievementBadge implements Readonly<AchievementBadgeFields> {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly icon: string;
  readonly color: string;
  readonly isEarned: boolean;
  readonly earnedAt: Date | undefined;

  constructor(fields: AchievementBadgeFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.description = fields.description;
    this.icon = fields.icon;
    this.color = fields.color;
    this.isEarned = fields.isEarned;
    this.earnedAt = fields.earnedAt;
  }

  /** A copy; a field not given keeps its value. */
  copyWith(changes: AchievementBadgeChanges): AchievementBadge {
    return new AchievementBadge({
      ...this,
      isEarned: changes.isEarned ?? this.isEarned,
      earnedAt: changes.earnedAt ?? this.earnedAt,
    });
  }
}

function catalogueEntry(
  id: string,
  name: string,
  description: string,
  icon: string,
  color: string,
): AchievementBadge {
  return new AchievementBadge({ id, name, description, icon, color, isEarned: false });
}

/** Every badge, in the order the stats screen shows them and in which rules are checked. */
export const allBadges: readonly AchievementBadge[] = Object.freeze([
  catalogueEntry('first_download', 'First Download', 'Complete your first download', 'download', 'blue'),
  catalogueEntry('10_downloads', 'Downloader', 'Complete 10 downloads', 'video_collection', 'indigo'),
  catalogueEntry('50_downloads', 'Pro', 'Complete 50 downloads', 'workspace_premium', 'amber'),
  catalogueEntry('100_downloads', 'Legend', 'Complete 100 downloads', 'emoji_events', 'orange'),
  catalogueEntry(
    '7_day_streak',
    'On Fire',
    'Maintain a 7-day download streak',
    'local_fire_department',
    'red',
  ),
  catalogueEntry(
    '30_day_streak',
    'Unstoppable',
    'Maintain a 30-day download streak',
    'whatshot',
    'deepOrange',
  ),
  catalogueEntry('audio_lover', 'Music Lover', 'Download 5 audio files', 'music_note', 'purple'),
  catalogueEntry(
    'night_owl',
    'Night Owl',
    'Download between 10 PM and 6 AM',
    'nightlight_round',
    'deepPurple',
  ),
  catalogueEntry('data_saver', 'Data Saver', 'Download 1 GB of content', 'storage', 'teal'),
  catalogueEntry('playlist_pro', 'Playlist Pro', 'Download an entire playlist', 'playlist_play', 'cyan'),
]);

/** What one completed download leaves behind, as the badge rules see it: the values after it was counted. */
export interface BadgeFacts {
  totalDownloads: number;
  /** The audio total when this download was audio-only, else 0. */
  totalAudioDownloads: number;
  totalDataBytes: number;
  streak: number;
  /** The local hour (0-23) at completion. */
  localHour: number;
  /** This download finished the last outstanding entry of a playlist queued whole. */
  completedPlaylist: boolean;
}

export const DATA_SAVER_BYTES = 1_073_741_824;

/** The rule of each badge, by id. */
export const badgeRules: Readonly<Record<string, (facts: BadgeFacts) => boolean>> = Object.freeze({
  first_download: (f) => f.totalDownloads >= 1,
  '10_downloads': (f) => f.totalDownloads >= 10,
  '50_downloads': (f) => f.totalDownloads >= 50,
  '100_downloads': (f) => f.totalDownloads >= 100,
  '7_day_streak': (f) => f.streak >= 7,
  '30_day_streak': (f) => f.streak >= 30,
  audio_lover: (f) => f.totalAudioDownloads >= 5,
  night_owl: (f) => f.localHour >= 22 || f.localHour < 6,
  data_saver: (f) => f.totalDataBytes >= DATA_SAVER_BYTES,
  playlist_pro: (f) => f.completedPlaylist,
});
