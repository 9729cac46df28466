import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { isRunning } from '../src/platform/ytdlp/index.js';
import { startAppRig, type AppRig } from './support/app-rig.js';
import { BridgeClient } from './support/kestrel-server.js';
import { until } from './support/root-fixtures.js';
import { StandInYtDlp } from './support/stand-in-ytdlp.js';

const LIMIT = 2;
const link = (i: number) => `http://127.0.0.1:9/clip-${i}.mp4`;

let rig: AppRig | undefined;
let standIn: StandInYtDlp | undefined;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rig?.close();
  rig = undefined;
  await standIn?.remove();
  standIn = undefined;
});

/** The links yt-dlp was started for, in any order (runs started together note themselves in either order). */
async function lookedUp(): Promise<string[]> {
  return (await standIn!.runs()).map((args) => args.at(-1)!).sort();
}

/** The links of the yt-dlp runs still running, by process id. */
async function runningLinks(): Promise<Map<number, string>> {
  const running = await standIn!.runningArgs();
  return new Map([...running].map(([pid, args]) => [pid, args.at(-1)!]));
}

describe('lookups started by watched links', () => {
  it('run a few at once, the rest in order, and stop when nobody watches them', async () => {
    standIn = await StandInYtDlp.create({ holdDescription: true });
    rig = await startAppRig({
      settings: { ytdlp: { path: standIn.path }, lookups: { maxConcurrent: LIMIT } },
      log: () => {},
    });
    const client = await BridgeClient.open(rig);
    for (let i = 0; i < 8; i++) client.send({ type: 'watch', cell: 'videoInfoProvider', key: link(i) });
    await until(async () => expect((await runningLinks()).size).toBe(LIMIT));
    // However long the first ones take, no more are started meanwhile, and they are the first two watched.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await lookedUp()).toEqual([link(0), link(1)]);
    const first = [...(await runningLinks())].find(([, watched]) => watched === link(0))![0];

    // A link nobody watches any more: its yt-dlp is stopped, and the next waiting one starts.
    client.send({ type: 'unwatch', cell: 'videoInfoProvider', key: link(0) });
    await until(async () => expect(await lookedUp()).toEqual([link(0), link(1), link(2)]));
    await until(() => expect(isRunning(first)).toBe(false));
    // One that waits and is let go never starts.
    client.send({ type: 'unwatch', cell: 'videoInfoProvider', key: link(3) });

    // The screen goes: every lookup it started stops, and none of those waiting starts.
    await client.close();
    await until(async () => expect(await standIn!.running()).toEqual([]));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await lookedUp()).toEqual([link(0), link(1), link(2)]);
    expect(await standIn.running()).toEqual([]);
  }, 60_000);
});
