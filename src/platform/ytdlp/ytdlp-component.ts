import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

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
import { cookiesDir, formatCookieFile, SignInCookies } from '../../core/services/sign-in-cookies.js';
import { maskLinkPasswords } from '../../core/utils/link-credentials.js';
import { WorkClaim, workFolderPath, workMarkerPath } from '../../core/utils/work-files.js';
import { findJsRuntime, type JsRuntime } from './js-runtime.js';
import { holdCopy, ManagedYtDlp, managedYtDlpDir, outcomeText, type UpdateOutcome } from './managed-ytdlp.js';
import { ToolProcess, ToolStartError, type ToolExit } from './tool-process.js';
import { checkLink, downloadArgs, escapeTemplate, infoArgs, progressPercent } from './ytdlp-args.js';
import { classifyYtDlpError } from './ytdlp-causes.js';
import { infoReply } from './info-reply.js';
import { isRecentVersion, supportsJsRuntimes } from './ytdlp-version.js';
import { logLine } from '../../core/utils/log-line.js';
import { PRIVATE_DIR_MODE } from '../paths/index.js';

/** The channel the application talks to this component on. */
export const YTDLP_CHANNEL = 'com.kestrelapp/ytdlp';

const LOG_PREFIX = 'YtDlpComponent: ';

/** What the last readiness check found. */
export interface YtDlpStatus {
  [key: string]: MessageValue;
  ready: boolean;
  ytdlpVersion: string | null;
  /** ffmpeg runs; without it yt-dlp cannot merge separate picture and sound formats. */
  ffmpeg: boolean;
  /** Which copy runs: Kestrel's own ("managed") or the machine's ("system"); null before one was found. */
  source: 'managed' | 'system' | null;
  /** The JavaScript runtime yt-dlp gets ("deno" or "node"), null when none (or yt-dlp is too old for one). */
  jsRuntime: string | null;
  /** Why the copy in use is not the one asked for, in a sentence; null when it is. */
  note: string | null;
  /** When a newer release was last looked for, and what came of it. */
  lastCheckedAt: number | null;
  lastCheck: string | null;
}

/** Which yt-dlp the settings ask for. */
export type YtDlpChoice = { kind: 'auto' } | { kind: 'managed' } | { kind: 'system'; path: string };

/** `ytdlp.source`, with a non-empty `ytdlp.path` meaning the machine's program at that path. */
export function ytdlpChoice(ytdlp: Pick<Settings['ytdlp'], 'source' | 'path'>): YtDlpChoice {
  if (ytdlp.path !== '') return { kind: 'system', path: ytdlp.path };
  switch (ytdlp.source) {
    case '':
    case 'auto':
      return { kind: 'auto' };
    case 'managed':
      return { kind: 'managed' };
    case 'system':
      return { kind: 'system', path: 'yt-dlp' };
    default:
      return { kind: 'system', path: ytdlp.source };
  }
}

/** One yt-dlp program and what is known of it. */
interface Program {
  path: string;
  version: string | null;
  source: 'managed' | 'system';
}

/** yt-dlp ended with an error; `raw` is its own account. */
class RunFailure extends Error {
  override name = 'RunFailure';
  constructor(readonly raw: string) {
    super(raw);
  }
}

export interface YtDlpComponentOptions {
  /** The platform end of the channel. */
  channel: MethodChannel;
  settings: Pick<Settings, 'ytdlp' | 'paths' | 'downloads'>;
  log?: (line: string) => void;
  /** A description that takes longer than this is stopped. */
  infoTimeoutMs?: number;
  /** Time between the polite and the forced stop of a process. */
  killGraceMs?: number;
  /** The managed copies; made from the settings by default (none without a home folder). */
  managed?: ManagedYtDlp | null;
  /** The JavaScript runtime for yt-dlp; the bundled deno (or a recent Node) by default. */
  jsRuntime?: JsRuntime | null;
  /** The first pause after a site refused a download with 429; each further one is twice as long. */
  rateLimitRetryMs?: number;
  /** The user's imported sign-in cookies; those of the home folder by default (none without one). */
  cookies?: SignInCookies | null;
  now?: () => number;
}

/** A description asked for with a lookup id: the process of its current run, and whether it was cancelled. */
interface Lookup {
  process: ToolProcess | undefined;
  cancelled: boolean;
}

