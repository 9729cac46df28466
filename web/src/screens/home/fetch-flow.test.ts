/*
 * Runs tables of typed and pasted texts through the fetch decision and the paste helper, with
 * nothing mocked. The decision cases split into refusals, checked by message, and accepted links,
 * checked as whole objects. The paste cases compare the exact string that would land in the field.
 */
import { describe, expect, test } from 'vitest';

import { decideFetch, pastedText } from './fetch-flow.js';

describe('the fetch flow', () => {
  // The row of three spaces pins the order of checks: trimming turns it into an empty text before
  // the link check, so it gets the empty-field message.
  test.each([
    { note: 'an empty field', text: '', mode: 'video', message: 'Please enter a YouTube or Instagram URL' },
    {
      note: 'only spaces, not an invalid link',
      text: '   ',
      mode: 'audio',
      message: 'Please enter a YouTube or Instagram URL',
    },
    { note: 'a plain word', text: 'hello', mode: 'video', message: 'Invalid URL. Paste a video link.' },
    {
      note: 'another scheme',
      text: 'ftp://example.com/a',
      mode: 'video',
      message: 'Invalid URL. Paste a video link.',
    },
    {
      note: 'an Instagram link as audio',
      text: 'https://www.instagram.com/reel/Cabc123/',
      mode: 'audio',
      message: 'Audio download is only available for YouTube videos.',
    },
  ] as const)('refuses $note with its message', ({ text, mode, message }) => {
    // A partial match, because the invalid-link rows also carry `rejectedInput`, which a strict
    // comparison would report as a difference.
    expect(decideFetch(text, mode)).toMatchObject({ kind: 'refuse', message });
  });

  test('logs an invalid input, trimmed, and no other refusal', () => {
    expect(decideFetch('  hello  ', 'video')).toEqual({
      kind: 'refuse',
      message: 'Invalid URL. Paste a video link.',
      rejectedInput: 'hello',
    });
    // The key must be absent, since its presence is what marks a refusal as one to log.
    expect(decideFetch('', 'video')).not.toHaveProperty('rejectedInput');
    expect(decideFetch('https://www.instagram.com/p/Cabc123/', 'audio')).not.toHaveProperty('rejectedInput');
  });

  // The example.com row shows that a link needs no known site to open; only a text classed as
  // invalid is turned away.
  test.each([
    { note: 'an Instagram link as video', text: 'https://www.instagram.com/p/Cabc123/', mode: 'video' },
    { note: 'a watch link as audio', text: ' https://www.youtube.com/watch?v=abcdefghijk ', mode: 'audio' },
    { note: "another site's link", text: 'https://example.com/clip.mp4', mode: 'video' },
  ] as const)('opens the details for $note with the trimmed text', ({ text, mode }) => {
    expect(decideFetch(text, mode)).toEqual({ kind: 'open', link: text.trim(), mode });
  });

  test.each([
    {
      note: 'a sentence with a watch link gives only the link',
      text: 'Watch this: https://www.youtube.com/watch?v=abcdefghijk it is great',
      field: 'https://www.youtube.com/watch?v=abcdefghijk',
    },
    {
      note: 'a scheme-less Instagram link comes back with https',
      text: 'see instagram.com/p/Cabc123 now',
      field: 'https://instagram.com/p/Cabc123',
    },
    { note: 'a plain word is put whole', text: 'hello', field: 'hello' },
    {
      note: "a sentence with another site's link is put whole",
      text: 'look https://example.com/a.mp4 here',
      field: 'look https://example.com/a.mp4 here',
    },
  ])('a paste: $note', ({ text, field }) => {
    // When no link is found the text returns unchanged.
    expect(pastedText(text)).toBe(field);
  });
});
