/*
 * Checks that downloads aiming at one file name keep apart, within a process and between
 * processes, and that work left by a dead process is cleared away. An output is claimed first,
 * written under a partial path, and gets its final name only when published; a name already held
 * leads to "name (2)" and so on. A sweep tells live work from leftovers by whether somebody still
 * holds its marker. The first tests go through DownloadRig with scripted sources, the later ones
 * use OutputFile, WorkClaim and sweepWorkFiles directly on a temporary folder.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { workMarkerPath, sweepWorkFiles, WorkClaim } from '../src/core/utils/work-files.js';
import type { YoutubeSource } from '../src/features/download/data/repositories/download-repository.js';
import { OutputFile, partialPathOf } from '../src/features/download/data/repositories/output-file.js';
import { downloadFileName } from '../src/features/download/domain/download-file-names.js';
import { DownloadStatus } from '../src/features/download/domain/download-task.js';
import { VideoInfo } from '../src/features/download/domain/video-info.js';
import { DownloadRig, mediaInfo, mediaQuality, ScriptedYoutube, sliced } from './support/download-rig.js';

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
const repoRoot = resolve(import.meta.dirname, '..');

/** Bytes that tell one video from another. */
function bytesOf(videoId: string, size = 3000): Uint8Array {
  const bytes = new Uint8Array(size);
  // Mixes position and id, so both a wrong video and a shifted chunk show in the hash. For
  // 'aaaaaaaaaa1', byte 0 is 97, byte 1 is 31 + 97 = 128, and byte 10 is 310 + 49 = 359, cut to
  // 103.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + videoId.charCodeAt(i % videoId.length)) & 0xff;
  return bytes;
}

/**
 * A YouTube source serving each video's own bytes, 1000 at a time; every download waits at its second
 * chunk until `release` so that downloads started together are all in progress at once. `waiting(n)`
 * settles once n downloads wait there.
 */
function perVideoSource(): {
  source: YoutubeSource;
  release: () => void;
  waiting: (count: number) => Promise<void>;
} {
  let release!: () => void;
  // The executor runs at once, so `release` is set before anything can use it.
  const gate = new Promise<void>((r) => (release = r));
  let waiting = 0;
  const watchers: Array<{ count: number; reached: () => void }> = [];
  const source = new ScriptedYoutube([]);
  source.getStreamAndBytes = (videoId) => {
    const bytes = bytesOf(videoId);
    return Promise.resolve({
      stream: { size: { totalBytes: bytes.length } },
      bytes: (async function* () {
        yield bytes.slice(0, 1000);
        // Runs when the consumer asks for its second chunk, so a counted download has already
        // taken its first 1000 bytes.
        waiting += 1;
        // Watchers stay in the list after they are reached; calling one again does nothing, as its
        // promise has settled.
        for (const watcher of watchers) if (watcher.count <= waiting) watcher.reached();
        await gate;
        yield* sliced(bytes.subarray(1000), [1000, 1000])();
      })(),
    });
  };
  const reach = (count: number) =>
    new Promise<void>((reached) => {
      // The count may have been reached before anyone asked, and then no later chunk would come to
      // wake the watcher.
      if (waiting >= count) reached();
      else watchers.push({ count, reached });
    });
  return { source, release, waiting: reach };
}

/**
 * `id` and `title` come after the spread so that they replace the ones from mediaInfo.
 */
const video = (id: string, title: string) => new VideoInfo({ ...mediaInfo(mediaQuality(3000)), id, title });

