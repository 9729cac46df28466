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

  it('keeps titles and channel names as catalogued', () => {
    expect(trending.getByCategory('Movies')[1]).toMatchObject({
      title: 'Dune: Part Two Trailer',
      channelName: 'Warner Bros',
    });
    expect(trending.getByCategory('Gaming')[0]).toMatchObject({
      title: 'Minecraft - Official Trailer',
      channelName: 'Minecraft',
    });
  });

  it.each(['music', 'MUSIC', 'Unknown', ''])('"%s" is not a category', (name) => {
    expect(trending.getByCategory(name)).toEqual([]);
  });

  it('puts every thumbnail on the configured host', () => {
    const local = new TrendingDatasource('http://127.0.0.1:9000/');
    const videos = local.categories.flatMap((category) => local.getByCategory(category));
    expect(videos).toHaveLength(10);
    for (const video of videos) {
      expect(video.thumbnailUrl).toBe(`http://127.0.0.1:9000/vi/${video.id}/mqdefault.jpg`);
    }
  });

  it('hands out the same frozen entries each time', () => {
    expect(trending.getByCategory('Tech')).toBe(trending.getByCategory('Tech'));
    expect(Object.isFrozen(trending.getByCategory('Tech'))).toBe(true);
  });
});
