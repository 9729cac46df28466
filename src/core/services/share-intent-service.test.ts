/*
 * Drives ShareIntentService through in-memory share and deep-link platforms and checks what lands
 * in the state cells of a CellScope. Shares are emitted as batches, deep links arrive through the
 * channel handler or the start-up query, and clipboard text comes from a function passed to the
 * call. The cases with shares or deep links run `initialize` first, because that is where the
 * service subscribes and installs its handler; the clipboard cases need only the scope. Expected
 * links also pin down the text rules of the shared-links helpers: normalising, trimming, removing
 * duplicates and the cap.
 */
import { describe, expect, it } from 'vitest';

import { MemoryDeepLinks } from '../../platform/deeplink/index.js';
import { MemoryShareIntents, type SharedBatch } from '../../platform/share/index.js';
import { CellScope } from '../state/index.js';
import type { EventParams } from './app-events-service.js';
import {
  clipboardUrlProvider,
  pendingSharedImageProvider,
  pendingSharedLinksProvider,
  pendingSharedUrlProvider,
  ShareIntentService,
  shareIntentServiceProvider,
} from './share-intent-service.js';

/**
 * Already in normalised form, so the same constant serves as input and as expected result.
 */
const YT = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';
const IG = 'https://www.instagram.com/reel/Cabc123_-x/';
/**
 * 59 × 5 + 5 = 300 characters, which is over the 200 that a rejected text may keep. It is plain
 * ASCII, so `slice(0, 200)` in the expectation cuts at the same place as the service, which counts
 * code points.
 */
const LONG_TEXT = `${'word '.repeat(59)}words`;

/**
 * Builds a fresh scope, platforms and service for one test, so no cell or event carries over.
 * Nothing is started here: the test calls `initialize` itself and can choose what happens before
 * it.
 */
function rig(options: { initial?: SharedBatch; pendingLink?: string | null | Error } = {}) {
  const scope = new CellScope();
  const shares = new MemoryShareIntents(options.initial);
  const deepLinks = new MemoryDeepLinks({ pendingLink: options.pendingLink });
  const events: Array<[string, EventParams]> = [];
  const service = new ShareIntentService(scope, {
    shareIntents: shares,
    deepLinks: deepLinks.app,
    // Passing a logger keeps rejected texts in this array; without one the service falls back to
    // the shared AppEventsService instance.
    logEvent: (name, params) => events.push([name, params]),
  });
  // A function, not a snapshot: the cells are read at the moment of the call, so a test can look
  // again after each step.
  const state = () => ({
    url: scope.read(pendingSharedUrlProvider),
    links: scope.read(pendingSharedLinksProvider),
    image: scope.read(pendingSharedImageProvider),
    events,
  });
  return { scope, shares, deepLinks, service, state };
}

