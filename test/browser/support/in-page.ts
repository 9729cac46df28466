import type { Page } from 'playwright-core';

/**
 * Waits until `predicate` (the source of a function without arguments, run in the page) returns a truthy value,
 * and gives that value back. Polled inside the page by one evaluation from the driver, which the page's content
 * policy allows: Playwright's own `waitForFunction` evaluates its predicate with the page's `eval`, which the
 * policy forbids, and a string given to it is an expression that is never called, so a string holding a
 * function would be truthy at once. A predicate that throws (its element not there yet) counts as not yet met.
 */
export async function untilInPage<T = unknown>(
  page: Page,
  predicate: string,
  timeoutMs = 20_000,
): Promise<T> {
  return page.evaluate<T>(`new Promise((resolve, reject) => {
    const predicate = ${predicate};
    const until = performance.now() + ${timeoutMs};
    let failure;
    const poll = () => {
      let value;
      try { value = predicate(); } catch (error) { failure = error; }
      if (value) resolve(value);
      else if (performance.now() > until)
        reject(new Error('Not reached in ${timeoutMs} ms: ' + ${JSON.stringify(predicate)} + (failure ? ' (last: ' + failure + ')' : '')));
      else setTimeout(poll, 10);
    };
    poll();
  })`);
}
