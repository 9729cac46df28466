import { execFile } from 'node:child_process';
import { chmod, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { CellScope } from '../../../src/core/state/index.js';
import {
  downloadQueueProvider,
  type DownloadQueueState,
} from '../../../src/features/download/state/index.js';
import type { FakeYoutube } from '../../support/fake-youtube.js';
import {
  craftFormat,
  craftPlayer,
  craftPlaylistPage,
  craftWatchPage,
  type CraftedFormat,
} from '../../support/fake-youtube-pages.js';

const run = promisify(execFile);

/** The queue once `test` holds for it: now, or at the change that makes it hold. */
export function untilQueue(
  scope: CellScope,
  test: (state: DownloadQueueState) => boolean,
): Promise<DownloadQueueState> {
  return new Promise((resolve) => {
    const now = scope.read(downloadQueueProvider);
    if (test(now)) {
      resolve(now);
      return;
    }
    const stop = scope.watch(downloadQueueProvider, (state) => {
      if (!test(state)) return;
      stop();
      resolve(state);
    });
  });
}

export const MUXED_MP4 = 'video/mp4; codecs="avc1.42001E, mp4a.40.2"';
export const VIDEO_MP4 = 'video/mp4; codecs="avc1.4d401f"';

/** A video of the fake service with these formats (picture and sound) and adaptive formats (one of them). */
export function addFakeVideo(
  youtube: FakeYoutube,
  id: string,
  title: string,
  formats: { formats?: CraftedFormat[]; adaptiveFormats?: CraftedFormat[] },
  captions: readonly { languageCode: string; name: string; auto: boolean }[] = [],
): void {
  const videoDetails = fakeVideoDetails(id, title);
  const player = craftPlayer({ ...formats, videoDetails });
  const captionTracks = captions.map((track) => ({
    baseUrl: `${youtube.origin}/api/timedtext?v=${id}&lang=${track.languageCode}`,
    name: { runs: [{ text: track.name }] },
    vssId: `${track.auto ? 'a' : ''}.${track.languageCode}`,
    languageCode: track.languageCode,
  }));
  youtube.addVideo(id, {
    watchPage: fakeWatchPage(id, title),
    player: {
      ANDROID:
        captionTracks.length === 0
          ? player
          : { ...player, captions: { playerCaptionsTracklistRenderer: { captionTracks } } },
    },
  });
}

function fakeVideoDetails(id: string, title: string): object {
  return {
    videoId: id,
    title,
    author: 'Kestrel tests',
    channelId: 'UCaaaaaaaaaaaaaaaaaaaaaa',
    lengthSeconds: '3',
    viewCount: '1',
    isLive: false,
  };
}

/** The watch page `addFakeVideo` serves for a video, for a test that serves watch pages itself. */
export function fakeWatchPage(id: string, title: string): string {
  return craftWatchPage({ playerResponse: craftPlayer({ videoDetails: fakeVideoDetails(id, title) }) });
}

/** A muxed 360p format of `clen` bytes. */
export function muxed360(clen: number): CraftedFormat {
  return craftFormat(18, MUXED_MP4, {
    clen,
    qualityLabel: '360p',
    width: 640,
    height: 360,
    bitrate: 300_000,
  });
}

/** A video-only format at `height` of `clen` bytes. */
export function videoOnly(itag: number, height: number, clen: number): CraftedFormat {
  return craftFormat(itag, VIDEO_MP4, {
    clen,
    qualityLabel: `${height}p`,
    width: Math.round((height * 16) / 9),
    height,
    bitrate: 1_000 * height,
  });
}

/** The sound of `mp4` alone, as an m4a file beside it. */
export async function soundOf(mp4: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kestrel-sound-'));
  const m4a = join(dir, 'sound.m4a');
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', mp4, '-vn', '-c:a', 'copy', m4a]);
  return m4a;
}

/**
 * The real yt-dlp, behind a small program that hands it `target` wherever it is given a link of `host`: the
 * audio lookup sends YouTube links to yt-dlp, and here they must reach a loopback server, never the service.
 * Every run's arguments are noted in `runs.jsonl` beside the program.
 */
export async function ytDlpRedirecting(
  host: string,
  target: string,
): Promise<{ path: string; runs: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'kestrel-ytdlp-redirect-'));
  const runs = join(dir, 'runs.jsonl');
  const program = [
    `#!${process.execPath}`,
    `const { spawnSync } = require('node:child_process');`,
    `const fs = require('node:fs');`,
    `const args = process.argv.slice(2).map((a) => (/^https?:\\/\\//.test(a) && new URL(a).hostname.endsWith(${JSON.stringify(host)}) ? ${JSON.stringify(target)} : a));`,
    `fs.appendFileSync(${JSON.stringify(runs)}, JSON.stringify(process.argv.slice(2)) + '\\n');`,
    `const result = spawnSync('yt-dlp', args, { stdio: 'inherit' });`,
    `process.exit(result.status ?? 1);`,
  ].join('\n');
  const path = join(dir, 'yt-dlp');
  await writeFile(path, `${program}\n`);
  await chmod(path, 0o755);
  return { path, runs };
}

/** A playlist page as the service serves it, with one entry per id, titled "Entry <id>". */
export const playlistPage = (title: string, ids: readonly string[]): string => craftPlaylistPage(title, ids);