describe('two downloads of one file name', () => {
  let rig: DownloadRig;
  beforeEach(async () => {
    rig = await DownloadRig.open();
  });
  afterEach(async () => {
    await rig.close();
  });

  it.each([
    { note: 'titles that clean to one name', a: 'Tutorial: part 1', b: 'Tutorial? part 1' },
    { note: 'the titles "." and "   "', a: '.', b: '   ' },
    { note: 'the same video twice', a: 'Talk', b: 'Talk', sameVideo: true },
  ])('$note, at once, keep two files and two records with their own bytes', async ({ a, b, sameVideo }) => {
    const { source, release, waiting } = perVideoSource();
    rig.use({ youtube: source });
    const first = video('aaaaaaaaaa1', a);
    const second = video(sameVideo === true ? 'aaaaaaaaaa1' : 'bbbbbbbbbb2', b);
    const name = downloadFileName(first, mediaQuality(3000));
    // The precondition of the test: unless both titles clean to the same name, the two downloads
    // would never compete.
    expect(downloadFileName(second, mediaQuality(3000))).toBe(name);

    // Both are started without waiting in between, so their reservations overlap.
    const one = rig.start(first, 'task-1', rig.path(name));
    const two = rig.start(second, 'task-2', rig.path(name));
    // Both are in progress once both wait at the gate: waited for as that event, whatever the machine's load.
    // Only a failure can end a download before the gate opens; it ends the wait with its task.
    const endedEarly = await Promise.race([waiting(2).then(() => undefined), one.ended, two.ended]);
    expect(endedEarly).toBeUndefined();
    // While both are in progress, neither has a file under a final name.
    expect((await readdir(rig.dir)).filter((f) => f.endsWith('.mp4'))).toEqual([]);
    release();
    const [done1, done2] = await Promise.all([one.ended, two.ended]);

    expect([done1.status, done2.status]).toEqual([DownloadStatus.completed, DownloadStatus.completed]);
    const copy = name.replace(/\.mp4$/, ' (2).mp4');
    // Which of the two takes the plain name is a race between their reservations; each gets its own.
    expect([basename(done1.savePath), basename(done2.savePath)].sort()).toEqual([name, copy].sort());
    const records = rig.library.values();
    const recordOf = (path: string) =>
      records.filter((r) => r.filePath === path).map((r) => [r.videoId, r.fileSize]);
    // Ties each task to one record with its own path, video id and size; the total of 2 rules out
    // a stray third.
    expect([recordOf(done1.savePath), recordOf(done2.savePath), records.length]).toEqual([
      [[first.id, 3000]],
      [[second.id, 3000]],
      2,
    ]);
    for (const record of records) {
      // Compares by the record's video id, so contents swapped between the two files would fail.
      // For the same video twice the bytes are equal, and the paths and record count above carry
      // the proof.
      expect(sha256(await readFile(record.filePath)), record.filePath).toBe(sha256(bytesOf(record.videoId)));
    }
    // Partial files and markers begin with a dot, and none may be left after both downloads
    // completed.
    expect((await readdir(rig.dir)).filter((f) => f.startsWith('.'))).toEqual([]);
  });

  it('a re-download that fails or is cancelled never touches the earlier copy', async () => {
    const bytes = bytesOf('dQw4w9WgXcQ');
    const youtube = new ScriptedYoutube([
      { size: 3000, chunks: sliced(bytes, [1000, 1000, 1000]) },
      // Every later stream ends after 1000 bytes: the re-download fails as incomplete.
      { size: 3000, chunks: sliced(bytes, [1000]) },
    ]);
    rig.use({ youtube });
    const info = mediaInfo(mediaQuality(3000));
    const first = rig.start(info, 'task-1');
    expect((await first.ended).savePath).toBe(rig.path());

    const again = rig.start(info, 'task-2');
    await again.ended;
    expect(again.errors).toEqual(['Download incomplete: 1000 of 3000 bytes']);
    const third = rig.start(info, 'task-3');
    // Cancelled straight after the start, without waiting for any bytes. How it ended is not
    // examined, only that the earlier copy and its record survive.
    await rig.repository.cancelDownload('task-3');
    await third.ended;

    expect(sha256(await readFile(rig.path()))).toBe(sha256(bytes));
    expect(rig.library.values().map((r) => r.filePath)).toEqual([rig.path()]);
    // Neither failed attempt may leave an "out (2).mp4" behind.
    expect((await readdir(rig.dir)).filter((f) => f.endsWith('.mp4'))).toEqual(['out.mp4']);
  });
});

