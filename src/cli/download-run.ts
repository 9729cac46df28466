import { randomUUID } from 'node:crypto';

import { MultiBar, type SingleBar } from 'cli-progress';

import { displayText } from '../core/utils/display-text.js';
import { youtubeWatchLink } from '../core/utils/media-links.js';
import { formatBytes } from '../core/utils/size-text.js';
import { UrlValidator, YoutubeUrlType } from '../core/utils/url-validator.js';
import { DownloadStatus, type DownloadTask } from '../features/download/domain/download-task.js';
import type { VideoInfo, VideoQuality } from '../features/download/domain/video-info.js';
import { SortOption } from '../features/history/data/history-repository.js';
import type { DownloadHistoryModel } from '../features/history/domain/download-history-model.js';
import { libraryCopiesOf, libraryKeyOf } from '../features/history/domain/library-copies.js';
import {
  audioInfoProvider,
  autoSelectedQualityProvider,
  badgeEarnedProvider,
  downloadQueueProvider,
  playlistInfoProvider,
  selectedSubtitleLanguageProvider,
  videoInfoProvider,
  type DownloadQueueState,
} from '../features/download/state/index.js';
import { CliError, type CliContext } from './cli-context.js';

export interface DownloadOptions {
  quality?: string | undefined;
  audio?: boolean | undefined;
  /** Entries of a playlist link, such as "1,3-7" (1 is the first). */
  items?: string | undefined;
  /** The subtitle language written beside each finished file. */
  subtitle?: string | undefined;
  /** Download an option the library holds already, again (without it, such an item is only named). */
  again?: boolean | undefined;
}

/** The 1-based entry numbers of an `--items` text such as "1,3-7", in ascending order, each once. */
export function parseItems(text: string): number[] {
  const picked = new Set<number>();
  for (const part of text.split(',')) {
    const match = /^\s*(\d+)\s*(?:-\s*(\d+)\s*)?$/.exec(part);
    const from = Number(match?.[1]);
    const to = match?.[2] === undefined ? from : Number(match[2]);
    if (match === null || from < 1 || to < from || to > 100_000) {
      throw new CliError(
        `Not a list of items: "${displayText(text)}". Use numbers and ranges such as 1,3-7.`,
      );
    }
    for (let n = from; n <= to; n += 1) picked.add(n);
  }
  return [...picked].sort((a, b) => a - b);
}

/** The option named on the command line: a label exactly, else a format id, else (ignoring case) a label. */
export function pickQuality(
  info: VideoInfo,
  wanted: string | undefined,
  auto: VideoQuality | undefined,
): VideoQuality {
  if (wanted === undefined) {
    if (auto === undefined) throw new CliError(`"${displayText(info.title)}" has no download options.`);
    return auto;
  }
  const match =
    info.qualities.find((q) => q.label === wanted) ??
    info.qualities.find((q) => q.formatId === wanted) ??
    info.qualities.find((q) => q.label.toLowerCase() === wanted.toLowerCase());
  if (match === undefined) {
    const known = info.qualities
      .map((q) => `"${displayText(q.label)}" (${displayText(q.formatId)})`)
      .join(', ');
    throw new CliError(`No option "${displayText(wanted)}". Options: ${known === '' ? 'none' : known}.`);
  }
  return match;
}

const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** One thing the command was asked to download: a link, or one entry of a playlist link. */
interface Wanted {
  /** How the summary names it before its title is known. */
  name: string;
  task?: DownloadTask;
  /** Why it could not be downloaded; set when it failed before or during its transfer. */
  failure?: string;
  /** The error itself when it failed before its transfer (a lookup, a missing option). */
  error?: unknown;
  /** In the library already, and not downloaded again. */
  skipped?: boolean;
}

async function lookUp(ctx: CliContext, url: string, audio: boolean): Promise<VideoInfo> {
  // The lookup cells read the command's repository, whose finished downloads go through its stores.
  ctx.repository();
  return ctx.scope.future(audio ? audioInfoProvider(url) : videoInfoProvider(url));
}

/** The progress lines: one per download (title, bytes, speed, time left) and a total. */
class ProgressLines {
  private readonly _bars = new Map<string, SingleBar>();
  private readonly _multi = new MultiBar({
    format: '  {title} {bar} {percentage}% | {progress} | {speed} | {left}',
    hideCursor: true,
    stream: process.stderr,
    noTTYOutput: false,
    clearOnComplete: false,
  });
  private readonly _total = this._multi.create(1, 0, { title: 'Total', progress: '', speed: '', left: '' });

