import { mkdir, mkdtemp, readdir, rename, rm, stat } from 'node:fs/promises';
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
  /** Settles when the download's process is gone and its working folder removed. */
  settled: Promise<unknown>;
}

interface DownloadJob {
  link: string;
  outputPath: string;
  taskId: string;
  formatId: string;
  isAudioOnly: boolean;
}

const TEMP_PREFIX = '.kestrel-ytdlp-';
const TEMP_STEM = 'media';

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
        await this.download(argsMap(call));
        return null;
      case 'cancel':
        return this.cancel(argsMap(call));
      default:
        return notImplemented(YTDLP_CHANNEL, call);
    }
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

  private async download(args: MessageMap): Promise<void> {
    const link = checkLink(args.url);
    const outputPath = requireText(args, 'outputPath');
    const taskId = requireText(args, 'taskId');
    if (!isAbsolute(outputPath) || basename(outputPath) === '' || outputPath.endsWith('/')) {
      throw new ChannelError('invalid_argument', '"outputPath" must be an absolute file path');
    }
    const formatId = typeof args.formatId === 'string' ? args.formatId : '';
    const isAudioOnly = args.isAudioOnly === true;
    if (this.running.has(taskId)) {
      throw new ChannelError('task_exists', `A download with task id ${taskId} is already running`);
    }
    // Registered before the first wait, so a cancel that comes while the folder is being made still counts.
    const task: RunningDownload = { process: null, cancelled: false, settled: Promise.resolve() };
    task.settled = this.runDownload(task, { link, outputPath, taskId, formatId, isAudioOnly });
    this.running.set(taskId, task);
    try {
      await task.settled;
    } finally {
      this.running.delete(taskId);
    }
  }

  private async runDownload(task: RunningDownload, job: DownloadJob): Promise<void> {
    // yt-dlp works in a private folder beside the target (same file system, so the final move is a rename):
    // its part files and merge leftovers never mix with the user's files and go away as one on any ending.
    const outDir = dirname(job.outputPath);
    await mkdir(outDir, { recursive: true });
    const workDir = await mkdtemp(join(outDir, TEMP_PREFIX));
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
      await rename(produced, job.outputPath);
    } finally {
      await rm(workDir, { recursive: true, force: true });
    }
  }

  /** The finished file: "media.<ext>", never a part file or a per-format piece awaiting its merge. */
  private async producedFile(workDir: string): Promise<string | null> {
    const names = (await readdir(workDir)).filter((name) => /^media\.[A-Za-z0-9]+$/.test(name));
    let best: { path: string; size: number } | null = null;
    for (const name of names) {
      const path = join(workDir, name);
      const size = (await stat(path)).size;
      if (best === null || size > best.size) best = { path, size };
    }
    return best?.path ?? null;
  }

  private forwardProgress(taskId: string, line: string): void {
    const progress = progressPercent(line);
    if (progress === null) return;
    // A lost progress report must never break the download itself.
    this.channel.invokeMethod('ytdlpProgress', { taskId, progress, line }).catch(() => undefined);
  }

  private async cancel(args: MessageMap): Promise<boolean> {
    const taskId = requireText(args, 'taskId');
    const task = this.running.get(taskId);
    if (task === undefined) return false;
    task.cancelled = true;
    await task.process?.stop();
    await task.settled.catch(() => undefined);
    this.log(`${LOG_PREFIX}Cancelled download ${taskId}`);
    return true;
  }
}
