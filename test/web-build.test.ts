import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { expect, test } from 'vitest';

import { ensureWebBuilt } from '../scripts/build.mjs';

// The test runner's NODE_ENV is "test", and the screen is built from it when it is out of date: that build must
// still be React's production one, which the screens are measured and tested on (the development build runs
// every effect twice at mount, so an opening would be logged twice).
test('the screen is built with React for production, whoever builds it', async () => {
  const dist = await ensureWebBuilt();
  const assets = join(dist, 'assets');
  const scripts = (await readdir(assets)).filter((name) => name.endsWith('.js'));
  expect(scripts.length).toBeGreaterThan(0);
  // Marks only React's development build leaves: its warnings, its JSX calls with their source files.
  const marks = ['Each child in a list should have a unique', 'jsxDEV'];
  const found: string[] = [];
  for (const name of scripts) {
    const code = await readFile(join(assets, name), 'utf8');
    found.push(...marks.filter((mark) => code.includes(mark)).map((mark) => `${name}: ${mark}`));
  }
  expect(found).toEqual([]);
});
