import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join } from 'node:path';

import type { Settings } from '../../config/index.js';
import {
  ChannelError,
  asMessageMap,
  notImplemented,
  type MessageMap,
  type MessageValue,
  type MethodCall,
  type MethodChannel,
} from '../channel/index.js';
import { WorkClaim, workFolderPath, workMarkerPath } from '../../core/utils/work-files.js';
import { ToolProcess, ToolStartError, type ToolExit } from './tool-process.js';
import { checkLink, downloadArgs, escapeTemplate, infoArgs, progressPercent } from './ytdlp-args.js';
import { infoReply } from './info-reply.js';

/** The channel the application talks to this component on. */
export const YTDLP_CHANNEL = 'com.kestrelapp/ytdlp';

const LOG_PREFIX = 'YtDlpComponent: ';

/** What the last readiness check found. */
export interface YtDlpStatus {
  ready: boolean;
  ytdlpVersion: string | null;
  /** ffmpeg runs; without it yt-dlp cannot merge separate picture and sound formats. */
  ffmpeg: boolean;
}

export interface YtDlpComponentOptions {
  /** The platform end of the channel. */
  channel: MethodChannel;
  settings: Pick<Settings, 'ytdlp'>;
  log?: (line: string) => void;
  /** A description that takes longer than this is stopped. */
  infoTimeoutMs?: number;
  /** Time between the polite and the forced stop of a process. */
  killGraceMs?: number;
}

interface RunningDownload {
  /** Null until yt-dlp is started. */
  process: ToolProcess | null;
  cancelled: boolean;
  /** Stopped to be continued later: its work folder, yt-dlp's partial file and all, is kept. */
  kept: boolean;
  /** The work folder is the task's own, kept across runs; otherwise a fresh one per run. */
  resumable: boolean;
  /** Settles when the download's process is gone and its working folder removed. */
  settled: Promise<unknown>;
}

interface DownloadJob {
  link: string;
  outputPath: string;
  taskId: string;
  formatId: string;
  isAudioOnly: boolean;
  /** The task's own work folder, continued when it holds yt-dlp's partial file. */
  workId: string | undefined;
}

/** A work folder a caller names: "ytdlp-" and letters, digits and "-", so it stays one hidden name. */
const WORK_ID = /^ytdlp-[A-Za-z0-9-]{1,64}$/;

const TEMP_STEM = 'media';
/** What yt-dlp names a file before it is complete. */
const UNFINISHED_EXTENSIONS = new Set(['part', 'ytdl', 'temp', 'tmp']);
/** Extensions of media containers, taken as yt-dlp wrote them; any other is read from the container. */
const MEDIA_EXTENSIONS = new Set([
  '3gp',
  'aac',
  'avi',
  'flac',
  'flv',
  'm4a',
  'm4v',
  'mka',
  'mkv',
  'mov',
  'mp3',
  'mp4',
  'oga',
  'ogg',
  'ogv',
  'opus',
  'ts',
  'wav',
  'weba',
  'webm',
]);
const DEFAULT_EXT = 'mp4';
/** Codecs a WebM file may hold; a Matroska file with any other is ".mkv". */
const WEBM_CODECS = new Set(['vp8', 'vp9', 'av1', 'opus', 'vorbis']);
const PLAIN_CONTAINERS: Record<string, string> = {
  mp3: 'mp3',
  ogg: 'ogg',
  flac: 'flac',
  wav: 'wav',
  flv: 'flv',
  avi: 'avi',
  mpegts: 'ts',
  aac: 'aac',
};

/** The extension for what ffprobe reported of a file's container and streams; undefined when unknown. */
export function extOfProbe(probe: unknown): string | undefined {
  const doc = (probe ?? {}) as {
    format?: { format_name?: unknown; tags?: { major_brand?: unknown } };
    streams?: Array<{ codec_type?: unknown; codec_name?: unknown }>;
  };
  const names = typeof doc.format?.format_name === 'string' ? doc.format.format_name.split(',') : [];
  const streams = Array.isArray(doc.streams) ? doc.streams : [];
  if (names.includes('mp4') || names.includes('mov')) {
    const brand = doc.format?.tags?.major_brand;
    if (typeof brand === 'string' && brand.trim() === 'qt') return 'mov';
    return streams.some((stream) => stream.codec_type === 'video') ? 'mp4' : 'm4a';
  }
  if (names.includes('matroska') || names.includes('webm')) {
    const webm = streams.every((stream) => WEBM_CODECS.has(String(stream.codec_name)));
    return webm ? 'webm' : 'mkv';
  }
  for (const name of names) {
    const ext = PLAIN_CONTAINERS[name];
    if (ext !== undefined) return ext;
  }
  return undefined;
}

