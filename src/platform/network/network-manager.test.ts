/*
 * Covers how a link cost is read from NetworkManager, from raw program output up to the fallback
 * between two programs. The first two tables feed literal output to the parsers. The third injects
 * a fake runner into `NetworkManagerNetwork`, so no NetworkManager is needed and the programs
 * asked can be counted. The last test goes through `runProgram` and starts real child processes,
 * using the running Node binary as a program sure to exist.
 */
import { describe, expect, it } from 'vitest';

import {
  NetworkManagerNetwork,
  parseBusctlMetered,
  parseNmcliMetered,
  runProgram,
  type RunProgram,
} from './network-manager.js';

describe('NetworkManager link cost', () => {
  it.each([
    { note: 'metered', output: 'u 1\n', cost: 'metered' },
    { note: 'guessed metered', output: 'u 3', cost: 'metered' },
    { note: 'not metered', output: 'u 2\n', cost: 'unmetered' },
    { note: 'guessed not metered', output: 'u 4\n', cost: 'unmetered' },
    { note: 'unknown', output: 'u 0\n', cost: 'unknown' },
    { note: 'an answer of another type', output: 's "yes"\n', cost: 'unknown' },
  ])('reads busctl saying $note', ({ output, cost }) => {
    expect(parseBusctlMetered(output)).toBe(cost);
  });

  it.each([
    {
      note: 'one metered device among others',
      output: 'GENERAL.METERED:no\nGENERAL.METERED:yes (guessed)\n',
      cost: 'metered',
    },
    {
      note: 'a wired device',
      output: 'GENERAL.METERED:no (guessed)\nGENERAL.METERED:unknown\n',
      cost: 'unmetered',
    },
    {
      note: 'nothing connected',
      output: 'GENERAL.METERED:unknown\n\nGENERAL.METERED:unknown\n',
      cost: 'unknown',
    },
    { note: 'no devices', output: '', cost: 'unknown' },
    { note: 'another field', output: 'GENERAL.STATE:yes\n', cost: 'unknown' },
  ])('reads nmcli listing $note', ({ output, cost }) => {
    // Only values starting with yes or no survive the parser: the wired case reduces to ['no'],
    // while two `unknown` lines leave an empty list and so `unknown`.
    expect(parseNmcliMetered(output)).toBe(cost);
  });

  // A program without an entry in `answers` rejects, as a missing executable does. The call is
  // logged before the outcome is chosen, so failed attempts count too.
  function runner(answers: Partial<Record<string, string>>) {
    const asked: string[] = [];
    const run: RunProgram = (program, args) => {
      asked.push(`${program} ${args.join(' ')}`);
      const answer = answers[program];
      return answer === undefined
        ? Promise.reject(new Error(`spawn ${program} ENOENT`))
        : Promise.resolve(answer);
    };
    return { run, asked };
  }

  it.each([
    {
      note: 'busctl answers',
      answers: { busctl: 'u 1\n', nmcli: 'GENERAL.METERED:no\n' },
      cost: 'metered',
      asks: 1,
    },
    {
      note: 'busctl fails, nmcli answers',
      answers: { nmcli: 'GENERAL.METERED:yes\n' },
      cost: 'metered',
      asks: 2,
    },
    {
      note: 'busctl does not know',
      answers: { busctl: 'u 0\n', nmcli: 'GENERAL.METERED:no\n' },
      cost: 'unmetered',
      asks: 2,
    },
    { note: 'neither is installed', answers: {}, cost: 'unknown', asks: 2 },
  ])('asks NetworkManager: $note', async ({ answers, cost, asks }) => {
    const { run, asked } = runner(answers);
    expect(await new NetworkManagerNetwork(run).linkCost()).toBe(cost);
    // A known answer from busctl ends the search after one program; a failure and a successful 'u
    // 0' both lead on to nmcli, giving two.
    expect(asked).toHaveLength(asks);
    expect(asked[0]).toBe(
      'busctl --system get-property org.freedesktop.NetworkManager /org/freedesktop/NetworkManager org.freedesktop.NetworkManager Metered',
    );
  });

  it('runs a real program without a shell, and a missing one reads as unknown', async () => {
    // Echoes the last argument it was given, 'Metered' for busctl and 'show' for nmcli. Neither
    // parses, hence `unknown`.
    const printsAnswer: RunProgram = (_program, args) =>
      runProgram(process.execPath, ['-e', 'process.stdout.write(process.argv[1])', ...args.slice(-1)]);
    expect(await new NetworkManagerNetwork(printsAnswer).linkCost()).toBe('unknown');
    const answers: RunProgram = () => runProgram(process.execPath, ['-e', 'process.stdout.write("u 4")']);
    expect(await new NetworkManagerNetwork(answers).linkCost()).toBe('unmetered');
    // The failed spawn rejects for both programs, and `linkCost` must still resolve.
    const missing: RunProgram = () => runProgram('kestrel-no-such-program', []);
    expect(await new NetworkManagerNetwork(missing).linkCost()).toBe('unknown');
  });
});
