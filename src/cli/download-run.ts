import { randomUUID } from 'node:crypto';

import { MultiBar, type SingleBar } from 'cli-progress';

import { displayText } from '../core/utils/display-text.js';
import { youtubeWatchLink } from '../core/utils/media-links.js';
import { isSubtitleLanguageCode } from '../core/utils/subtitle-files.js';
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

/** How the command shows the downloads while they run. */
interface Progress {
  add(task: DownloadTask): void;
  show(state: DownloadQueueState): void;
  /** The task has ended, with its final record (the path it was really written to). */
  ended(task: DownloadTask, failure: string | undefined): void;
  stop(): void;
  /** Whether the end of each download was told as it happened (else the summary tells it). */
  readonly toldEnds: boolean;
}

/** The progress lines on a terminal: one per download (title, bytes, speed, time left) and a total. */
class ProgressLines implements Progress {
  readonly toldEnds = false;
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

  ended(): void {}

  stop(): void {
    this._multi.stop();
  }
}

/**
 * Plain lines for an output that is not a terminal (a log, a pipe): bars would be redrawn there as noise, so
 * each event is one line, as it happens: a tenth of the bytes more, saved, failed.
 */
class PlainProgress implements Progress {
  readonly toldEnds = true;
  /** The last tenth told, by task id. */
  private readonly _tenths = new Map<string, number>();

  constructor(private readonly _out: (line: string) => void) {}

  add(task: DownloadTask): void {
    this._tenths.set(task.id, 0);
  }

  show(state: DownloadQueueState): void {
    for (const task of state.tasks) {
      const told = this._tenths.get(task.id);
      if (told === undefined || task.totalBytes <= 0) continue;
      if (task.status === DownloadStatus.failed || task.status === DownloadStatus.cancelled) continue;
      const tenth = Math.min(10, Math.floor((task.downloadedBytes * 10) / task.totalBytes));
      if (tenth <= told) continue;
      this._tenths.set(task.id, tenth);
      this._out(`"${displayText(task.title)}": ${tenth * 10}% (${task.progressText})`);
    }
  }

  ended(task: DownloadTask, failure: string | undefined): void {
    this._tenths.delete(task.id);
    this._out(failure === undefined ? savedLine(task) : `Failed: "${displayText(task.title)}" — ${failure}`);
  }

  stop(): void {}
}

const savedLine = (task: DownloadTask) =>
  `Saved ${formatBytes(task.downloadedBytes)} to ${displayText(task.savePath)}`;

/** Why an ended download is not a saved file; undefined when it completed. */
function failureOf(task: DownloadTask): string | undefined {
  if (task.status === DownloadStatus.completed) return undefined;
  if (task.status === DownloadStatus.failed)
    return `Download failed: ${displayText(task.errorMessage ?? '')}`;
  if (task.status === DownloadStatus.paused)
    return `Stopped; kept to be continued (kestrel queue resume ${task.id}).`;
  return 'Download cancelled.';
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
  if (options.subtitle !== undefined) {
    if (!isSubtitleLanguageCode(options.subtitle)) {
      throw new CliError(
        `--subtitle takes a language code of letters, digits and "-": ${displayText(options.subtitle)}`,
      );
    }
    ctx.scope.set(selectedSubtitleLanguageProvider, options.subtitle);
  }

  const queue = ctx.queue();
  const wanted: Wanted[] = [];
  let progress: Progress | undefined;
  const newProgress = (): Progress =>
    process.stderr.isTTY === true ? new ProgressLines() : new PlainProgress(ctx.out);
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
    // The file's name is settled only when it is written (another file may take the one asked for), so the
    // start names none; the "Saved" line names the file written.
    ctx.out(`Downloading "${displayText(info.title)}" (${displayText(quality.label)})`);
    const shown = (progress ??= newProgress());
    shown.add(task);
    void queue.whenEnded(task.id).then((ended) => shown.ended(ended, failureOf(ended)));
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
      item.failure = failureOf(ended);
    }
  } finally {
    for (const signal of STOP_SIGNALS) process.removeListener(signal, cancelAll);
    stopWatching();
    progress?.stop();
  }
  await queue.whenIdle();
  stopBadges();

  const toldEnds = progress?.toldEnds === true;
  for (const item of wanted) {
    if (!toldEnds && item.failure === undefined && item.task !== undefined) ctx.out(savedLine(item.task));
  }
  const failed = wanted.filter((item) => item.failure !== undefined);
  if (failed.length === 0) return;
  // One link that failed ends as it always did: with its own error.
  const [only] = failed;
  if (wanted.length === 1 && only !== undefined) {
    if (only.error !== undefined) throw only.error as Error;
    throw new CliError(only.failure ?? '');
  }
  for (const item of failed) {
    // A transfer's failure was told as it happened; one before its transfer (a lookup) was not.
    if (toldEnds && item.task !== undefined) continue;
    ctx.out(
      `Failed: ${item.task === undefined ? item.name : `"${displayText(item.task.title)}"`} — ${item.failure!}`,
    );
  }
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
