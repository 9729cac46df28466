/*
 * Stands in for a push service without files, timers or a network. Calls made through the platform
 * interface are appended to `calls` in order, and their answers come from public fields that a
 * test sets beforehand. The test then plays incoming events itself, which go to the listeners
 * registered so far, and a listener's error is thrown back at it.
 */
import { ListenerSet } from '../listeners/index.js';
import type {
  PushAuthorizationStatus,
  PushMessage,
  PushPermissionRequest,
  PushPlatform,
} from './push-platform.js';

/** A listener's error reaches the test that played the message. */
const rethrow = (err: unknown): never => {
  throw err;
};

/**
 * The three ways to listen share one kind and differ in `to`. Removing a listener leaves no
 * record, nor do the events a test plays.
 */
export type RecordedPushCall =
  | { type: 'background-handler' }
  | { type: 'permission'; request: PushPermissionRequest }
  | { type: 'topic'; topic: string }
  | { type: 'token' }
  | { type: 'listen'; to: 'tokens' | 'foreground' | 'opened' }
  | { type: 'initial' };

/**
 * A push layer in memory for tests: every call is recorded; `deliver`, `open` and `refresh` play the push
 * service; `launchMessage` is what launched the app.
 */
export class MemoryPush implements PushPlatform {
  readonly calls: RecordedPushCall[] = [];
  status: PushAuthorizationStatus = 'authorized';
  token: string | null = 'memory-token';
  launchMessage: PushMessage | null = null;
  /**
   * While set, subscribing rejects with this error; the call is recorded all the same.
   * `tokenError` does the same for `getToken` and wins over `token`.
   */
  topicError: Error | undefined;
  tokenError: Error | undefined;
  /**
   * The last handler registered. The class never calls it, so a test plays a background message by
   * calling it directly.
   */
  backgroundHandler: ((message: PushMessage) => void) | undefined;
  private readonly _foreground = new ListenerSet<PushMessage>();
  private readonly _opened = new ListenerSet<PushMessage>();
  private readonly _tokens = new ListenerSet<string>();

  onBackgroundMessage(handler: (message: PushMessage) => void): void {
    this.calls.push({ type: 'background-handler' });
    this.backgroundHandler = handler;
  }

  requestPermission(request: PushPermissionRequest): Promise<PushAuthorizationStatus> {
    // The request is kept for the test to inspect but has no influence on the answer, which is
    // `status` as it stands at the call.
    this.calls.push({ type: 'permission', request });
    return Promise.resolve(this.status);
  }

  subscribeToTopic(topic: string): Promise<void> {
    this.calls.push({ type: 'topic', topic });
    return this.topicError ? Promise.reject(this.topicError) : Promise.resolve();
  }

  getToken(): Promise<string | null> {
    this.calls.push({ type: 'token' });
    return this.tokenError ? Promise.reject(this.tokenError) : Promise.resolve(this.token);
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.calls.push({ type: 'listen', to: 'tokens' });
    return this._tokens.add(listener);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this.calls.push({ type: 'listen', to: 'foreground' });
    return this._foreground.add(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    this.calls.push({ type: 'listen', to: 'opened' });
    return this._opened.add(listener);
  }

  getInitialMessage(): Promise<PushMessage | null> {
    this.calls.push({ type: 'initial' });
    const message = this.launchMessage;
    // Cleared before the promise is returned, so of two calls made without awaiting, the first
    // gets the message and the second null.
    this.launchMessage = null;
    return Promise.resolve(message);
  }

  deliver(message: PushMessage): void {
    this._foreground.emit(message, rethrow);
  }

  open(message: PushMessage): void {
    this._opened.emit(message, rethrow);
  }

  refresh(token: string): void {
    // Stored before the listeners hear of it, so one that calls `getToken` in response already
    // gets the new token.
    this.token = token;
    this._tokens.emit(token, rethrow);
  }
}
