/*
 * Runs `isNetworkFailure` over errors that a later attempt may get past and over others that would
 * only repeat, including a thrown value that is no error object.
 */
import { NetworkError, TooManyRedirectsError } from '@kestrel/corvid';
import { describe, expect, it } from 'vitest';

import { InvalidUrlFailure } from '../../../core/errors/index.js';
import { isNetworkFailure } from './network-failure.js';

/**
 * Puts the code on the error as a property, the way Node's system errors carry it, because the
 * classifier reads `code` and not the code's name in the message. Wrapped as a cause, it is found
 * one step down the chain.
 */
const withCode = (code: string) => Object.assign(new Error(`connect ${code} 127.0.0.1:1`), { code });

describe('isNetworkFailure', () => {
  it.each([
    { note: "corvid's network error", error: new NetworkError('connect ECONNREFUSED'), network: true },
    {
      note: 'a refused connection as the cause of a lookup error',
      error: new Error('fetch failed', { cause: withCode('ECONNREFUSED') }),
      network: true,
    },
    { note: 'a name that does not resolve now', error: withCode('EAI_AGAIN'), network: true },
    {
      note: "yt-dlp's page it could not reach",
      error: new Error(
        'ERROR: [generic] None: Unable to download webpage: <urlopen error [Errno 111] Connection refused>',
      ),
      network: true,
    },
    { note: 'a redirect loop, which repeats', error: new TooManyRedirectsError(), network: false },
    { note: 'a link that is no video', error: InvalidUrlFailure.invalidYoutubeUrl, network: false },
    { note: 'a video yt-dlp cannot download', error: new Error('ERROR: Unsupported URL'), network: false },
    { note: 'not an error at all', error: 'offline', network: false },
  ])('$note: $network', ({ error, network }) => {
    expect(isNetworkFailure(error)).toBe(network);
  });
});
