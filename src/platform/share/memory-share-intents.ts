import { ListenerSet } from '../listeners/index.js';
import type { SharedBatch, ShareIntentPlatform } from './share-intent-platform.js';

/** A share receiver for tests: a fixed initial share, and `emit` for a later one. */
export class MemoryShareIntents implements ShareIntentPlatform {
  /** The share that "started" the application, answered by the first call only. */
  initial: SharedBatch;
  /** How often `getInitialMedia` was asked. */
  initialCalls = 0;
  /** Errors thrown by listeners, which do not fail `emit`. */
  readonly listenerErrors: unknown[] = [];
  private readonly _listeners = new ListenerSet<SharedBatch>();

  constructor(initial: SharedBatch = []) {
    this.initial = initial;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  getInitialMedia(): Promise<SharedBatch> {
    this.initialCalls++;
    const batch = this.initial;
    this.initial = [];
    return Promise.resolve(batch);
  }

  onMedia(listener: (batch: SharedBatch) => void): () => void {
    return this._listeners.add(listener);
  }

  emit(batch: SharedBatch): void {
    this._listeners.emit(batch, (err) => this.listenerErrors.push(err));
  }
}