interface RunningDownload {
  /** Null until yt-dlp is started. */
  process: ToolProcess | null;
  cancelled: boolean;
  /** Ends a pause between tries. */
  abort: AbortController;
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
  /** One of a playlist's items, downloaded in a row: yt-dlp paces its requests. */
  isPlaylistItem: boolean;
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
    await mkdir(workDir, { recursive: true, mode: PRIVATE_DIR_MODE });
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
      await mkdir(workDir, { mode: PRIVATE_DIR_MODE });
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
 * The desktop stand-in for the native yt-dlp component: serves "ensureReady", "getVideoInfo", "download" (which
 * also takes "isPlaylistItem", for the items of a playlist downloaded in a row),
 * "cancel", "getStatus" and "checkForUpdates" on its channel with the real yt-dlp program (Kestrel's own
 * managed copy or the machine's), and reports download progress back as "ytdlpProgress" calls.
 */
export class YtDlpComponent {
  private readonly channel: MethodChannel;
  private readonly choice: YtDlpChoice;
  private readonly ffmpegPath: string;
  private readonly log: (line: string) => void;
  private readonly infoTimeoutMs: number;
  private readonly killGraceMs: number;
  private readonly rateLimitRetryMs: number;
  private readonly rateLimit: number;
  private readonly sleepRequestsSec: number;
  private readonly now: () => number;
  /** Null when there is no home folder to keep copies in: only the machine's yt-dlp runs then. */
  readonly managed: ManagedYtDlp | null;
  private readonly jsRuntime: JsRuntime | null;
  private readonly cookies: SignInCookies | null;
  private readonly running = new Map<string, RunningDownload>();
  private readonly describing = new Set<ToolProcess>();
  private readonly systemVersions = new Map<string, Promise<string | null>>();
  /** The descriptions asked for with a lookup id, which "cancelInfo" stops. */
  private readonly lookups = new Map<string, Lookup>();
  private status: YtDlpStatus = {
    ready: false,
    ytdlpVersion: null,
    ffmpeg: false,
    source: null,
    jsRuntime: null,
    note: null,
    lastCheckedAt: null,
    lastCheck: null,
  };

  constructor(options: YtDlpComponentOptions) {
    const { settings } = options;
    this.channel = options.channel;
    this.choice = ytdlpChoice(settings.ytdlp);
    this.ffmpegPath = settings.ytdlp.ffmpegPath || 'ffmpeg';
    this.log = options.log ?? logLine;
    this.infoTimeoutMs = options.infoTimeoutMs ?? 120_000;
    this.killGraceMs = options.killGraceMs ?? 2000;
    this.rateLimitRetryMs = options.rateLimitRetryMs ?? 60_000;
    this.rateLimit = Math.max(0, Math.round(settings.downloads.rateLimit));
    this.sleepRequestsSec = Math.max(0, settings.ytdlp.sleepRequests);
    this.now = options.now ?? (() => Date.now());
    this.jsRuntime = options.jsRuntime !== undefined ? options.jsRuntime : findJsRuntime();
    this.cookies =
      options.cookies !== undefined
        ? options.cookies
        : settings.paths.home === ''
          ? null
          : new SignInCookies(cookiesDir(settings));
    this.managed =
      options.managed !== undefined
        ? options.managed
        : settings.paths.home === ''
          ? null
          : new ManagedYtDlp({
              dir: managedYtDlpDir(settings),
              releaseUrl: settings.ytdlp.releaseUrl,
              now: this.now,
              log: this.log,
            });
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
      task.abort.abort();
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
        return this.currentStatus();
      case 'checkForUpdates':
        return this.checkForUpdates();
      case 'getVideoInfo':
        return this.getVideoInfo(argsMap(call));
      case 'cancelInfo':
        return this.cancelInfo(argsMap(call));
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

  /** Whether the settings leave the choice of copy to Kestrel, so that it may install and update one. */
  private get canManage(): boolean {
    return this.managed !== null && this.choice.kind !== 'system';
  }

  private async versionOf(command: string, args: string[]): Promise<string> {
    const proc = new ToolProcess(command, args, { collectStdout: true, killGraceMs: this.killGraceMs });
    const timer = setTimeout(() => void proc.stop(), 60_000);
    try {
      const exit = await proc.exited;
      if (exit.code !== 0) throw new Error(proc.errorText(exit));
      return proc.stdout.split('\n')[0]?.trim() ?? '';
    } finally {
      clearTimeout(timer);
    }
  }

  /** The machine's yt-dlp version, asked once per path; null when it does not answer. */
  private systemVersion(path: string): Promise<string | null> {
    let version = this.systemVersions.get(path);
    if (version === undefined) {
      version = this.versionOf(path, ['--version']).catch(() => null);
      this.systemVersions.set(path, version);
    }
    return version;
  }

  /** The managed copy in use, when there is one and it answers `--version`. */
  private async answeringCopy(): Promise<Program | null> {
    const copy = await this.managed?.current();
    if (copy === null || copy === undefined) return null;
    try {
      const version = await this.versionOf(copy.path, ['--version']);
      return { path: copy.path, version: version || copy.version, source: 'managed' };
    } catch (err) {
      this.log(`${LOG_PREFIX}the managed yt-dlp ${copy.version} does not answer: ${(err as Error).message}`);
      return null;
    }
  }

  /** The yt-dlp a run uses now: as the settings ask, a managed copy before the machine's for "auto". */
  private async program(): Promise<Program> {
    if (this.choice.kind !== 'system') {
      const copy = await this.managed?.current();
      if (copy !== null && copy !== undefined) {
        return { path: copy.path, version: copy.version, source: 'managed' };
      }
      if (this.choice.kind === 'managed') {
        throw new ChannelError(
          'unavailable',
          'No managed yt-dlp is installed yet: run "kestrel ytdlp update"',
        );
      }
    }
    const path = this.choice.kind === 'system' ? this.choice.path : 'yt-dlp';
    return { path, version: await this.systemVersion(path), source: 'system' };
  }

  /**
   * Finds the yt-dlp to run, installing a managed copy where the settings allow and nothing better is there:
   * for "auto", the managed copy, else the machine's when it is less than 60 days old, else a new managed
   * copy, else (the release out of reach) the machine's all the same, with the reason noted.
   */
  private async prepare(): Promise<{ program: Program; note: string | null }> {
    const choice = this.choice;
    if (choice.kind === 'system' || this.managed === null) {
      const path = choice.kind === 'system' ? choice.path : 'yt-dlp';
      const version = await this.versionOf(path, ['--version']);
      this.systemVersions.set(path, Promise.resolve(version));
      return { program: { path, version, source: 'system' }, note: null };
    }
    const copy = await this.answeringCopy();
    if (copy !== null) return { program: copy, note: null };
    let system: Program | null = null;
    let systemError = '';
    if (choice.kind === 'auto') {
      try {
        const version = await this.versionOf('yt-dlp', ['--version']);
        this.systemVersions.set('yt-dlp', Promise.resolve(version));
        system = { path: 'yt-dlp', version, source: 'system' };
        if (isRecentVersion(version, this.now())) return { program: system, note: null };
      } catch (err) {
        systemError = (err as Error).message;
      }
    }
    const outcome = await this.managed.update();
    const installed = await this.answeringCopy();
    if (installed !== null) return { program: installed, note: null };
    const why = outcome.kind === 'failed' ? outcome.reason : 'No managed yt-dlp could be installed.';
    if (system !== null) {
      return { program: system, note: `${why} The machine's yt-dlp ${system.version} is used instead.` };
    }
    throw new Error(systemError === '' ? why : `${why} ${systemError}`);
  }

  /** True when a yt-dlp runs (installing Kestrel's own where needed); also notes whether ffmpeg does. */
  async ensureReady(): Promise<boolean> {
    let ffmpeg = true;
    try {
      await this.versionOf(this.ffmpegPath, ['-version']);
    } catch {
      ffmpeg = false;
    }
    try {
      const { program, note } = await this.prepare();
      const runtime = this.runtimeFor(program);
      this.status = {
        ...(await this.checkStatus()),
        ready: true,
        ytdlpVersion: program.version,
        ffmpeg,
        source: program.source,
        jsRuntime: runtime?.name ?? null,
        note,
      };
      if (note !== null) this.log(`${LOG_PREFIX}${note}`);
      this.log(
        `${LOG_PREFIX}yt-dlp ${program.version} is ready; ` +
          (ffmpeg ? 'ffmpeg found' : 'ffmpeg not found, formats that need merging are unavailable'),
      );
      return true;
    } catch (err) {
      this.status = { ...this.status, ready: false, ytdlpVersion: null, ffmpeg, source: null };
      this.log(`${LOG_PREFIX}yt-dlp is not available: ${(err as Error).message}`);
      return false;
    }
  }

  private async checkStatus(): Promise<Pick<YtDlpStatus, 'lastCheckedAt' | 'lastCheck'>> {
    const check = await this.managed?.lastCheck();
    if (check === null || check === undefined) return { lastCheckedAt: null, lastCheck: null };
    return { lastCheckedAt: check.checkedAt, lastCheck: outcomeText(check.outcome) };
  }

  /** The status as it stands: the copy a run would take now, and the last look for a release. */
  async currentStatus(): Promise<YtDlpStatus> {
    let program: Program | null = null;
    try {
      program = await this.program();
    } catch {
      program = null;
    }
    const usable = program !== null && program.version !== null;
    const check = await this.managed?.lastCheck();
    // The machine's yt-dlp stands in for a managed copy that could not be had: say why, in any process.
    const note =
      usable &&
      this.choice.kind === 'auto' &&
      program!.source === 'system' &&
      check?.outcome.kind === 'failed'
        ? `${check.outcome.reason} The machine's yt-dlp ${program!.version} is used instead.`
        : this.status.note;
    return {
      ...this.status,
      ...(await this.checkStatus()),
      ready: usable,
      ytdlpVersion: usable ? program!.version : null,
      source: usable ? program!.source : null,
      jsRuntime: usable ? (this.runtimeFor(program!)?.name ?? null) : null,
      note: usable ? note : null,
    };
  }

  /** Looks for a newer release now ("Check for updates"); answers the outcome's sentence and the status. */
  async checkForUpdates(): Promise<MessageMap> {
    let outcome: UpdateOutcome;
    if (this.managed === null) {
      outcome = { kind: 'failed', reason: 'Kestrel has no folder to keep its own yt-dlp in.' };
    } else if (this.choice.kind === 'system') {
      outcome = {
        kind: 'failed',
        reason: "The settings name the machine's yt-dlp, which Kestrel does not update.",
      };
    } else {
      outcome = await this.managed.update();
    }
    return { outcome: outcome.kind, message: outcomeText(outcome), status: await this.currentStatus() };
  }

  /** The runtime yt-dlp gets: only a version that knows `--js-runtimes`, which older ones refuse outright. */
  private runtimeFor(program: Program): JsRuntime | null {
    return this.jsRuntime !== null && supportsJsRuntimes(program.version) ? this.jsRuntime : null;
  }

  /** Options every run of `program` gets, beyond the fixed ones. */
  private runOptions(program: Program): string[] {
    const runtime = this.runtimeFor(program);
    return runtime !== null ? [`--js-runtimes=${runtime.name}:${runtime.path}`] : [];
  }

  private startFailure(err: unknown): never {
    if (err instanceof ToolStartError) throw new ChannelError('unavailable', err.message);
    throw err;
  }

  /**
   * Runs `attempt` on the yt-dlp in use and turns its failure into a plain cause. A site that changed gets
   * one update of the managed copy and, when a newer one came, one more try; a site that limits requests
   * gets pauses and new tries when `retries` allows.
   */
  private async withProgram<T>(
    attempt: (program: Program) => Promise<T>,
    options: { rateLimitRetries: number; signal?: AbortSignal },
  ): Promise<T> {
    let program = await this.program();
    let updated = false;
    let limited = 0;
    for (;;) {
      const release = program.source === 'managed' ? holdCopy(program.path) : () => undefined;
      let raw: string;
      try {
        return await attempt(program);
      } catch (error) {
        if (!(error instanceof RunFailure)) throw error;
        raw = error.raw;
      } finally {
        release();
      }
      this.log(`${LOG_PREFIX}yt-dlp failed: ${maskLinkPasswords(raw)}`);
      const { cause, message } = classifyYtDlpError(raw);
      if (cause === 'site-changed' && !updated && this.canManage && this.managed !== null) {
        updated = true;
        this.log(`${LOG_PREFIX}${classifyYtDlpError(raw, { updating: true }).message}`);
        const outcome = await this.managed.update();
        if (outcome.kind === 'updated') {
          program = await this.program();
          continue;
        }
      }
      if (cause === 'rate-limited' && limited < options.rateLimitRetries) {
        const pauseMs = this.rateLimitRetryMs * 2 ** limited;
        limited += 1;
        const retryAt = this.now() + pauseMs;
        this.log(`${LOG_PREFIX}${classifyYtDlpError(raw, { retryAt }).message}`);
        try {
          await sleep(pauseMs, undefined, options.signal ? { signal: options.signal } : {});
        } catch {
          throw new ChannelError('cancelled', 'Download cancelled');
        }
        continue;
      }
      throw new ChannelError('ytdlp_error', message, { cause, details: raw });
    }
  }

  private async getVideoInfo(args: MessageMap): Promise<MessageValue> {
    const link = checkLink(args.url);
    const lookupId = typeof args.lookupId === 'string' && args.lookupId !== '' ? args.lookupId : undefined;
    if (lookupId !== undefined && this.lookups.has(lookupId)) {
      throw new ChannelError('task_exists', `A lookup with id ${lookupId} is already running`);
    }
    const lookup: Lookup = { process: undefined, cancelled: false };
    if (lookupId !== undefined) this.lookups.set(lookupId, lookup);
    try {
      return await this.withProgram((program) => this.describe(link, program, lookup), {
        rateLimitRetries: 0,
      });
    } finally {
      if (lookupId !== undefined) this.lookups.delete(lookupId);
    }
  }

  /** Stops the description asked for with "lookupId"; false when it was not running. */
  private async cancelInfo(args: MessageMap): Promise<boolean> {
    const lookupId = requireText(args, 'lookupId');
    const lookup = this.lookups.get(lookupId);
    if (lookup === undefined) return false;
    lookup.cancelled = true;
    await lookup.process?.stop();
    return true;
  }

  /**
   * Runs `use` with the options for the stored sign-in cookies: a private copy in a folder of its own, since
   * yt-dlp rewrites the file it is given; gone after the run.
   */
  private async withCookies<T>(use: (options: string[]) => Promise<T>): Promise<T> {
    const cookies = (await this.cookies?.all()) ?? [];
    if (cookies.length === 0) return use([]);
    const dir = await mkdtemp(join(tmpdir(), 'kestrel-cookies-'));
    try {
      const file = join(dir, 'cookies.txt');
      await writeFile(file, formatCookieFile(cookies), { mode: 0o600 });
      return await use([`--cookies=${file}`]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  private describe(link: string, program: Program, lookup: Lookup): Promise<MessageValue> {
    return this.withCookies((cookieOptions) => this.describeWith(link, program, cookieOptions, lookup));
  }

  private async describeWith(
    link: string,
    program: Program,
    cookieOptions: string[],
    lookup: Lookup,
  ): Promise<MessageValue> {
    // A lookup cancelled between two runs (an update and its retry) starts no further one.
    if (lookup.cancelled) throw new ChannelError('cancelled', 'Lookup cancelled');
    const proc = new ToolProcess(
      program.path,
      infoArgs(link, {
        ffmpegLocation: this.ffmpegLocation,
        extra: [...this.runOptions(program), ...cookieOptions],
      }),
      { collectStdout: true, killGraceMs: this.killGraceMs },
    );
    lookup.process = proc;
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
    if (lookup.cancelled) throw new ChannelError('cancelled', 'Lookup cancelled');
    if (timedOut)
      throw new ChannelError('timeout', `yt-dlp gave no description within ${this.infoTimeoutMs} ms`);
    if (exit.code !== 0) throw new RunFailure(proc.errorText(exit));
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
    const isPlaylistItem = args.isPlaylistItem === true;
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
      abort: new AbortController(),
      kept: false,
      resumable: workId !== undefined,
      settled: Promise.resolve(),
    };
    const job = { link, outputPath, taskId, formatId, isAudioOnly, isPlaylistItem, workId };
    const run = this.withProgram(
      (program) => this.withCookies((cookieOptions) => this.runDownload(task, job, program, cookieOptions)),
      {
        rateLimitRetries: 2,
        signal: task.abort.signal,
      },
    );
    task.settled = run;
    this.running.set(taskId, task);
    try {
      return await run;
    } finally {
      this.running.delete(taskId);
    }
  }

  private async runDownload(
    task: RunningDownload,
    job: DownloadJob,
    program: Program,
    cookieOptions: string[],
  ): Promise<MessageValue> {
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
        program.path,
        downloadArgs({
          link: job.link,
          template: join(escapeTemplate(workDir), `${TEMP_STEM}.%(ext)s`),
          formatId: job.formatId,
          isAudioOnly: job.isAudioOnly,
          outputExt: extname(job.outputPath).slice(1),
          ffmpegLocation: this.ffmpegLocation,
          resume: job.workId !== undefined,
          extra: [
            ...this.runOptions(program),
            ...cookieOptions,
            ...(this.rateLimit > 0 ? [`--limit-rate=${this.rateLimit}`] : []),
            ...(job.isPlaylistItem && this.sleepRequestsSec > 0
              ? [`--sleep-requests=${this.sleepRequestsSec}`]
              : []),
          ],
        }),
        { killGraceMs: this.killGraceMs, onStdoutLine: (line) => this.forwardProgress(job.taskId, line) },
      );
      task.process = proc;
      const exit = await proc.exited.catch((err: unknown) => this.startFailure(err));
      // Helpers of a finished run (a merge that outlived yt-dlp) must not linger either.
      if (proc.groupAlive()) await proc.stop();
      if (task.cancelled) throw new ChannelError('cancelled', 'Download cancelled');
      if (exit.code !== 0) throw new RunFailure(proc.errorText(exit));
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
    task.abort.abort();
    await task.process?.stop();
    await task.settled.catch(() => undefined);
    this.log(`${LOG_PREFIX}${keep ? 'Interrupted' : 'Cancelled'} download ${taskId}`);
    return true;
  }
}