describe('long titles in other scripts', () => {
  let rig: DownloadRig;
  beforeEach(async () => {
    rig = await DownloadRig.open();
  });
  afterEach(async () => {
    await rig.close();
  });

  // In UTF-8 the titles take 120 × 3 = 360 and 70 × 4 = 280 bytes. Both exceed the 255 bytes many
  // file systems allow for a name, although their character counts look harmless.
  it.each([
    { note: '120 CJK characters', title: '長'.repeat(120) },
    { note: '70 emoji', title: '🦅'.repeat(70) },
  ])('a title of $note downloads into a file of its own name', async ({ title }) => {
    const bytes = bytesOf('dQw4w9WgXcQ');
    rig.use({ youtube: new ScriptedYoutube([{ size: 3000, chunks: sliced(bytes, [1500, 1500]) }]) });
    const info = new VideoInfo({ ...mediaInfo(mediaQuality(3000)), title });
    const outcome = rig.start(info, 'task-1', rig.path(downloadFileName(info, mediaQuality(3000))));
    const task = await outcome.ended;
    expect(outcome.errors).toEqual([]);
    expect(basename(task.savePath).endsWith('_360p (with audio).mp4')).toBe(true);
    // The part before the quality suffix must be a beginning of the title: shortened at its end,
    // with no replacement character where a cut fell inside a multi-byte character.
    expect(title.startsWith(basename(task.savePath).split('_360p')[0]!)).toBe(true);
    expect(sha256(await readFile(task.savePath))).toBe(sha256(bytes));
    expect(rig.library.values().map((r) => r.filePath)).toEqual([task.savePath]);
  });
});

/** A second process (as another `kestrel download` would be) holding the output file of `path`. */
async function holderOf(path: string) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'test/support/output-child.ts'), path],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<void>((r) => child.once('close', () => r()));
  const reserved = await new Promise<string>((ok, fail) => {
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      out += text;
      // The pattern needs the newline, so a path split over two chunks is not taken half read.
      const line = /^reserved (.*)\n/.exec(out);
      if (line !== null) ok(line[1]!);
    });
    // Without this, a child that dies before reserving would leave the test waiting until its
    // timeout.
    void exited.then(() => fail(new Error('the holder ended first')));
  });
  return {
    reserved,
    // Returns only after the process has ended, so a sweep that follows finds its claim without a
    // holder.
    kill: async (signal: NodeJS.Signals) => {
      child.kill(signal);
      await exited;
    },
  };
}

