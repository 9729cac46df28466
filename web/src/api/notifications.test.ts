/*
 * Pins down how strictly two parsers read data of unknown shape. `parseNotificationChange` takes a
 * change whole or returns undefined, so one wrong field refuses it. `parseNotificationTap` is more
 * lenient: only the message's type decides whether it is a tap, and a field of the wrong kind is
 * left undefined.
 */
import { describe, expect, test } from 'vitest';

import { NOTIFICATION_TAP_MESSAGE, parseNotificationChange, parseNotificationTap } from './notifications.js';

const posted = {
  id: 100,
  title: 'Download Complete',
  body: '"A" is ready.',
  postedAt: '2026-01-01T00:00:00.000Z',
};

describe('a notification change from the bridge', () => {
  // A `read` of undefined means refused. The 1.5 row shows that being a number is not enough for
  // an id, which must be whole.
  test.each([
    {
      note: 'posted',
      data: { type: 'posted', notification: posted },
      read: { type: 'posted', notification: posted },
    },
    {
      note: 'posted with a payload',
      data: { type: 'posted', notification: { ...posted, payload: 'download_complete' } },
      read: { type: 'posted', notification: { ...posted, payload: 'download_complete' } },
    },
    { note: 'removed', data: { type: 'removed', id: 101 }, read: { type: 'removed', id: 101 } },
    {
      note: 'posted without a title',
      data: { type: 'posted', notification: { ...posted, title: 3 } },
      read: undefined,
    },
    {
      note: 'posted with a fractional id',
      data: { type: 'posted', notification: { ...posted, id: 1.5 } },
      read: undefined,
    },
    { note: 'removed without an id', data: { type: 'removed' }, read: undefined },
    { note: 'of another kind', data: { type: 'cleared' }, read: undefined },
    { note: 'not an object', data: 'posted', read: undefined },
  ])('$note', ({ data, read }) => {
    expect(parseNotificationChange(data)).toEqual(read);
  });
});

describe('a tap the service worker posted', () => {
  test.each([
    {
      note: 'with payload and id',
      data: { type: NOTIFICATION_TAP_MESSAGE, payload: '{"type":"badge"}', id: 1234 },
      read: { payload: '{"type":"badge"}', id: 1234 },
    },
    { note: 'bare', data: { type: NOTIFICATION_TAP_MESSAGE }, read: { payload: undefined, id: undefined } },
    {
      note: 'with fields of the wrong kind, which are left out',
      data: { type: NOTIFICATION_TAP_MESSAGE, payload: 7, id: '3' },
      read: { payload: undefined, id: undefined },
    },
    { note: 'another message', data: { type: 'skip-waiting' }, read: undefined },
    { note: 'not an object', data: null, read: undefined },
  ])('$note', ({ data, read }) => {
    // The id '3' is not converted to 3. `toEqual` treats an absent property like an undefined one,
    // so either form of result passes, yet it still tells an empty tap from a refused message.
    expect(parseNotificationTap(data)).toEqual(read);
  });
});
