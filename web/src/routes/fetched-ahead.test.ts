/*
 * Checks when a screen made by `fetchedAhead` draws its page at once and when it falls back to
 * waiting. The tests pass in fetches of their own and draw with React's synchronous server
 * renderer, which does not wait for a suspended part but writes the boundary's fallback in its
 * place.
 */
import { createElement, Suspense, type ComponentType } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, test } from 'vitest';

import { fetchedAhead } from './fetched-ahead.js';

function Page({ name }: { name: string }) {
  return createElement('p', null, `page ${name}`);
}

/** The screen drawn once under a Suspense boundary whose fallback says "waiting". */
const drawn = (Screen: ComponentType<{ name: string }>) =>
  renderToString(createElement(Suspense, { fallback: 'waiting' }, createElement(Screen, { name: 'A' })));

describe('a screen fetched ahead', () => {
  test('is drawn at its first draw once fetched, without suspending', async () => {
    let fetches = 0;
    const ahead = fetchedAhead(() => {
      fetches += 1;
      return Promise.resolve(Page);
    });
    await ahead.load();
    expect(drawn(ahead.Screen)).toBe('<!--$--><p>page A</p><!--/$-->');
    // The second call gets the promise kept from the first, so the count stays at 1.
    await ahead.load();
    expect(fetches).toBe(1);
  });

  test('suspends while not fetched yet, as a lazy screen does', () => {
    // This promise never settles, so the screen cannot become ready during the draw.
    const ahead = fetchedAhead(() => new Promise<typeof Page>(() => undefined));
    const html = drawn(ahead.Screen);
    expect(html).toContain('waiting');
    expect(html).not.toContain('page A');
  });

  test('a failed fetch is made again the next time', async () => {
    let fetches = 0;
    const ahead = fetchedAhead(() => {
      fetches += 1;
      // The first call rejects, which clears the kept promise; the second `load` therefore fetches
      // again and the count reaches 2.
      return fetches === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(Page);
    });
    await expect(ahead.load()).rejects.toThrow('offline');
    await ahead.load();
    expect(fetches).toBe(2);
    expect(drawn(ahead.Screen)).toBe('<!--$--><p>page A</p><!--/$-->');
  });
});
