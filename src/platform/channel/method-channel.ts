import { ChannelError, MissingMethodError } from './channel-error.js';
import { toMessageValue, type MessageValue } from './message-value.js';

/** One call arriving at a handler. */
export interface MethodCall {
  readonly method: string;
  readonly args: MessageValue;
}

/**
 * Answers calls from the other side. Its result (or the value its promise settles with) is the reply;
 * `undefined` counts as null. Throwing `ChannelError` fails the call with that code; throwing
 * `MissingMethodError` (see `notImplemented`) tells the caller the method is unknown.
 */
export type MethodCallHandler = (call: MethodCall) => unknown;

/** One end of a named method channel. */
export interface MethodChannel {
  readonly name: string;
  /**
   * Calls `method` on the other side. Resolves with its reply, or rejects with a `ChannelError`
   * (`MissingMethodError` when nothing there answers it) or an `InvalidMessageValueError` when the arguments
   * are not message values.
   */
  invokeMethod(method: string, args?: unknown): Promise<MessageValue>;
  /** Installs the handler for calls from the other side, replacing any earlier one; null removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** Thrown by a handler for a method it does not serve. */
export function notImplemented(channel: string, call: MethodCall): never {
  throw new MissingMethodError(channel, call.method);
}

class InProcessEndpoint implements MethodChannel {
  private handler: MethodCallHandler | null = null;
  peer!: InProcessEndpoint;

  constructor(readonly name: string) {}

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  async invokeMethod(method: string, args: unknown = null): Promise<MessageValue> {
    const message = toMessageValue(args, `${method} arguments`);
    // Delivery is never synchronous, as with a real platform channel: the caller's code after the call runs first.
    await Promise.resolve();
    return this.peer.receive({ method, args: message });
  }

  private async receive(call: MethodCall): Promise<MessageValue> {
    const handler = this.handler;
    if (handler === null) throw new MissingMethodError(this.name, call.method);
    let reply: unknown;
    try {
      reply = await handler(call);
    } catch (err) {
      // Errors cross as plain data: the caller gets a fresh error, never the handler's own object.
      if (err instanceof MissingMethodError) throw new MissingMethodError(this.name, call.method);
      if (err instanceof ChannelError) throw new ChannelError(err.code, err.message, err.details);
      throw new ChannelError('error', err instanceof Error ? err.message : String(err));
    }
    try {
      return toMessageValue(reply ?? null, `${call.method} reply`);
    } catch (err) {
      throw new ChannelError('invalid_reply', (err as Error).message);
    }
  }
}

/**
 * Two connected ends of the channel `name`, living in this process: what one end invokes, the other end's
 * handler answers. `app` is the application's end, `platform` the end a platform component serves.
 */
export function createChannelPair(name: string): { app: MethodChannel; platform: MethodChannel } {
  const app = new InProcessEndpoint(name);
  const platform = new InProcessEndpoint(name);
  app.peer = platform;
  platform.peer = app;
  return { app, platform };
}
