/** What a subscription does with what its chunk sequence delivers. */
export interface ChunkHandlers {
  /** Awaited before the next chunk is pulled, so a slow write holds the sequence back. */
  onData(chunk: Uint8Array): Promise<void> | void;
  onDone(): void;
  onError(error: unknown): void;
}

/**
 * A pull loop over one chunk sequence. Pause stops pulling (the sequence, and the connection behind it, is
 * simply not asked for more); cancel aborts the sequence's signal and closes the iterator. The loop ends at
 * the first error, at the end, or at cancel, and reports at most one of done and error, never after cancel.
 */
export class ChunkSubscription {
  private _paused = false;
  private _wake: (() => void) | undefined;
  private readonly _stopped: Promise<void>;
  /** Ends the pull in flight early, as if it had delivered nothing, when the subscription is cancelled. */
  private _interrupt: (() => void) | undefined;

  constructor(
    source: AsyncIterable<Uint8Array>,
    private readonly _handlers: ChunkHandlers,
    /** Aborted by cancel; the source was opened with its signal. */
    private readonly _controller: AbortController = new AbortController(),
  ) {
    this._stopped = this._run(source[Symbol.asyncIterator]());
  }

  get isCancelled(): boolean {
    return this._controller.signal.aborted;
  }

  get isPaused(): boolean {
    return this._paused;
  }

  pause(): void {
    this._paused = true;
  }

  resume(): void {
    this._paused = false;
    this._wakeUp();
  }

  /** Stops the loop; resolves once it has stopped (a pull in flight is left behind, never waited for). */
  cancel(): Promise<void> {
    if (!this._controller.signal.aborted) {
      this._controller.abort();
      this._interrupt?.();
      this._wakeUp();
    }
    return this._stopped;
  }

  private _wakeUp(): void {
    const wake = this._wake;
    this._wake = undefined;
    wake?.();
  }

  private async _run(iterator: AsyncIterator<Uint8Array>): Promise<void> {
    let pending: Promise<IteratorResult<Uint8Array>> | undefined;
    try {
      for (;;) {
        while (this._paused && !this.isCancelled) {
          await new Promise<void>((resolve) => {
            this._wake = resolve;
          });
        }
        if (this.isCancelled) return;
        const pull = iterator.next();
        pending = pull;
        // Not Promise.race with one long-lived promise: each race would stay attached to it, holding its chunk.
        const step = await new Promise<IteratorResult<Uint8Array> | null>((resolve, reject) => {
          this._interrupt = () => resolve(null);
          pull.then(resolve, reject);
        });
        this._interrupt = undefined;
        if (step === null || this.isCancelled) return;
        pending = undefined;
        if (step.done === true) {
          this._handlers.onDone();
          return;
        }
        await this._handlers.onData(step.value);
      }
    } catch (error) {
      if (!this.isCancelled) this._handlers.onError(error);
    } finally {
      if (this.isCancelled) void closeIterator(iterator, pending);
    }
  }
}

/** Lets the source release its connection; after a pull still in flight, whose outcome no longer matters. */
async function closeIterator(
  iterator: AsyncIterator<Uint8Array>,
  pending: Promise<IteratorResult<Uint8Array>> | undefined,
): Promise<void> {
  try {
    await pending?.catch(() => undefined);
    await iterator.return?.();
  } catch {
    // The sequence is being thrown away; how it ends is of no interest.
  }
}
