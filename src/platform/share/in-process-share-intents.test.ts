/*
 * Checks the two halves of receiving a share: the parser that turns unknown input into a batch or
 * throws, and the receiver that decides who gets the batch. Where a share ends up depends on the
 * state at that moment: handed on at once if someone listens, kept as the initial one if that
 * place is free and not yet asked for, queued otherwise.
 */
import { describe, expect, it } from 'vitest';

import { InProcessShareIntents } from './in-process-share-intents.js';
import { InvalidShareError, parseSharedBatch, type SharedBatch } from './share-intent-platform.js';

/**
 * `as const` keeps the kind as the literal 'text', which the typed batches compared below need; a
 * plain string would be too wide.
 */
const text = (path: string) => ({ type: 'text', path }) as const;

describe('parseSharedBatch', () => {
  it('keeps the items in order with their kind and path only', () => {
    expect(
      parseSharedBatch([
        { type: 'image', path: '/a.png', mimeType: 'image/png' },
        { type: 'url', path: 'https://example.com' },
      ]),
    ).toEqual([
      { type: 'image', path: '/a.png' },
      { type: 'url', path: 'https://example.com' },
    ]);
  });

  it.each([
    { note: 'not a list', value: { type: 'text', path: 'x' }, message: 'share: is not a list of items' },
    { note: 'an item that is a text', value: ['x'], message: 'share[0]: is not an item' },
    {
      note: 'an unknown kind',
      value: [text('x'), { type: 'audio', path: 'x' }],
      message: 'share[1].type: is not one of image, video, text, file, url',
    },
    {
      note: 'a path that is not a text',
      value: [{ type: 'file', path: 3 }],
      message: 'share[0].path: is not a text',
    },
  ])('refuses $note', ({ value, message }) => {
    // Parsed twice because each matcher checks one thing: the error's class here, then its text,
    // which names the failing item by its zero-based index.
    expect(() => parseSharedBatch(value)).toThrow(InvalidShareError);
    expect(() => parseSharedBatch(value)).toThrow(message);
  });
});

describe('InProcessShareIntents', () => {
  it('answers the share that came before start-up as the initial one, once', async () => {
    const shares = new InProcessShareIntents();
    shares.share([text('first')]);
    expect(await shares.getInitialMedia()).toEqual([text('first')]);
    expect(await shares.getInitialMedia()).toEqual([]);
  });

  it('hands shares made before anyone listened to the first listener, in order, and later ones at once', async () => {
    const shares = new InProcessShareIntents();
    shares.share([text('initial')]);
    // Queued, since 'initial' already holds the first place. 'third' is queued as well, though
    // that place is empty again by then: once the initial share has been asked for, no later one
    // can become it.
    shares.share([text('second')]);
    expect(await shares.getInitialMedia()).toEqual([text('initial')]);
    shares.share([text('third')]);
    const seen: SharedBatch[] = [];
    shares.onMedia((batch) => seen.push(batch));
    // The queued shares are handed over in a microtask, so nothing has arrived while `onMedia` is
    // still returning. The await below lets that microtask run first.
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual([[text('second')], [text('third')]]);
    shares.share([text('fourth')]);
    expect(seen.at(-1)).toEqual([text('fourth')]);
  });

  it('keeps a refused share out, and a failing listener from the others', () => {
    const lines: string[] = [];
    const shares = new InProcessShareIntents({ log: (line) => lines.push(line) });
    const seen: SharedBatch[] = [];
    // Registered ahead of the recording listener, so its error would keep 'ok' from `seen` if it
    // stopped the round.
    shares.onMedia(() => {
      throw new Error('boom');
    });
    shares.onMedia((batch) => seen.push(batch));
    // The item has no path, so parsing throws before any listener is called; hence one log line at
    // the end, from 'ok' alone.
    expect(() => shares.share([{ type: 'text' }])).toThrow(InvalidShareError);
    shares.share([text('ok')]);
    expect(seen).toEqual([[text('ok')]]);
    expect(lines).toEqual(['Share: a listener failed: Error: boom']);
  });
});
