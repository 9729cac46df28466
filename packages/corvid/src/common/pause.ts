/** Waits `ms`, or less when `signal` aborts (rejecting with its reason). */
export type Pause = (ms: number, signal: AbortSignal | undefined) => Promise<void>;

/** A timer on the global clock (so fake timers drive it) that an abort ends early, listener removed after. */
export function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted === true) {
      reject(signal.reason as Error);
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(signal?.reason as Error);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
