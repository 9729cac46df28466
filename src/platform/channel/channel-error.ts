import type { MessageValue } from './message-value.js';

/**
 * The failure of a method call as the calling side sees it: a machine-readable `code`, a human `message` and
 * optional `details`. A handler throws one to fail a call with its own code; any other error it throws reaches
 * the caller as code "error" with that error's message.
 */
export class ChannelError extends Error {
  override name = 'ChannelError';
  constructor(
    readonly code: string,
    message: string,
    readonly details: MessageValue = null,
  ) {
    super(message);
  }

  /** Screens show an error's text: the component's own words, without the class name in front. */
  override toString(): string {
    return this.message;
  }
}

/** The other side has no handler for the channel, or its handler does not know the method. */
export class MissingMethodError extends ChannelError {
  override name = 'MissingMethodError';
  constructor(channel: string, method: string) {
    super('unimplemented', `No implementation found for method ${method} on channel ${channel}`);
  }
}
