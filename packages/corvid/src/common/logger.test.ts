/*
 * Exercises the loggers through the single module-wide handler: silent without one, delivering
 * records with one, and surviving one that throws. Since that handler is shared state, it is
 * cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { getLogger, setLogHandler, type LogRecord } from './logger.js';

afterEach(() => {
  // Without this, the throwing handler installed below would stay in place for later tests.
  setLogHandler(undefined);
  vi.restoreAllMocks();
});

describe('named loggers', () => {
  it('print nothing and build no message while no handler is installed', () => {
    const spies = (['log', 'info', 'debug', 'warn', 'error'] as const).map((method) =>
      vi.spyOn(console, method).mockImplementation(() => undefined),
    );
    // Spied without a replacement, so real output still gets through and is merely recorded.
    const stdout = vi.spyOn(process.stdout, 'write');
    const stderr = vi.spyOn(process.stderr, 'write');
    const build = vi.fn(() => 'costly');
    getLogger('Corvid.HttpClient').fine(build);
    getLogger('Corvid.Retry').warning('Retrying after exception: x');
    // A message function must not run when there is no handler, since the logger returns before
    // building the record.
    expect(build).not.toHaveBeenCalled();
    for (const spy of [...spies, stdout, stderr]) expect(spy).not.toHaveBeenCalled();
  });

  it('hand records to the installed handler, and a failing handler breaks nothing', () => {
    const records: LogRecord[] = [];
    setLogHandler((record) => records.push(record));
    getLogger('Corvid.StreamsClient').info(() => 'built');
    expect(records).toMatchObject([{ loggerName: 'Corvid.StreamsClient', level: 'info', message: 'built' }]);
    setLogHandler(() => {
      throw new Error('handler broke');
    });
    expect(() => getLogger('Corvid.HLSManifest').severe('x')).not.toThrow();
  });

  it('share one logger per name', () => {
    expect(getLogger('Corvid.HttpClient')).toBe(getLogger('Corvid.HttpClient'));
  });
});
