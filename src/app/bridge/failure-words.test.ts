/*
 * Pins down how `failureWords` turns a thrown value into the sentence and details a screen shows.
 * The first table feeds it failures it sorts: a yt-dlp error, refusals by the YouTube client, paid
 * content and a lost connection. The second feeds it values that match none of those and must come
 * through in their own words.
 */
import {
  NetworkError,
  TransientFailureException,
  VideoRequiresPurchaseException,
  VideoUnavailableException,
  VideoUnplayableException,
} from '@kestrel/corvid';
import { describe, expect, it } from 'vitest';

import { ChannelError } from '../../platform/channel/channel-error.js';
import { failureWords } from './failure-words.js';

/**
 * The reason goes last because `failureWords` takes everything after "Reason: " and sorts by it.
 * 'Private video' is classified as "ERROR: [youtube] Private video"; an empty reason still
 * matches, as an empty text.
 */
const unplayable = (reason: string) =>
  new VideoUnplayableException(
    `Video 'aaaaaaaaaaa' is unplayable.\nStreams are not available.\nReason: ${reason}`,
  );
/**
 * The error code sits on this inner error, which becomes the `cause` of a `NetworkError` that
 * itself says only "fetch failed".
 */
const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' });
const raw =
  'ERROR: [youtube] aaaaaaaaaaa: Unable to download webpage: <urlopen error [Errno 111] Connection refused>';

describe('the words a failed lookup is shown in', () => {
  // Rows without `details` in `words` expect the error's own text there, which the test body works
  // out.
  it.each([
    {
      what: 'a yt-dlp failure keeps its sentence and carries its raw text as details',
      error: new ChannelError('ytdlp_error', 'Kestrel could not reach the site.', {
        cause: 'no-connection',
        details: raw,
      }),
      words: { message: 'Kestrel could not reach the site.', details: raw },
    },
    {
      what: 'an unavailable video',
      error: new VideoUnavailableException("Video 'aaaaaaaaaaa' is unavailable.\nReason: Video unavailable"),
      words: { message: 'This video is unavailable' },
    },
    {
      what: 'a private video',
      error: unplayable('Private video'),
      words: { message: 'This video is private.' },
    },
    {
      what: 'a bot check',
      error: unplayable('Sign in to confirm you’re not a bot'),
      words: { message: 'YouTube asks for a sign-in. Import your cookies in Settings.' },
    },
    {
      what: 'a reason the causes do not know',
      error: unplayable('This video is only available to Music Premium members'),
      words: { message: 'This video is unavailable' },
    },
    { what: 'no reason at all', error: unplayable(''), words: { message: 'This video is unavailable' } },
    {
      what: 'paid content',
      error: new VideoRequiresPurchaseException(
        'Video `aaaaaaaaaaa` is unplayable because it requires purchase.',
      ),
      words: { message: 'This video requires purchase' },
    },
    {
      what: 'a connection refused on the YouTube path',
      error: new NetworkError('fetch failed', { cause: refused }),
      words: { message: 'Kestrel could not reach the site. Check the connection and try again.' },
    },
  ])('$what', ({ error, words }) => {
    const shown = failureWords(error);
    // The connection failure is the exception: its details are `String(error)`, with the error's
    // name before the message, while refusals and paid content give the bare message.
    expect(shown.message).toBe(words.message);
    // Every sorted failure keeps the source's own text under "Details".
    expect(shown.details).toBe(
      'details' in words ? words.details : String(error.message === 'fetch failed' ? error : error.message),
    );
  });

  // The `ChannelError` here has no details object, so it skips the yt-dlp path that the first
  // table's one takes.
  it.each([
    {
      error: new TransientFailureException('Failed to retrieve initial data'),
      message: 'Failed to retrieve initial data',
    },
    { error: new ChannelError('cancelled', 'Download cancelled'), message: 'Download cancelled' },
    { error: 'plain text thrown', message: 'plain text thrown' },
  ])('any other failure keeps its own text, without details: $message', ({ error, message }) => {
    // A thrown text has no name, so 'Error' stands in. Comparing the whole object means any text
    // under `details` fails the test.
    expect(failureWords(error)).toEqual({ name: error instanceof Error ? error.name : 'Error', message });
  });
});
