import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import type { LinkCost, NetworkPlatform } from './network-platform.js';

/** Runs a program with arguments (never through a shell) and resolves to its standard output. */
export type RunProgram = (program: string, args: readonly string[]) => Promise<string>;

const PROGRAM_TIMEOUT_MS = 5_000;

const execFileAsync = promisify(execFile);

export const runProgram: RunProgram = async (program, args) =>
  (await execFileAsync(program, [...args], { timeout: PROGRAM_TIMEOUT_MS, encoding: 'utf8' })).stdout;

/** NetworkManager's `Metered` property of its main object: the metered state of the primary connection. */
const BUSCTL_ARGS = [
  '--system',
  'get-property',
  'org.freedesktop.NetworkManager',
  '/org/freedesktop/NetworkManager',
  'org.freedesktop.NetworkManager',
  'Metered',
] as const;

/** Per-device metered flags, for machines without busctl. */
const NMCLI_ARGS = ['-t', '-f', 'GENERAL.METERED', 'dev', 'show'] as const;

/**
 * Reads busctl's answer "u N" with NetworkManager's NMMetered values: 0 unknown, 1 yes, 2 no, 3 guessed yes,
 * 4 guessed no. A guess counts as the answer it guesses.
 */
export function parseBusctlMetered(output: string): LinkCost {
  const m = /^u\s+(\d+)\s*$/.exec(output.trim());
  switch (m?.[1]) {
    case '1':
    case '3':
      return 'metered';
    case '2':
    case '4':
      return 'unmetered';
    default:
      return 'unknown';
  }
}

/**
 * Reads nmcli's terse lines "GENERAL.METERED:yes (guessed)", one per device. A device that is not connected says
 * "unknown"; any metered device makes the link metered (the cautious reading when two are up), else any device
 * that says "no" makes it unmetered.
 */
export function parseNmcliMetered(output: string): LinkCost {
  const values = output
    .split(/\r?\n/)
    .map((line) => /^GENERAL\.METERED:(yes|no)\b/i.exec(line.trim())?.[1]?.toLowerCase())
    .filter((value) => value !== undefined);
  if (values.includes('yes')) return 'metered';
  if (values.includes('no')) return 'unmetered';
  return 'unknown';
}

/** Asks NetworkManager over busctl, then through nmcli; a machine with neither (or no NetworkManager) is `unknown`. */
export class NetworkManagerNetwork implements NetworkPlatform {
  constructor(private readonly _run: RunProgram = runProgram) {}

  async linkCost(): Promise<LinkCost> {
    const fromBus = await this._ask('busctl', BUSCTL_ARGS, parseBusctlMetered);
    if (fromBus !== 'unknown') return fromBus;
    return this._ask('nmcli', NMCLI_ARGS, parseNmcliMetered);
  }

  private async _ask(
    program: string,
    args: readonly string[],
    parse: (output: string) => LinkCost,
  ): Promise<LinkCost> {
    try {
      return parse(await this._run(program, args));
    } catch {
      // Not installed, no NetworkManager on the bus, or a time-out: nothing is known about the link.
      return 'unknown';
    }
  }
}
