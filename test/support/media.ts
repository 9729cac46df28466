import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Short media files made by ffmpeg: a test picture with a sine tone. */
export interface TestMedia {
  dir: string;
  mp4: string;
  webm: string;
  seconds: number;
}

async function hasProgram(command: string, args: string[]): Promise<boolean> {
  try {
    await run(command, args, { timeout: 20_000 });
    return true;
  } catch {
    return false;
  }
}

export const ffmpegAvailable = (): Promise<boolean> => hasProgram('ffmpeg', ['-version']);
export const ytdlpAvailable = (): Promise<boolean> => hasProgram('yt-dlp', ['--version']);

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
  ],
  webm: ['-c:v', 'libvpx', '-deadline', 'realtime', '-b:v', '300k', '-c:a', 'libvorbis'],
} as const;

async function encode(seconds: number, target: string, codec: readonly string[]): Promise<void> {
  if (existsSync(target)) return;
  const partial = `${target}.${process.pid}.part`;
  await run(
    'ffmpeg',
    [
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
      ...codec,
      '-shortest',
      '-f',
      target.endsWith('.mp4') ? 'mp4' : 'webm',
      partial,
    ],
    { timeout: 60_000 },
  );
  // Parallel test workers may make the same file; the rename makes whichever finishes first the one kept.
  await rename(partial, target).catch(async (err: unknown) => {
    await rm(partial, { force: true });
    if (!existsSync(target)) throw err;
  });
}

const made = new Map<number, Promise<TestMedia>>();

/**
 * Makes (once per machine and length, then reused from the temp folder) an mp4 and a webm of `seconds` seconds.
 * Callers check `ffmpegAvailable()` first and skip when it is false.
 */
export function testMedia(seconds = 3): Promise<TestMedia> {
  let pending = made.get(seconds);
  if (pending === undefined) {
    pending = (async () => {
      const key = createHash('sha256')
        .update(JSON.stringify([seconds, ENCODINGS]))
        .digest('hex')
        .slice(0, 12);
      const dir = join(tmpdir(), `kestrel-test-media-${key}`);
      await mkdir(dir, { recursive: true });
      const mp4 = join(dir, 'file.mp4');
      const webm = join(dir, 'file.webm');
      await encode(seconds, mp4, ENCODINGS.mp4);
      await encode(seconds, webm, ENCODINGS.webm);
      return { dir, mp4, webm, seconds };
    })();
    made.set(seconds, pending);
  }
  return pending;
}
