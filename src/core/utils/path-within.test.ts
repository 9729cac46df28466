import { join, sep } from 'node:path';

import { describe, expect, it } from 'vitest';

import { isWithin } from './path-within.js';

const folder = join(sep, 'home', 'me', 'downloads');

describe('isWithin', () => {
  it.each([
    { note: 'a file in it', path: join(folder, 'clip.mp4'), inside: true },
    { note: 'a title starting with dots', path: join(folder, '...And Justice For All.mp4'), inside: true },
    { note: 'a folder in it starting with two dots', path: join(folder, '..more', 'clip.mp4'), inside: true },
    { note: 'the folder itself', path: folder, inside: false },
    { note: 'its parent', path: join(folder, '..'), inside: false },
    { note: 'a sibling reached by climbing', path: join(folder, '..', 'other', 'clip.mp4'), inside: false },
    { note: 'a sibling whose name starts like it', path: `${folder}-old${sep}clip.mp4`, inside: false },
  ])('$note: $inside', ({ path, inside }) => {
    expect([path, isWithin(folder, path)]).toEqual([path, inside]);
  });
});
