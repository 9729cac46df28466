import { describe, expect, it } from 'vitest';

import { InvalidUrlFailure, LiveStreamFailure, RestrictedContentFailure } from './failures.js';

describe('failures', () => {
  it.each([
    { failure: InvalidUrlFailure.invalidYoutubeUrl, kind: InvalidUrlFailure, message: 'Invalid YouTube URL' },
    {
      failure: InvalidUrlFailure.audioOnlyForYoutube,
      kind: InvalidUrlFailure,
      message: 'Audio download is only available for YouTube videos.',
    },
    {
      failure: LiveStreamFailure.liveStream,
      kind: LiveStreamFailure,
      message: "This is a live stream — live streams can't be saved as a file.",
    },
    {
      failure: RestrictedContentFailure.restrictedInstagram,
      kind: RestrictedContentFailure,
      message: "This post is restricted or private on Instagram and can't be downloaded without login.",
    },
  ])('$failure.name renders as its message alone', ({ failure, kind, message }) => {
    expect(failure).toBeInstanceOf(kind);
    expect(failure.message).toBe(message);
    expect(String(failure)).toBe(message);
    expect(`${failure}`).toBe(message);
  });

  it('only the restricted failure is a RestrictedContentFailure', () => {
    expect(InvalidUrlFailure.invalidYoutubeUrl).not.toBeInstanceOf(RestrictedContentFailure);
    expect(LiveStreamFailure.liveStream).not.toBeInstanceOf(RestrictedContentFailure);
  });
});
