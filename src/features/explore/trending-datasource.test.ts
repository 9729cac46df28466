/*
 * Pins the built-in catalogue of trending videos: its categories, the entries of each and their
 * order, and the thumbnail address built for every entry. The catalogue is reached both through an
 * instance, which takes the thumbnail host, and through static members, which use the default
 * host. Most cases share one instance on that default host.
 */
import { describe, expect, it } from 'vitest';

import { DEFAULT_SETTINGS } from '../../config/defaults.js';
import { TrendingDatasource } from './trending-datasource.js';

const trending = new TrendingDatasource(DEFAULT_SETTINGS.youtube.thumbnailHost);

describe('TrendingDatasource', () => {
  it('has exactly four categories in order', () => {
    expect(trending.categories).toEqual(['Music', 'Gaming', 'Tech', 'Movies']);
  });

  it.each([
    { category: 'Music', ids: ['JGwWNGJdvx8', 'kJQP7kiw5Fk', 'RgKAFK5djSk', 'OPf0YbXqDm0'] },
    { category: 'Gaming', ids: ['MnrJzXM7a6o', 'hhlgphVf-1g'] },
    { category: 'Tech', ids: ['O6VJ9HCDuoM', 'XHTrLYShBRs'] },
    { category: 'Movies', ids: ['5PSNL1qE6VY', '8g18jFHCLXk'] },
  ])('$category lists its entries in order', ({ category, ids }) => {
    expect(trending.getByCategory(category).map((video) => video.id)).toEqual(ids);
  });

  it('holds exactly the catalogued entries, in order', () => {
    // Walks the categories in their own order and keeps only the compared fields, so one list pins
    // the category order, the entry order and the wording. Thumbnails are left to a later case.
    const entries = trending.categories.flatMap((category) =>
      trending
        .getByCategory(category)
        .map(({ id, title, channelName }) => ({ category, id, title, channelName })),
    );
    expect(entries).toEqual([
      { category: 'Music', id: 'JGwWNGJdvx8', title: 'Shape of You', channelName: 'Harbor Tunes' },
      { category: 'Music', id: 'kJQP7kiw5Fk', title: 'Despacito', channelName: 'Sunset Beats' },
      { category: 'Music', id: 'RgKAFK5djSk', title: 'See You Again', channelName: 'Skyline Sound' },
      { category: 'Music', id: 'OPf0YbXqDm0', title: 'Uptown Funk', channelName: 'Groove Foundry' },
      {
        category: 'Gaming',
        id: 'MnrJzXM7a6o',
        title: 'Minecraft - Official Trailer',
        channelName: 'Minecraft',
      },
      { category: 'Gaming', id: 'hhlgphVf-1g', title: 'GTA VI Trailer', channelName: 'Rockstar Games' },
      { category: 'Tech', id: 'O6VJ9HCDuoM', title: 'iPhone 15 Pro Review', channelName: 'Gadget Bench' },
      { category: 'Tech', id: 'XHTrLYShBRs', title: 'The AI Revolution', channelName: 'ColdFusion' },
      { category: 'Movies', id: '5PSNL1qE6VY', title: 'Avatar: The Way of Water', channelName: 'Avatar' },
      { category: 'Movies', id: '8g18jFHCLXk', title: 'Dune: Part Two Trailer', channelName: 'Warner Bros' },
    ]);
  });

  // Names match exactly, case included, and an unmatched name gives an empty list, not an error.
  it.each(['music', 'MUSIC', 'Unknown', ''])('"%s" is not a category', (name) => {
    expect(trending.getByCategory(name)).toEqual([]);
  });

  it('puts every thumbnail on the configured host', () => {
    // The host ends in a slash on purpose: the expected address has a single slash before "vi", so
    // the trailing one must be dropped.
    const local = new TrendingDatasource('http://127.0.0.1:9000/');
    const videos = local.categories.flatMap((category) => local.getByCategory(category));
    // Four music entries and two in each of the other three categories. Without this count the
    // loop below would pass on an empty list.
    expect(videos).toHaveLength(10);
    for (const video of videos) {
      expect(video.thumbnailUrl).toBe(`http://127.0.0.1:9000/vi/${video.id}/mqdefault.jpg`);
    }
  });

  it('hands out the same frozen entries each time', () => {
    // The same array object is handed to every caller, so it has to be frozen: a change by one
    // would show up for all.
    expect(trending.getByCategory('Tech')).toBe(trending.getByCategory('Tech'));
    expect(Object.isFrozen(trending.getByCategory('Tech'))).toBe(true);
  });

  it('answers without an instance, on the thumbnail host supplied with the application', () => {
    expect(TrendingDatasource.categories).toEqual(['Music', 'Gaming', 'Tech', 'Movies']);
    expect(TrendingDatasource.getByCategory('music')).toEqual([]);
    const first = TrendingDatasource.getByCategory('Music')[0];
    expect(first).toMatchObject({
      id: 'JGwWNGJdvx8',
      thumbnailUrl: `${DEFAULT_SETTINGS.youtube.thumbnailHost}/vi/JGwWNGJdvx8/mqdefault.jpg`,
    });
    // The static route also returns one lasting list instead of building a new one per call.
    expect(TrendingDatasource.getByCategory('Music')).toBe(TrendingDatasource.getByCategory('Music'));
  });
});
