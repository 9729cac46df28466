/**
 * A failure the lookup raises with a message meant for the user. Its text form is the message alone, so a
 * screen that shows an error's text shows exactly what the user is meant to read.
 */
export abstract class Failure extends Error {
  override toString(): string {
    return this.message;
  }
}

/** The link has no usable id, or the asked-for lookup does not apply to it. */
export class InvalidUrlFailure extends Failure {
  override readonly name: string = 'InvalidUrlFailure';

  static readonly invalidYoutubeUrl = new InvalidUrlFailure('Invalid YouTube URL');
  static readonly audioOnlyForYoutube = new InvalidUrlFailure(
    'Audio download is only available for YouTube videos.',
  );
}

/** A live broadcast, which cannot be saved as a file. */
export class LiveStreamFailure extends Failure {
  override readonly name: string = 'LiveStreamFailure';

  static readonly liveStream = new LiveStreamFailure(
    "This is a live stream — live streams can't be saved as a file.",
  );
}

/** An Instagram post behind a login or privacy wall. */
export class RestrictedContentFailure extends Failure {
  override readonly name: string = 'RestrictedContentFailure';

  static readonly restrictedInstagram = new RestrictedContentFailure(
    "This post is restricted or private on Instagram and can't be downloaded without login.",
  );
}
