import { InvalidArgumentError } from '../common/invalid-argument-error.js';
import { getLogger } from '../common/logger.js';
import {
  FatalFailureException,
  RequestLimitExceededException,
  VideoUnplayableException,
} from '../exceptions/corvid-exceptions.js';
import { TooManyRedirectsError } from '../exceptions/network-error.js';
import type { YoutubeHttpClient } from './youtube-http-client.js';
import { pause } from '../common/pause.js';

const log = getLogger('Corvid.Retry');

/** Total cost of failures one `retry` call absorbs before it gives up. */
export const RETRY_BUDGET = 5;
/** Pause between attempts. */
export const RETRY_PAUSE_MS = 500;

/**
 * What a failure takes from the budget: a rate limit 2, a fatal HTTP failure 3, a video-level failure the whole
 * budget (retrying cannot make the video playable), anything else 1. So a transient failure is tried five
 * times in all, a rate limit three, a fatal failure twice and a video-level failure once.
 */
export function retryCost(error: unknown): number {
  if (error instanceof VideoUnplayableException) return 5;
  if (error instanceof FatalFailureException) return 3;
  if (error instanceof RequestLimitExceededException) return 2;
  return 1;
}

/**
 * A fault in the code rather than in the world (a failed type check, a null dereference, a bad argument), or
 * a value that is not an error at all: retrying would only repeat it.
 */
export function isProgrammingError(error: unknown): boolean {
  if (!(error instanceof Error)) return true;
  return (
    error instanceof TypeError ||
    error instanceof ReferenceError ||
    error instanceof RangeError ||
    error instanceof EvalError ||
    error instanceof InvalidArgumentError
  );
}

/** An abort or a time-out of the caller's signal: never worth another try. */
export function isCancellation(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError');
}

/** A failure that another try would only repeat at once: a redirect loop of the server. */
export function isFinalFailure(error: unknown): boolean {
  return error instanceof TooManyRedirectsError;
}

/**
 * Runs `operation` until it succeeds or the failures' costs use up the budget, 500 ms apart. Programming
 * errors, cancellation and a redirect loop pass on at once; `signal` also cuts a pause short.
 *
 * @example
 * const html = await retry(client, () => client.getString(watchUrl));
 */
export async function retry<T>(
  client: YoutubeHttpClient | undefined,
  operation: () => Promise<T>,
  signal?: AbortSignal,
): Promise<T> {
  let budget = RETRY_BUDGET;
  for (;;) {
    signal?.throwIfAborted();
    try {
      return await operation();
    } catch (error) {
      if (isProgrammingError(error) || isCancellation(error) || isFinalFailure(error)) throw error;
      if (signal?.aborted === true) throw error;
      log.warning(() => `Retrying after exception: ${String(error)}`, error);
      budget -= retryCost(error);
      if (budget <= 0) throw error;
      await (client?.pause ?? pause)(RETRY_PAUSE_MS, signal);
    }
  }
}