/** The task's own work folder, made when missing and kept as it is otherwise, its marker taken first. */
async function takeWorkFolder(dir: string, id: string): Promise<{ workDir: string; claim: WorkClaim }> {
  const claim = await WorkClaim.take(workMarkerPath(dir, id));
  if (claim === null) throw new ChannelError('task_exists', `The work folder ${id} is in use`);
  const workDir = workFolderPath(dir, id);
  try {
    await mkdir(workDir, { recursive: true });
    return { workDir, claim };
  } catch (error) {
    await claim.release();
    throw error;
  }
}

/** A fresh work folder ".kestrel-ytdlp-<id>", its marker taken first so that no sweep takes it meanwhile. */
async function makeWorkFolder(dir: string): Promise<{ workDir: string; claim: WorkClaim }> {
  for (;;) {
    const id = `ytdlp-${randomBytes(9).toString('base64url').replace(/[-_]/g, 'x')}`;
    const claim = await WorkClaim.take(workMarkerPath(dir, id));
    if (claim === null) continue;
    const workDir = workFolderPath(dir, id);
    try {
      await mkdir(workDir);
      return { workDir, claim };
    } catch (error) {
      await claim.release();
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

function argsMap(call: MethodCall): MessageMap {
  return asMessageMap(call.args) ?? {};
}

function requireText(args: MessageMap, key: string): string {
  const value = args[key];
  if (typeof value !== 'string' || value.length === 0) {
    throw new ChannelError('invalid_argument', `"${key}" must be a non-empty text`);
  }
  return value;
}

/**
 * The desktop stand-in for the native yt-dlp component: serves "ensureReady", "getVideoInfo", "download",
 * "cancel" and "getStatus" on its channel with the real yt-dlp program, and reports download progress back
 * as "ytdlpProgress" calls.
 */
export class YtDlpComponent {
  private readonly channel: MethodChannel;
  private readonly ytdlpPath: string;
  private readonly ffmpegPath: string;
  private readonly log: (line: string) => void;
  private readonly infoTimeoutMs: number;
  private readonly killGraceMs: number;
  private readonly running = new Map<string, RunningDownload>();
  private readonly describing = new Set<ToolProcess>();
  private status: YtDlpStatus = { ready: false, ytdlpVersion: null, ffmpeg: false };

  constructor(options: YtDlpComponentOptions) {
    this.channel = options.channel;
    this.ytdlpPath = options.settings.ytdlp.path || 'yt-dlp';
    this.ffmpegPath = options.settings.ytdlp.ffmpegPath || 'ffmpeg';
    this.log = options.log ?? ((line) => console.log(line));
    this.infoTimeoutMs = options.infoTimeoutMs ?? 120_000;
    this.killGraceMs = options.killGraceMs ?? 2000;
  }

  /** Starts answering calls on the channel. */
  attach(): void {
    this.channel.setMethodCallHandler((call) => this.handle(call));
  }

  /** Stops answering and stops every process still running. */
  async dispose(): Promise<void> {
    this.channel.setMethodCallHandler(null);
    const pending = [...this.running.values()].map(async (task) => {
      task.cancelled = true;
      // A stop is no cancel: what a resumable download has written stays to be continued.
      task.kept = task.resumable;
      await task.process?.stop();
      await task.settled.catch(() => undefined);
    });
    await Promise.all([...pending, ...[...this.describing].map((p) => p.stop())]);
  }

  get lastStatus(): YtDlpStatus {
    return { ...this.status };
  }

  private async handle(call: MethodCall): Promise<MessageValue> {
    switch (call.method) {
      case 'ensureReady':
        return this.ensureReady();
      case 'getStatus':
        return { ...this.status };
      case 'getVideoInfo':
        return this.getVideoInfo(argsMap(call));
      case 'download':
        return this.download(argsMap(call));
      case 'cancel':
        return this.cancel(argsMap(call));
      case 'interrupt':
        return this.cancel(argsMap(call), true);
      default:
        return notImplemented(YTDLP_CHANNEL, call);
    }
  }

  /** ffprobe beside the ffmpeg in use. */
  private get ffprobePath(): string {
    if (this.ffmpegPath === 'ffmpeg') return 'ffprobe';
    return join(dirname(this.ffmpegPath), basename(this.ffmpegPath).replace(/ffmpeg/i, 'ffprobe'));
  }

  private get ffmpegLocation(): string | undefined {
    return this.ffmpegPath !== 'ffmpeg' ? this.ffmpegPath : undefined;
  }

  private async versionOf(command: string, args: string[]): Promise<string> {
    const proc = new ToolProcess(command, args, { collectStdout: true, killGraceMs: this.killGraceMs });
    const timer = setTimeout(() => void proc.stop(), 20_000);
    try {
      const exit = await proc.exited;
      if (exit.code !== 0) throw new Error(proc.errorText(exit));
      return proc.stdout.split('\n')[0]?.trim() ?? '';
    } finally {
      clearTimeout(timer);
    }
  }

  /** True when yt-dlp runs; also notes (and logs) whether ffmpeg does. */
  async ensureReady(): Promise<boolean> {
    try {
      const version = await this.versionOf(this.ytdlpPath, ['--version']);
      let ffmpeg = true;
      try {
        await this.versionOf(this.ffmpegPath, ['-version']);
      } catch {
        ffmpeg = false;
      }
      this.status = { ready: true, ytdlpVersion: version, ffmpeg };
      this.log(
        `${LOG_PREFIX}yt-dlp ${version} is ready; ` +
          (ffmpeg ? 'ffmpeg found' : 'ffmpeg not found, formats that need merging are unavailable'),
      );
      return true;
    } catch (err) {
      this.status = { ready: false, ytdlpVersion: null, ffmpeg: this.status.ffmpeg };
      this.log(`${LOG_PREFIX}yt-dlp is not available: ${(err as Error).message}`);
      return false;
    }
  }

  private startFailure(err: unknown): never {
    if (err instanceof ToolStartError) throw new ChannelError('unavailable', err.message);
    throw err;
  }

  private async getVideoInfo(args: MessageMap): Promise<MessageValue> {
    const link = checkLink(args.url);
    const proc = new ToolProcess(this.ytdlpPath, infoArgs(link, { ffmpegLocation: this.ffmpegLocation }), {
      collectStdout: true,
      killGraceMs: this.killGraceMs,
    });
    this.describing.add(proc);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      void proc.stop();
    }, this.infoTimeoutMs);
    let exit: ToolExit;
    try {
      exit = await proc.exited.catch((err: unknown) => this.startFailure(err));
    } finally {
      clearTimeout(timer);
      this.describing.delete(proc);
    }
    if (timedOut)
      throw new ChannelError('timeout', `yt-dlp gave no description within ${this.infoTimeoutMs} ms`);
    if (exit.code !== 0) throw new ChannelError('ytdlp_error', proc.errorText(exit));
    const out = proc.stdout.trim();
    if (out === '' || out === 'null') return null;
    let doc: unknown;
    try {
      doc = JSON.parse(out);
    } catch {
      throw new ChannelError('ytdlp_error', 'yt-dlp printed a description that is not JSON');
    }
    return infoReply(doc);
  }

  /** Downloads into "outputPath"; answers with the extension of the container written. */
  private async download(args: MessageMap): Promise<MessageValue> {
    const link = checkLink(args.url);
    const outputPath = requireText(args, 'outputPath');
    const taskId = requireText(args, 'taskId');
    if (!isAbsolute(outputPath) || basename(outputPath) === '' || outputPath.endsWith('/')) {
      throw new ChannelError('invalid_argument', '"outputPath" must be an absolute file path');
    }
    const formatId = typeof args.formatId === 'string' ? args.formatId : '';
    const isAudioOnly = args.isAudioOnly === true;
    const workId =
      args.workId === undefined || args.workId === null ? undefined : requireText(args, 'workId');
    if (workId !== undefined && !WORK_ID.test(workId)) {
      throw new ChannelError('invalid_argument', '"workId" must be "ytdlp-" and letters, digits or "-"');
    }
    if (this.running.has(taskId)) {
      throw new ChannelError('task_exists', `A download with task id ${taskId} is already running`);
    }
    // Registered before the first wait, so a cancel that comes while the folder is being made still counts.
    const task: RunningDownload = {
      process: null,
      cancelled: false,
      kept: false,
      resumable: workId !== undefined,
      settled: Promise.resolve(),
    };
    const run = this.runDownload(task, { link, outputPath, taskId, formatId, isAudioOnly, workId });
    task.settled = run;
    this.running.set(taskId, task);
    try {
      return await run;
    } finally {
      this.running.delete(taskId);
    }
  }

  private async runDownload(task: RunningDownload, job: DownloadJob): Promise<MessageValue> {
    // yt-dlp works in a private folder beside the target (same file system, so the final move is a rename):
    // its part files and merge leftovers never mix with the user's files and go away as one on any ending.
    // The folder's marker is held while it works, so a sweep of leftovers (from a process killed before it
    // could remove its folder) never takes a running download's folder.
    const outDir = dirname(job.outputPath);
    await mkdir(outDir, { recursive: true });
    // A task's own folder is kept when it is interrupted, and yt-dlp continues its partial file there.
    const { workDir, claim } =
      job.workId === undefined ? await makeWorkFolder(outDir) : await takeWorkFolder(outDir, job.workId);
    try {
      if (task.cancelled) throw new ChannelError('cancelled', 'Download cancelled');
      const proc = new ToolProcess(
        this.ytdlpPath,
        downloadArgs({
          link: job.link,
          template: join(escapeTemplate(workDir), `${TEMP_STEM}.%(ext)s`),
          formatId: job.formatId,
          isAudioOnly: job.isAudioOnly,
          outputExt: extname(job.outputPath).slice(1),
          ffmpegLocation: this.ffmpegLocation,
          resume: job.workId !== undefined,
        }),
        { killGraceMs: this.killGraceMs, onStdoutLine: (line) => this.forwardProgress(job.taskId, line) },
      );
      task.process = proc;
      const exit = await proc.exited.catch((err: unknown) => this.startFailure(err));
      // Helpers of a finished run (a merge that outlived yt-dlp) must not linger either.
      if (proc.groupAlive()) await proc.stop();
      if (task.cancelled) throw new ChannelError('cancelled', 'Download cancelled');
      if (exit.code !== 0) throw new ChannelError('ytdlp_error', proc.errorText(exit));
      const produced = await this.producedFile(workDir);
      if (produced === null) throw new ChannelError('ytdlp_error', 'yt-dlp finished without writing a file');
      const ext = MEDIA_EXTENSIONS.has(produced.ext)
        ? produced.ext
        : ((await this.containerExt(produced.path)) ?? DEFAULT_EXT);
      await rename(produced.path, job.outputPath);
      return { ext };
    } finally {
      if (!task.kept) await rm(workDir, { recursive: true, force: true });
      await claim.release();
    }
  }

  /**
   * The finished file: "media.<ext>" whatever the extension (a link without one gives "unknown_video"),
   * never a part file or a per-format piece awaiting its merge ("media.f137.mp4").
   */
  private async producedFile(workDir: string): Promise<{ path: string; ext: string } | null> {
    let best: { path: string; ext: string; size: number } | null = null;
    for (const name of await readdir(workDir)) {
      const ext = /^media\.(\w+)$/.exec(name)?.[1];
      if (ext === undefined || UNFINISHED_EXTENSIONS.has(ext.toLowerCase())) continue;
      const path = join(workDir, name);
      const size = (await stat(path)).size;
      if (best === null || size > best.size) best = { path, ext: ext.toLowerCase(), size };
    }
    return best;
  }

  /** The extension of the container in `path`, as ffprobe reads it; undefined when it cannot tell. */
  private async containerExt(path: string): Promise<string | undefined> {
    const proc = new ToolProcess(
      this.ffprobePath,
      [
        '-v',
        'error',
        '-show_entries',
        'format=format_name:format_tags=major_brand:stream=codec_type,codec_name',
        '-of',
        'json',
        '-i',
        path,
      ],
      { collectStdout: true, killGraceMs: this.killGraceMs },
    );
    const timer = setTimeout(() => void proc.stop(), 20_000);
    try {
      const exit = await proc.exited;
      if (exit.code !== 0) return undefined;
      return extOfProbe(JSON.parse(proc.stdout) as unknown);
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  private forwardProgress(taskId: string, line: string): void {
    const progress = progressPercent(line);
    if (progress === null) return;
    // A lost progress report must never break the download itself.
    this.channel.invokeMethod('ytdlpProgress', { taskId, progress, line }).catch(() => undefined);
  }

  /** Stops the task's process; `keep` (an interrupt) leaves its work folder to be continued. */
  private async cancel(args: MessageMap, keep = false): Promise<boolean> {
    const taskId = requireText(args, 'taskId');
    const task = this.running.get(taskId);
    if (task === undefined) return false;
    task.cancelled = true;
    task.kept = keep && task.resumable;
    await task.process?.stop();
    await task.settled.catch(() => undefined);
    this.log(`${LOG_PREFIX}${keep ? 'Interrupted' : 'Cancelled'} download ${taskId}`);
    return true;
  }
}
