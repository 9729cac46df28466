import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Short media files made by ffmpeg: a test picture with a sine tone. */
export interface TestMedia {
  dir: string;
  mp4: string;
  webm: string;
  seconds: number;
}

/**
 * Where made media is kept between runs, named by a hash of the ffmpeg arguments that make it: a file is made
 * once per machine and kind, and a changed recipe makes a new one.
 */
export const TEST_MEDIA_CACHE = resolve(
  import.meta.dirname,
  '..',
  '..',
  'node_modules',
  '.cache',
  'kestrel-test-media',
);

/**
 * Limits for the programs the set-up runs. They only stop a program that hangs: on a machine busy with other
 * work (eight cores shared with other test runs) a short encode can take many times its usual second.
 */
const PROBE_TIMEOUT_MS = 120_000;
const ENCODE_TIMEOUT_MS = 600_000;

async function hasProgram(command: string, args: string[]): Promise<boolean> {
  try {
    await run(command, args, { timeout: PROBE_TIMEOUT_MS });
    return true;
  } catch {
    return false;
  }
}

let ffmpegFound: Promise<boolean> | undefined;
let ytdlpFound: Promise<boolean> | undefined;
export const ffmpegAvailable = (): Promise<boolean> => (ffmpegFound ??= hasProgram('ffmpeg', ['-version']));
export const ytdlpAvailable = (): Promise<boolean> => (ytdlpFound ??= hasProgram('yt-dlp', ['--version']));

const ENCODINGS = {
  mp4: [
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
  ],
  webm: ['-c:v', 'libvpx', '-deadline', 'realtime', '-b:v', '300k', '-c:a', 'libvorbis', '-f', 'webm'],
} as const;

/** The ffmpeg arguments of a clip of `seconds` seconds in `kind`, but for the output path. */
function recipe(seconds: number, kind: keyof typeof ENCODINGS): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc=duration=${seconds}:size=320x240:rate=25`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${seconds}`,
    ...ENCODINGS[kind],
    '-shortest',
  ];
}

/** The file a recipe makes, made now unless an earlier run made it. */
async function made(seconds: number, kind: keyof typeof ENCODINGS): Promise<string> {
  const args = recipe(seconds, kind);
  const key = createHash('sha256').update(JSON.stringify(args)).digest('hex').slice(0, 16);
  const target = join(TEST_MEDIA_CACHE, `${key}.${kind}`);
  if (existsSync(target)) return target;
  await mkdir(TEST_MEDIA_CACHE, { recursive: true });
  const partial = `${target}.${process.pid}.part`;
  await run('ffmpeg', [...args, partial], { timeout: ENCODE_TIMEOUT_MS });
  // Two runs may make the same file; the rename makes whichever finishes first the one kept.
  await rename(partial, target).catch(async (err: unknown) => {
    await rm(partial, { force: true });
    if (!existsSync(target)) throw err;
  });
  return target;
}

const pending = new Map<number, Promise<TestMedia>>();

/**
 * An mp4 and a webm of `seconds` seconds, made once per machine (see `TEST_MEDIA_CACHE`); the suite's global
 * set-up makes the lengths the tests use before any test file runs, so test files only find them. Callers
 * check `ffmpegAvailable()` first and skip when it is false.
 */
export function testMedia(seconds = 3): Promise<TestMedia> {
  let media = pending.get(seconds);
  if (media === undefined) {
    media = (async () => {
      const [mp4, webm] = await Promise.all([made(seconds, 'mp4'), made(seconds, 'webm')]);
      return { dir: TEST_MEDIA_CACHE, mp4, webm, seconds };
    })();
    pending.set(seconds, media);
  }
  return media;
}

/** The clip lengths the tests use: 3 s for downloads, the player's for seeking and resuming. */
export const PLAYER_MEDIA_SECONDS = 24;
export const TEST_MEDIA_LENGTHS: readonly number[] = [3, PLAYER_MEDIA_SECONDS];
