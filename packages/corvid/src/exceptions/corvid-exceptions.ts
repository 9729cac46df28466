/**
 * The failures of the YouTube client. Every one carries a fixed English message; the text form is the type's
 * name, ": " and the message, followed by any inner exceptions.
 */
export class CorvidException extends Error {
  override readonly name: string = 'CorvidException';
  /** Further failures that happened on the way (kept for the text form). */
  readonly innerExceptions: readonly CorvidException[];

  constructor(message: string, innerExceptions: readonly CorvidException[] = []) {
    super(message);
    this.innerExceptions = Object.freeze([...innerExceptions]);
  }

  override toString(): string {
    let text = `${this.name}: ${this.message}`;
    if (this.innerExceptions.length > 0) {
      text += '\n\nAdditionally these exceptions where thrown in the stack\n';
      for (const inner of this.innerExceptions) text += `---\n${inner.toString()}\n---\n`;
    }
    return text;
  }
}

/** The player response says the video cannot be played. */
export class VideoUnplayableException extends CorvidException {
  override readonly name: string = 'VideoUnplayableException';
}

/** The watch page shows no video, or no streams were found. */
export class VideoUnavailableException extends VideoUnplayableException {
  override readonly name: string = 'VideoUnavailableException';
}

/** The video is paid content. */
export class VideoRequiresPurchaseException extends VideoUnplayableException {
  override readonly name: string = 'VideoRequiresPurchaseException';
}

/** Status 500 or above, or a page that cannot be parsed: the problem is on the service's side. */
export class TransientFailureException extends CorvidException {
  override readonly name: string = 'TransientFailureException';

  /** @param request the request's text form ("GET https://…"); @param response a short description of the answer */
  static fromHttp(request: string, response: string): TransientFailureException {
    return new TransientFailureException(
      'Failed to perform an HTTP request to YouTube due to a transient failure.\n' +
        "In most cases, this error indicates that the problem is on YouTube's side and this is not a bug in the library.\n" +
        'To resolve this error, please wait some time and try again.\n' +
        "If this issue persists, please report it on the project's GitHub page.\n" +
        `Request: ${request}\nResponse: ${response}\n`,
    );
  }
}

/** Status 429, or the rate-limit interstitial. */
export class RequestLimitExceededException extends CorvidException {
  override readonly name: string = 'RequestLimitExceededException';

  /** @param request the request's text form; @param response a short description of the answer */
  static fromHttp(request: string, response: string): RequestLimitExceededException {
    return new RequestLimitExceededException(
      'Failed to perform an HTTP request to YouTube because of rate limiting.\n' +
        'This error indicates that YouTube thinks there were too many requests made from this IP and considers it suspicious.\n' +
        'To resolve this error, please wait some time and try again -or- try injecting an HttpClient that has cookies for an authenticated user.\n' +
        "Unfortunately, there's nothing the library can do to work around this error.\n" +
        `Request: ${request}\nResponse: ${response}\n`,
    );
  }
}

/** Status 400 to 499 other than 429: most likely the service changed something. */
export class FatalFailureException extends CorvidException {
  override readonly name: string = 'FatalFailureException';

  /** @param request the request's text form; @param status the numeric status */
  static fromHttp(request: string, status: number): FatalFailureException {
    return new FatalFailureException(
      'Failed to perform an HTTP request to YouTube due to a fatal failure.\n' +
        'In most cases, this error indicates that YouTube most likely changed something, which broke the library.\n' +
        "If this issue persists, please report it on the project's GitHub page.\n" +
        `Request: ${request}\nResponse: (${status})\n`,
    );
  }
}
