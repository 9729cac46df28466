import { ListenerSet } from '../listeners/index.js';
import { parseSharedBatch, type SharedBatch, type ShareIntentPlatform } from './share-intent-platform.js';
import { logLine } from '../../core/utils/log-line.js';

export interface InProcessShareIntentsOptions {
  /** Where a line about a failing listener goes; console.log by default. */
  log?: (line: string) => void;
}

/**
 * The desktop share receiver: shares come in through `share` (the server's share route and the installed
 * screen's share target call it). A share that comes before anyone listens is kept: the first one kept is the
 * share that started the application, the others reach the first listener, in order, as soon as it listens,
 * so a share made while the application starts up is never lost.
 */
export class InProcessShareIntents implements ShareIntentPlatform {
  private readonly _listeners = new ListenerSet<SharedBatch>();
  private readonly _log: (line: string) => void;
  private _initial: SharedBatch | undefined;
  private _initialTaken = false;
  private readonly _early: SharedBatch[] = [];

  constructor(options: InProcessShareIntentsOptions = {}) {
    this._log = options.log ?? logLine;
  }

  /** Takes one share; throws `InvalidShareError` (and keeps nothing) when it is not a list of typed items. */
  share(items: unknown): void {
    const batch = parseSharedBatch(items);
    if (this._listeners.size > 0) {
      this._emit(batch);
    } else if (!this._initialTaken && this._initial === undefined) {
      this._initial = batch;
    } else {
      this._early.push(batch);
    }
  }

  getInitialMedia(): Promise<SharedBatch> {
    const batch = this._initial ?? [];
    this._initial = undefined;
    this._initialTaken = true;
    return Promise.resolve(batch);
  }

  onMedia(listener: (batch: SharedBatch) => void): () => void {
    const stop = this._listeners.add(listener);
    if (this._early.length > 0) {
      const kept = this._early.splice(0);
      // Later, as a share from outside would be: the listener's own set-up finishes first.
      queueMicrotask(() => {
        for (const batch of kept) this._emit(batch);
      });
    }
    return stop;
  }

  private _emit(batch: SharedBatch): void {
    this._listeners.emit(batch, (err) => this._log(`Share: a listener failed: ${String(err)}`));
  }
}
