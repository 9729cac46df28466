/**
 * The cost of turning a recorded watch page and player answer into a stream manifest (page checks, page
 * configuration, player answer, stream building; no network: the one size the answer lacks is given), beside
 * the bare cost of parsing the same HTML with htmlparser2 and the same JSON with JSON.parse. Goal: the ratio
 * stays within 1.5x. Run: npx tsx bench/corvid.ts
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseDocument } from 'htmlparser2';
import {
  buildStreams,
  collectCookies,
  PlayerResponse,
  StreamManifest,
  VideoId,
  WatchPage,
  type AnyStreamInfo,
  type LinkHosts,
} from '../packages/corvid/src/index.js';

// The nearest folder above with a package.json: the same from bench/ and from the bundle in bench/.out/.
let repoRoot = path.dirname(fileURLToPath(import.meta.url));
while (!existsSync(path.join(repoRoot, 'package.json')) && path.dirname(repoRoot) !== repoRoot) {
  repoRoot = path.dirname(repoRoot);
}
const fixtures = path.resolve(repoRoot, '..', 'shared', 'fixtures', 'real');
const pageFile = path.join(fixtures, 'watch', 'www_watch_GJLlxj_dtq8_2025-06.html');
const playerFile = path.join(fixtures, 'player', 'android_GJLlxj_dtq8_2025-06.json');

if (!existsSync(pageFile) || !existsSync(playerFile)) {
  console.log('real YouTube fixtures not found at ../shared/fixtures/real; nothing to measure');
  process.exit(0);
}

const html = readFileSync(pageFile, 'utf8');
const json = readFileSync(playerFile, 'utf8');
const hosts: LinkHosts = { mainSiteName: 'youtube', shortLinkHost: 'youtu.be' };
const id = new VideoId('GJLlxj_dtq8', hosts);
const cookies = collectCookies('YSC=abc; Path=/');
const RUNS = 60;

async function toManifest(): Promise<StreamManifest> {
  const page = WatchPage.parse(html, cookies, id);
  // What the player request reads from the page.
  void page.signatureTimestamp;
  void page.visitorData;
  const player = PlayerResponse.parse(json);
  const streams: AnyStreamInfo[] = [];
  for await (const stream of buildStreams(id, player.streams, () => Promise.resolve(1_000_000)))
    streams.push(stream);
  return new StreamManifest(streams);
}

function bare(): number {
  const document = parseDocument(html);
  const decoded = JSON.parse(json) as object;
  return document.children.length + Object.keys(decoded).length;
}

async function timeOnce(run: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

// Warm up both paths, then alternate them so that drift and collection pauses fall on both alike.
for (let i = 0; i < 10; i += 1) {
  await toManifest();
  bare();
}
const manifestTimes: number[] = [];
const bareTimes: number[] = [];
for (let i = 0; i < RUNS; i += 1) {
  manifestTimes.push(await timeOnce(toManifest));
  bareTimes.push(await timeOnce(bare));
}
const manifestMs = median(manifestTimes);
const bareMs = median(bareTimes);
const manifest = await toManifest();
console.log(
  `watch page ${(html.length / 1024).toFixed(0)} KiB, player answer ${(json.length / 1024).toFixed(0)} KiB`,
);
console.log(
  `manifest of ${manifest.streams.length} streams: ${manifestMs.toFixed(2)} ms (median of ${RUNS})`,
);
console.log(`bare htmlparser2 + JSON.parse: ${bareMs.toFixed(2)} ms`);
const ratio = manifestMs / bareMs;
console.log(`ratio: ${ratio.toFixed(2)}x (goal: within 1.5x) ${ratio <= 1.5 ? 'met' : 'NOT met'}`);
