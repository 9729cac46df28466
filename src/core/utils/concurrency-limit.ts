/**
 * Runs at most `max` pieces of work at once; the rest wait their turn in the order they came. A waiting piece
 * whose signal aborts leaves the line without ever starting, failing with the signal's reason.
 */
export class ConcurrencyLimit {
  private _running = 0;
  /** Each waiting piece's start; a finished piece hands its place straight to the first. */
  private readonly _waiting: Array<() => void> = [];

  constructor(private readonly _max: number) {
    if (!Number.isSafeInteger(_max) || _max < 1) throw new RangeError(`A limit of ${_max} runs nothing.`);
  }

  /** How many run now. */
  get running(): number {
    return this._running;
  }

  /** How many wait. */
  get waiting(): number {
    return this._waiting.length;
  }

  async run<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    signal?.throwIfAborted();
    if (this._running < this._max && this._waiting.length === 0) this._running++;
    else await this._turn(signal);
    try {
      return await work();
    } finally {
      const next = this._waiting.shift();
      if (next === undefined) this._running--;
      else next();
    }
  }

  /** Settles once a finished piece hands over its place (the count of running ones stays as it is). */
  private _turn(signal: AbortSignal | undefined): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const start = () => {
        signal?.removeEventListener('abort', leave);
        resolve();
      };
      const leave = () => {
        const at = this._waiting.indexOf(start);
        if (at >= 0) this._waiting.splice(at, 1);
        // The signal's own reason, as `throwIfAborted` throws it.
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
        reject(signal?.reason);
      };
      this._waiting.push(start);
      signal?.addEventListener('abort', leave, { once: true });
    });
  }
}