  add(task: DownloadTask): void {
    const title = displayText(Array.from(task.title).slice(0, 30).join('')).padEnd(30);
    this._bars.set(task.id, this._multi.create(Math.max(task.totalBytes, 1), 0, this._payload(task, title)));
  }

  show(state: DownloadQueueState): void {
    let received = 0;
    let expected = 0;
    let speed = 0;
    for (const task of state.tasks) {
      const bar = this._bars.get(task.id);
      if (bar === undefined) continue;
      bar.setTotal(Math.max(task.totalBytes, task.downloadedBytes, 1));
      bar.update(task.downloadedBytes, this._payload(task));
      received += task.downloadedBytes;
      expected += Math.max(task.totalBytes, task.downloadedBytes);
      if (task.status === DownloadStatus.downloading) speed += task.speedBytesPerSecond;
    }
    this._total.setTotal(Math.max(expected, 1));
    this._total.update(received, {
      progress: `${formatBytes(received)} / ${formatBytes(expected)}`,
      speed: speed > 0 ? `${formatBytes(Math.round(speed))}/s` : '',
      left: '',
    });
  }

  private _payload(task: DownloadTask, title?: string): Record<string, string> {
    return {
      ...(title === undefined ? {} : { title }),
      progress: task.progressText,
      speed: task.formattedSpeed,
      left: task.eta ?? '',
    };
  }

  stop(): void {
    this._multi.stop();
  }
}

/**
 * `kestrel download`: every link (and every entry of a playlist link, or those picked with `--items`) is
 * queued as soon as it is resolved, so the downloads run side by side. Ends once every download has ended;
 * fails when any of them failed, after naming each failure with its message.
 */
export async function runDownloads(ctx: CliContext, urls: string[], options: DownloadOptions): Promise<void> {
  const items = options.items === undefined ? undefined : parseItems(options.items);
  const playlists = urls.filter(
    (u) => options.audio !== true && UrlValidator.getUrlType(u) === YoutubeUrlType.playlist,
  );
  if (items !== undefined && playlists.length === 0) {
    throw new CliError('--items picks entries of a playlist link; no playlist link was given.');
  }
  if (options.subtitle !== undefined) ctx.scope.set(selectedSubtitleLanguageProvider, options.subtitle);

  const queue = ctx.queue();
  const wanted: Wanted[] = [];
  let progress: ProgressLines | undefined;
  const stopWatching = ctx.scope.watch(downloadQueueProvider, (state) => progress?.show(state));
  const stopBadges = ctx.scope.watch(badgeEarnedProvider, (badges) => {
    for (const badge of badges) ctx.out(`Badge earned: ${badge.name} — ${badge.description}`);
  });
  let stopped = false;
  const cancelAll = () => {
    if (stopped) return;
    stopped = true;
    void queue.suspendAll();
  };
  // Stopped by the terminal or the system alike: every download is paused, its partial file kept in the
  // queue box, for `kestrel queue resume` or the app's next start to finish.
  for (const signal of STOP_SIGNALS) process.on(signal, cancelAll);

  // The library as it stands when the command starts, read once: an option it holds is downloaded again only
  // when asked.
  let library: Promise<DownloadHistoryModel[]> | undefined;
  const inLibrary = async (
    info: VideoInfo,
    quality: VideoQuality,
  ): Promise<DownloadHistoryModel | undefined> => {
    if (options.again === true) return undefined;
    const records = await (library ??= ctx.stores.listLibrary('', SortOption.dateDesc));
    const key = libraryKeyOf(info);
    return records.find((r) => r.quality === quality.label && libraryCopiesOf([r], key).length > 0);
  };
  const start = async (item: Wanted, info: VideoInfo, quality: VideoQuality, batchId?: string) => {
    const copy = await inLibrary(info, quality);
    if (copy !== undefined) {
      item.skipped = true;
      // The batch can no longer complete through this command.
      if (batchId !== undefined) ctx.stores.forgetPlaylist(batchId);
      ctx.out(
        `Already in the library: "${displayText(info.title)}" (${displayText(quality.label)}) at ` +
          `${displayText(copy.filePath)}. Add --again to download it again.`,
      );
      return;
    }
    const task = await queue.addDownload(info, quality, { playlistBatchId: batchId });
    item.task = task;
    ctx.out(
      `Downloading "${displayText(info.title)}" (${displayText(quality.label)}) to ${displayText(task.savePath)}`,
    );
    progress ??= new ProgressLines();
    progress.add(task);
  };
  const failBefore = (item: Wanted, error: unknown) => {
    item.error = error;
    item.failure = error instanceof CliError ? error.message : displayText(String(error));
  };

  try {
    for (const url of urls) {
      if (playlists.includes(url)) {
        await queuePlaylist(ctx, url, items, options, wanted, start, failBefore);
        continue;
      }
      const item: Wanted = { name: displayText(url) };
      wanted.push(item);
      try {
        const info = await lookUp(ctx, url, options.audio === true);
        item.name = `"${displayText(info.title)}"`;
        const quality = pickQuality(info, options.quality, ctx.scope.read(autoSelectedQualityProvider(info)));
        await start(item, info, quality);
      } catch (error) {
        failBefore(item, error);
      }
    }
    for (const item of wanted) {
      if (item.task === undefined) continue;
      const ended = await queue.whenEnded(item.task.id);
      item.task = ended;
      if (ended.status === DownloadStatus.failed)
        item.failure = `Download failed: ${displayText(ended.errorMessage ?? '')}`;
      else if (ended.status === DownloadStatus.paused)
        item.failure = `Stopped; kept to be continued (kestrel queue resume ${ended.id}).`;
      else if (ended.status !== DownloadStatus.completed) item.failure = 'Download cancelled.';
    }
  } finally {
    for (const signal of STOP_SIGNALS) process.removeListener(signal, cancelAll);
    stopWatching();
    progress?.stop();
  }
  await queue.whenIdle();
  stopBadges();

  for (const item of wanted) {
    if (item.failure === undefined && item.task !== undefined) {
      ctx.out(`Saved ${formatBytes(item.task.downloadedBytes)} to ${displayText(item.task.savePath)}`);
    }
  }
  const failed = wanted.filter((item) => item.failure !== undefined);
  if (failed.length === 0) return;
  // One link that failed ends as it always did: with its own error.
  const [only] = failed;
  if (wanted.length === 1 && only !== undefined) {
    if (only.error !== undefined) throw only.error as Error;
    throw new CliError(only.failure ?? '');
  }
  for (const item of failed)
    ctx.out(
      `Failed: ${item.task === undefined ? item.name : `"${displayText(item.task.title)}"`} — ${item.failure!}`,
    );
  throw new CliError(`${failed.length} of ${wanted.length} downloads failed.`);
}