describe('ShareIntentService shares', () => {
  // A row names only the cells it expects to be filled. `toEqual` compares an omitted one as
  // undefined, so each row also proves that the other cells stayed unset, and the default `events
  // = []` makes an unexpected "url_rejected" fail the row.
  it.each<{
    note: string;
    batch: SharedBatch;
    url?: string;
    links?: string[];
    image?: string;
    events?: unknown[];
  }>([
    {
      note: 'a sentence followed by a YouTube link gives the link, normalised',
      batch: [{ type: 'text', path: 'Look at this: youtube.com/watch?v=dQw4w9WgXcQ' }],
      url: 'https://youtube.com/watch?v=dQw4w9WgXcQ',
    },
    {
      note: "another site's link is taken as it stands, but for the sentence's full stop",
      batch: [{ type: 'text', path: 'Read HTTP://Example.com/a?b=1. later' }],
      url: 'HTTP://Example.com/a?b=1',
    },
    {
      note: 'a text with several links gives each, in the order they stand',
      batch: [{ type: 'text', path: `https://example.com/x then ${IG} and ${YT}` }],
      links: ['https://example.com/x', IG, YT],
    },
    {
      note: 'commas, full stops and a bracket the link did not open are the sentence’s',
      batch: [
        {
          type: 'text',
          path: `${YT}, (youtu.be/aaaaaaaaaa1). https://en.example.org/wiki/Foo_(bar), ${YT}.`,
        },
      ],
      links: [YT, 'https://youtu.be/aaaaaaaaaa1', 'https://en.example.org/wiki/Foo_(bar)'],
    },
    {
      note: 'a list of 25 links gives the first 20',
      batch: [
        {
          type: 'text',
          path: Array.from({ length: 25 }, (_, i) => `https://example.com/${i}`).join('\n'),
        },
      ],
      links: Array.from({ length: 20 }, (_, i) => `https://example.com/${i}`),
    },
    {
      note: 'an Instagram link alone',
      batch: [{ type: 'url', path: IG }],
      url: IG,
    },
    {
      note: 'a text without a link is rejected and the next item is looked at',
      batch: [
        { type: 'text', path: 'no link here' },
        { type: 'text', path: YT },
      ],
      url: YT,
      events: [['url_rejected', { input: 'no link here', source: 'share_intent' }]],
    },
    {
      note: 'a long text without a link is rejected with its first 200 characters',
      batch: [{ type: 'text', path: LONG_TEXT }],
      events: [['url_rejected', { input: LONG_TEXT.slice(0, 200), source: 'share_intent' }]],
    },
    {
      note: 'a text of only white space logs nothing',
      batch: [
        { type: 'text', path: '  \n\t ' },
        { type: 'text', path: '' },
      ],
    },
    {
      note: 'a file and a video are skipped, and the text after them is taken',
      batch: [
        { type: 'file', path: '/home/me/notes.txt' },
        { type: 'video', path: '/home/me/clip.mp4' },
        { type: 'text', path: YT },
      ],
      url: YT,
    },
    {
      note: 'an image before a text is kept and the text is not looked at',
      batch: [
        { type: 'image', path: '/home/me/cat.png' },
        { type: 'text', path: 'no link, and never rejected' },
        { type: 'text', path: YT },
      ],
      image: '/home/me/cat.png',
    },
    {
      note: 'the first link of a batch wins; an image after it is not kept',
      batch: [
        { type: 'text', path: YT },
        { type: 'image', path: '/home/me/cat.png' },
        { type: 'text', path: IG },
      ],
      url: YT,
    },
  ])('$note', async ({ batch, url, links, image, events = [] }) => {
    const { service, shares, state } = rig();
    await service.initialize();
    // No wait is needed after this: the listener handles the batch synchronously, so the cells and
    // events are final when `emit` returns.
    shares.emit(batch);
    expect(state()).toEqual({ url, links, image, events });
  });

  it('counts the 200 characters of a rejected text without cutting one in two', async () => {
    const { service, shares, state } = rig();
    await service.initialize();
    // Each eagle takes two UTF-16 units, so the text is 500 units but 250 characters. A plain
    // `slice(0, 200)` would keep only 100 eagles; the service splits by code point and keeps 200.
    const text = '🦅'.repeat(250);
    shares.emit([{ type: 'text', path: text }]);
    expect(state().events).toEqual([['url_rejected', { input: '🦅'.repeat(200), source: 'share_intent' }]]);
  });

  it('takes the share that started the application, once, and a later share replaces its link', async () => {
    const { service, shares, state } = rig({ initial: [{ type: 'text', path: `see ${YT}` }] });
    await service.initialize();
    expect(state().url).toBe(YT);
    // The second call gets the promise kept from the first, so the initial share is not read again
    // and no second listener is added, which would process later batches twice.
    await service.initialize();
    expect(shares.initialCalls).toBe(1);
    expect(shares.listenerCount).toBe(1);
    shares.emit([{ type: 'url', path: IG }]);
    expect(state().url).toBe(IG);
    service.dispose();
    shares.emit([{ type: 'url', path: YT }]);
    // Still the Instagram link: `dispose` removes the listener, so the last batch goes nowhere,
    // and it leaves the cells as they were.
    expect(state().url).toBe(IG);
  });
});

