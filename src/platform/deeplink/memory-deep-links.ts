import {
  createChannelPair,
  notImplemented,
  type MessageValue,
  type MethodChannel,
} from '../channel/index.js';
import { DEEPLINK_CHANNEL } from './deep-link-channel.js';

export interface MemoryDeepLinksOptions {
  /** What "getPendingDeepLink" answers the first time; null for nothing, an error to fail the call. */
  pendingLink?: string | null | Error;
  /** What "getAndroidId" answers. */
  androidId?: string | null;
}

/** The platform side of the deep-link channel in memory, for tests: give `app` to the application. */
export class MemoryDeepLinks {
  readonly app: MethodChannel;
  private readonly _platform: MethodChannel;
  pendingLink: string | null | Error;
  androidId: string | null;
  /** The methods the application called, in order. */
  readonly calls: string[] = [];

  constructor(options: MemoryDeepLinksOptions = {}) {
    const { app, platform } = createChannelPair(DEEPLINK_CHANNEL);
    this.app = app;
    this._platform = platform;
    this.pendingLink = options.pendingLink ?? null;
    this.androidId = options.androidId ?? null;
    platform.setMethodCallHandler((call) => {
      this.calls.push(call.method);
      if (call.method === 'getAndroidId') return this.androidId;
      if (call.method !== 'getPendingDeepLink') return notImplemented(DEEPLINK_CHANNEL, call);
      const answer = this.pendingLink;
      this.pendingLink = null;
      if (answer instanceof Error) throw answer;
      return answer;
    });
  }

  /** A link opening the running application: "onDeepLink" with `link` (any value, as an outside caller may send). */
  open(link: MessageValue): Promise<MessageValue> {
    return this.send('onDeepLink', link);
  }

  /** Any call from the platform side to the application. */
  send(method: string, args: MessageValue = null): Promise<MessageValue> {
    return this._platform.invokeMethod(method, args);
  }
}
