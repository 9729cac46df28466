import { DEFAULT_SETTINGS } from '../../config/defaults.js';

/** One suggested video of the built-in catalogue. */
export class TrendingVideo {
  readonly id: string;
  readonly title: string;
  readonly thumbnailUrl: string;
  readonly channelName: string;

  constructor(fields: { id: string; title: string; thumbnailUrl: string; channelName: string }) {
    this.id = fields.id;
    this.title = fields.title;
    this.thumbnailUrl = fields.thumbnailUrl;
    this.channelName = fields.channelName;
    Object.freeze(this);
  }
}

/** Category, then [id, title, channel name] in display order. Part of the application; never fetched. */
const CATALOGUE: readonly (readonly [string, readonly (readonly [string, string, string])[]])[] = [
  [
    'Music',
    [
      ['JGwWNGJdvx8', 'Shape of You', 'Harbor Tunes'],
      ['kJQP7kiw5Fk', 'Despacito', 'Sunset Beats'],
      ['RgKAFK5djSk', 'See You Again', 'Skyline Sound'],
      ['OPf0YbXqDm0', 'Uptown Funk', 'Groove Foundry'],
    ],
  ],
  [
    'Gaming',
    [
      ['MnrJzXM7a6o', 'Minecraft - Official Trailer', 'Minecraft'],
      ['hhlgphVf-1g', 'GTA VI Trailer', 'Rockstar Games'],
    ],
  ],
  [
    'Tech',
    [
      ['O6VJ9HCDuoM', 'iPhone 15 Pro Review', 'Gadget Bench'],
      ['XHTrLYShBRs', 'The AI Revolution', 'ColdFusion'],
    ],
  ],
  [
    'Movies',
    [
      ['5PSNL1qE6VY', 'Avatar: The Way of Water', 'Avatar'],
      ['8g18jFHCLXk', 'Dune: Part Two Trailer', 'Warner Bros'],
    ],
  ],
];

const NONE: readonly TrendingVideo[] = Object.freeze([]);

/**
 * The fixed catalogue of popular videos shown as suggestions on the home screen, grouped by category. It makes
 * no request; thumbnails point at the thumbnail host of the settings.
 *
 * The static members need no instance and use the thumbnail host supplied with the application; an instance
 * serves a host of the loaded settings.
 *
 * @example
 * TrendingDatasource.getByCategory('Music')[0]?.title; // 'Shape of You'
 * new TrendingDatasource(settings.youtube.thumbnailHost).categories; // ['Music', 'Gaming', 'Tech', 'Movies']
 */
export class TrendingDatasource {
  private static _shared: TrendingDatasource | undefined;
  private readonly _thumbnailHost: string;
  private _byCategory: ReadonlyMap<string, readonly TrendingVideo[]> | undefined;

  /** The category names in catalogue order. */
  static get categories(): readonly string[] {
    return TrendingDatasource._default().categories;
  }

  /** The entries of a category in order; none for a name not in the catalogue (letter case counts). */
  static getByCategory(name: string): readonly TrendingVideo[] {
    return TrendingDatasource._default().getByCategory(name);
  }

  private static _default(): TrendingDatasource {
    TrendingDatasource._shared ??= new TrendingDatasource(DEFAULT_SETTINGS.youtube.thumbnailHost);
    return TrendingDatasource._shared;
  }

  /** @param thumbnailHost base address of the thumbnail host, e.g. the `youtube.thumbnailHost` setting */
  constructor(thumbnailHost: string) {
    this._thumbnailHost = thumbnailHost.replace(/\/+$/, '');
  }

  /** The category names in catalogue order. */
  get categories(): readonly string[] {
    return [...this._catalogue().keys()];
  }

  /** The entries of a category in order; none for a name not in the catalogue (letter case counts). */
  getByCategory(name: string): readonly TrendingVideo[] {
    return this._catalogue().get(name) ?? NONE;
  }

  /** Built once, on first use. */
  private _catalogue(): ReadonlyMap<string, readonly TrendingVideo[]> {
    this._byCategory ??= new Map(
      CATALOGUE.map(([category, entries]) => [
        category,
        Object.freeze(
          entries.map(
            ([id, title, channelName]) =>
              new TrendingVideo({
                id,
                title,
                channelName,
                thumbnailUrl: `${this._thumbnailHost}/vi/${id}/mqdefault.jpg`,
              }),
          ),
        ),
      ]),
    );
    return this._byCategory;
  }
}
