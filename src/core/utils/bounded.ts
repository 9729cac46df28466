/**
 * Runs pieces of work at most `limit` at a time, the rest waiting in the order given; a limit of 0 (or less)
 * runs everything at once. A piece's failure is its own: the next waiting piece starts all the same.
 *
 * @example
 * const run = bounded(3);
 * const infos = await Promise.all(links.map((link) => run(() => lookUp(link))));
 */
export function bounded(limit: number): <T>(work: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: Array<() => void> = [];
  const next = () => {
    running -= 1;
    waiting.shift()?.();
  };
  return <T>(work: () => Promise<T>): Promise<T> => {
    if (limit <= 0) return work();
    const start = (): Promise<T> => {
      running += 1;
      let started: Promise<T>;
      try {
        started = work();
      } catch (error) {
        started = Promise.reject(error as Error);
      }
      return started.finally(next);
    };
    if (running < limit) return start();
    return new Promise<T>((resolve, reject) => waiting.push(() => void start().then(resolve, reject)));
  };
}