/** Queues the entries of a playlist link with the automatic choice (or `--quality`); a whole one as one batch. */
async function queuePlaylist(
  ctx: CliContext,
  url: string,
  items: number[] | undefined,
  options: DownloadOptions,
  wanted: Wanted[],
  start: (item: Wanted, info: VideoInfo, quality: VideoQuality, batchId?: string) => Promise<void>,
  failBefore: (item: Wanted, error: unknown) => void,
): Promise<void> {
  ctx.repository();
  let playlist;
  try {
    playlist = await ctx.scope.future(playlistInfoProvider(url));
  } catch (error) {
    const item: Wanted = { name: displayText(url) };
    wanted.push(item);
    failBefore(item, error);
    return;
  }
  const entries = playlist.videos.map((video, index) => ({ video, number: index + 1 }));
  const picked = items === undefined ? entries : entries.filter((e) => items.includes(e.number));
  for (const number of items ?? []) {
    if (number > entries.length) {
      const item: Wanted = { name: `item ${number} of "${displayText(playlist.title)}"` };
      wanted.push(item);
      failBefore(
        item,
        new CliError(`The playlist has ${entries.length} entries; there is no item ${number}.`),
      );
    }
  }
  // A playlist queued whole earns "Playlist Pro" once its last entry completes; picked items do not.
  const batchId = items === undefined && picked.length > 0 ? randomUUID() : undefined;
  if (batchId !== undefined) ctx.stores.playlistQueued(batchId, picked.length);
  for (const { video } of picked) {
    const item: Wanted = { name: `"${displayText(video.title)}"` };
    wanted.push(item);
    try {
      const info = await lookUp(ctx, youtubeWatchLink(video.id, ctx.settings.youtube.mainHost), false);
      const quality = pickQuality(info, options.quality, ctx.scope.read(autoSelectedQualityProvider(info)));
      await start(item, info, quality, batchId);
    } catch (error) {
      if (batchId !== undefined) ctx.stores.forgetPlaylist(batchId);
      failBefore(item, error);
    }
  }
}