describe('ShareIntentService deep links', () => {
  // Deep links pass a stricter gate than shares: a link from another site is dropped, where a
  // share would take it. An accepted one is stored exactly as it arrived, without normalising.
  it.each([
    { note: 'a YouTube video', link: YT, url: YT },
    {
      note: 'a playlist',
      link: 'https://www.youtube.com/playlist?list=PL1234567890',
      url: 'https://www.youtube.com/playlist?list=PL1234567890',
    },
    { note: 'an Instagram reel', link: IG, url: IG },
    { note: 'another site (ignored)', link: 'https://example.com/video', url: undefined },
    { note: 'a text that is not a link (ignored)', link: 'hello', url: undefined },
    { note: 'a value that is not a text (ignored)', link: 42, url: undefined },
  ])('takes $note from "onDeepLink"', async ({ link, url }) => {
    const { service, deepLinks, state } = rig();
    await service.initialize();
    // The answer is null whether the link was taken or ignored, so only the cell tells the two
    // apart.
    await expect(deepLinks.open(link)).resolves.toBeNull();
    expect(state().url).toBe(url);
  });

  it.each([
    { note: 'a YouTube link is taken', pendingLink: YT, url: YT },
    { note: 'another site is ignored', pendingLink: 'https://example.com/v', url: undefined },
    { note: 'no answer leaves nothing', pendingLink: null, url: undefined },
    { note: 'a failing call is ignored', pendingLink: new Error('channel down'), url: undefined },
  ])('asks for the pending deep link at start-up: $note', async ({ pendingLink, url }) => {
    const { service, deepLinks, state } = rig({ pendingLink });
    // The failing row resolves too, because the service catches errors of this one query; an error
    // from reading the initial share would reject `initialize` instead.
    await expect(service.initialize()).resolves.toBeUndefined();
    expect(deepLinks.calls).toEqual(['getPendingDeepLink']);
    expect(state().url).toBe(url);
  });

  it('answers other calls on the channel with nothing', async () => {
    const { service, deepLinks, state } = rig();
    await service.initialize();
    // The argument is a link that "onDeepLink" would accept, so the method name alone must be what
    // keeps the cell empty.
    await expect(deepLinks.send('somethingElse', YT)).resolves.toBeNull();
    expect(state().url).toBeUndefined();
  });
});

describe('ShareIntentService.checkClipboard', () => {
  it.each([
    {
      note: 'a YouTube link in a sentence is offered, normalised',
      text: 'try youtu.be/dQw4w9WgXcQ',
      url: 'https://youtu.be/dQw4w9WgXcQ',
    },
    { note: 'an Instagram link is offered', text: IG, url: IG },
    { note: "another site's link is not offered", text: 'https://example.com/video.mp4', url: undefined },
    { note: 'plain text offers nothing', text: 'groceries: milk', url: undefined },
    { note: 'an empty clipboard offers nothing', text: '', url: undefined },
    { note: 'no text offers nothing', text: null, url: undefined },
  ])('$note', async ({ text, url }) => {
    const { service, scope } = rig();
    // Seeds an earlier offer, so the rows expecting undefined prove that the check clears a stale
    // link and does not merely leave the cell untouched.
    scope.set(clipboardUrlProvider, 'https://youtu.be/previous000');
    await service.checkClipboard(() => Promise.resolve(text));
    expect(scope.read(clipboardUrlProvider)).toBe(url);
  });

  it('offers nothing when the clipboard cannot be read', async () => {
    const { service, scope } = rig();
    // Puts a link in the cell first; the failed read that follows must remove it.
    await service.checkClipboard(() => Promise.resolve(YT));
    await service.checkClipboard(() => Promise.reject(new Error('permission denied')));
    expect(scope.read(clipboardUrlProvider)).toBeUndefined();
  });
});

describe('shareIntentServiceProvider', () => {
  it('holds one service that writes into its own scope once configured', async () => {
    const scope = new CellScope();
    const service = scope.read(shareIntentServiceProvider);
    expect(scope.read(shareIntentServiceProvider)).toBe(service);
    // The missing configuration surfaces as a rejection, not a synchronous throw, since it is
    // looked up inside the async start-up step. The failure also clears the remembered promise,
    // which is why `initialize` can succeed below once `configure` has run.
    await expect(service.initialize()).rejects.toThrow('ShareIntentService is not configured');
    const shares = new MemoryShareIntents([{ type: 'url', path: YT }]);
    service.configure({ shareIntents: shares, deepLinks: new MemoryDeepLinks().app, logEvent: () => {} });
    await service.initialize();
    expect(scope.read(pendingSharedUrlProvider)).toBe(YT);
  });
});