describe('output files across processes', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrel-outputs-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('a name another process holds is skipped, its partial file survives a sweep until that process dies', async () => {
    const holder = await holderOf(join(dir, 'Talk.mp4'));
    expect(holder.reserved).toBe(join(dir, 'Talk.mp4'));
    const partial = partialPathOf(join(dir, 'Talk.mp4'));

    const mine = await OutputFile.reserve(join(dir, 'Talk.mp4'));
    expect(mine.finalPath).toBe(join(dir, 'Talk (2).mp4'));
    // Two claims are live here, one in the child and one in this process, and the sweep must leave
    // both alone.
    expect(await sweepWorkFiles(dir)).toEqual([]);
    expect(await readFile(partial, 'utf8')).toBe('half of a download');

    await holder.kill('SIGKILL');
    // Exactly one entry is swept, the dead child's; this process still holds "Talk (2).mp4".
    expect((await sweepWorkFiles(dir)).length).toBe(1);
    expect(existsSync(partial)).toBe(false);
    // The name is free again, and this process's own reservation was never touched.
    await writeFile(mine.partialPath, 'mine');
    expect(await mine.publish()).toBe(join(dir, 'Talk (2).mp4'));
    // The child died before publishing, so no file has the plain name and a new reservation gets
    // it without a number.
    expect((await OutputFile.reserve(join(dir, 'Talk.mp4'))).finalPath).toBe(join(dir, 'Talk.mp4'));
  }, 30_000);

  it("sweeps yt-dlp's work folders and partial files that nobody holds, and only those", async () => {
    // Held by the same process that sweeps, which must not make it count as abandoned.
    const held = await WorkClaim.take(workMarkerPath(dir, 'ytdlp-running'));
    expect(held).not.toBeNull();
    await mkdir(join(dir, '.kestrel-ytdlp-running'));
    await writeFile(join(dir, '.kestrel-ytdlp-running', 'media.mp4.part'), 'x');
    // Left by a killed process: a folder whose marker nobody holds, a folder with no marker, a partial file.
    await mkdir(join(dir, '.kestrel-ytdlp-killed'));
    // A marker that exists but is held by nobody: its presence alone must not protect the folder.
    await writeFile(workMarkerPath(dir, 'ytdlp-killed'), '');
    await mkdir(join(dir, '.kestrel-ytdlp-bare'));
    await writeFile(join(dir, '.kestrel-0123abcd.part'), 'half');
    await writeFile(join(dir, 'Talk.mp4'), 'a finished download');
    // Not in the sweep's naming scheme; a leading dot is not reason enough to delete a file.
    await writeFile(join(dir, '.hidden-of-the-user'), 'kept');

    // Reported without the ".kestrel-" prefix and the ".part" ending: '.kestrel-0123abcd.part'
    // becomes '0123abcd'. Sorted because the order of a directory listing is not fixed.
    expect((await sweepWorkFiles(dir)).sort()).toEqual(['0123abcd', 'ytdlp-bare', 'ytdlp-killed']);
    expect((await readdir(dir)).sort()).toEqual([
      '.hidden-of-the-user',
      '.kestrel-ytdlp-running',
      '.kestrel-ytdlp-running.lock',
      'Talk.mp4',
    ]);
    await held!.release();
    // The folder spared above is swept once its claim is released, so the claim was all that
    // protected it.
    expect(await sweepWorkFiles(dir)).toEqual(['ytdlp-running']);
    expect((await readdir(dir)).sort()).toEqual(['.hidden-of-the-user', 'Talk.mp4']);
  });

  it('an output named only once published holds no name meanwhile, and a sweep leaves its partial file', async () => {
    const unnamed = await OutputFile.unnamed(join(dir, 'x.mp4'));
    // There is a partial path to write to from the start, but no final name that could block
    // others.
    expect(unnamed.finalPath).toBeUndefined();
    await writeFile(unnamed.partialPath, 'the first');
    // Gets the plain name although the unnamed output was opened first, since that one claims
    // none.
    const named = await OutputFile.reserve(join(dir, 'x.mp4'));
    expect(named.finalPath).toBe(join(dir, 'x.mp4'));
    expect(await sweepWorkFiles(dir)).toEqual([]);
    await writeFile(named.partialPath, 'the second');
    // The name the other download holds is skipped, though no file has it yet.
    expect(await unnamed.publish('mp4')).toBe(join(dir, 'x (2).mp4'));
    // Published last, yet still under the plain name: the reservation counts, not the order of
    // publishing.
    expect(await named.publish()).toBe(join(dir, 'x.mp4'));
    expect((await readdir(dir)).sort()).toEqual(['x (2).mp4', 'x.mp4']);
    expect(await readFile(join(dir, 'x (2).mp4'), 'utf8')).toBe('the first');
  });

  it('many reservations of one name at once each get their own copy', async () => {
    // All eight calls start before any has finished, so they race for the same names; a check
    // followed by a separate claim could give one name twice.
    const outputs = await Promise.all(
      Array.from({ length: 8 }, () => OutputFile.reserve(join(dir, 'x.mp4'))),
    );
    const names = ['x.mp4', ...[2, 3, 4, 5, 6, 7, 8].map((n) => `x (${n}).mp4`)];
    // Which call gets which number is open, so both lists are sorted before comparing.
    expect(outputs.map((o) => basename(o.finalPath!)).sort()).toEqual(names.sort());
    await Promise.all(outputs.map((o) => o.discard()));
    // Discarding has to remove the marker as well as the partial file, or the folder would not be
    // empty.
    expect(await readdir(dir)).toEqual([]);
  });
});
