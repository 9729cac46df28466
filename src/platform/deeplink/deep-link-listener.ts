import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, lstat, rm } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';

import { MissingMethodError, notImplemented, type MethodChannel } from '../channel/index.js';
import type { DevicePlatform } from '../device/index.js';
import {
  encodeControlLine,
  readControlLine,
  type ControlOutcome,
  type ControlReply,
  type ControlRequest,
} from './control-protocol.js';
import { DeepLinkBusyError, DeepLinkError, InvalidDeepLinkError } from './deep-link-errors.js';
import {
  deepLinkFiles,
  ensurePrivateDir,
  MAX_SOCKET_PATH_BYTES,
  readControlRecord,
  savePendingDeepLink,
  takePendingDeepLink,
  writeFileAtomic,
  type DeepLinkFiles,
} from './deep-link-files.js';
import { checkDeepLink } from './deep-link-text.js';
import { logLine } from '../../core/utils/log-line.js';

export interface DeepLinkListenerOptions {
  /** The application's home (`$KESTREL_HOME`). */
  home: string;
  /** The platform's end of "com.kestrelapp/deeplink"; the application holds the other end. */
  channel: MethodChannel;
  /** Answers "getAndroidId". */
  device: Pick<DevicePlatform, 'androidId'>;
  /** A link the application was started with; it is kept as the pending link, replacing an older one. */
  launchLink?: string;
  /** Where diagnostic lines go; console.log by default. */
  log?: (line: string) => void;
}

/** Whether a Unix socket at `path` answers; false when nothing listens there (a killed application's file). */
export function socketAnswers(path: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = connect(path);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ECONNREFUSED' || err.code === 'ENOENT') resolve(false);
      else reject(err);
    });
  });
}

function tokensMatch(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The desktop side of the deep-link channel, run by the application process: while it runs, `kestrel open`
 * reaches it over a Unix domain socket in the owner-only `run/` folder of the home, presenting the token of
 * the control file beside it. It answers "getPendingDeepLink" with the link kept while no application ran
 * (once), and "getAndroidId" with the machine id. `stop` removes the socket and the control file.
 */
export class DeepLinkListener {
  readonly files: DeepLinkFiles;
  private readonly _channel: MethodChannel;
  private readonly _device: Pick<DevicePlatform, 'androidId'>;
  private readonly _launchLink: string | undefined;
  private readonly _log: (line: string) => void;
  private _server: Server | undefined;
  private _starting: Promise<void> | undefined;
  private _token = '';
  private readonly _connections = new Set<Socket>();
  /** Set once the application has asked for the pending link: a link kept after that is handed over at once. */
  private _pendingAnswered = false;

  constructor(options: DeepLinkListenerOptions) {
    this.files = deepLinkFiles(options.home);
    this._channel = options.channel;
    this._device = options.device;
    this._launchLink = options.launchLink === undefined ? undefined : checkDeepLink(options.launchLink);
    this._log = options.log ?? logLine;
  }

  get listening(): boolean {
    return this._server !== undefined;
  }

  /**
   * Serves the channel and starts listening. A socket left by an application that did not stop cleanly is
   * replaced; one that answers belongs to a running application and fails the start with `DeepLinkBusyError`.
   */
  start(): Promise<void> {
    // Calls made together share one start; after a failed start a new call tries again.
    this._starting ??= this._start().finally(() => {
      this._starting = undefined;
    });
    return this._starting;
  }

  private async _start(): Promise<void> {
    if (this._server) return;
    const { runDir, socket, controlFile } = this.files;
    if (Buffer.byteLength(socket) > MAX_SOCKET_PATH_BYTES) {
      throw new DeepLinkError(
        `The control socket's path is longer than ${MAX_SOCKET_PATH_BYTES} bytes; choose a shorter home: ${socket}`,
      );
    }
    await ensurePrivateDir(runDir);
    if (await this._socketFileExists()) {
      if (await socketAnswers(socket)) {
        throw new DeepLinkBusyError(
          `Another Kestrel is already running (its control socket answers at ${socket}).`,
        );
      }
      this._log('DeepLink: replaced the control socket of a Kestrel that did not stop cleanly');
      await rm(socket, { force: true });
    }
    this._token = randomBytes(32).toString('base64url');
    const server = createServer((connection) => this._serve(connection));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socket, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', (err) => this._log(`DeepLink: control socket failed: ${String(err)}`));
    this._server = server;
    try {
      await chmod(socket, 0o600);
      if (this._launchLink !== undefined) await savePendingDeepLink(this.files, this._launchLink);
      // Written after the socket listens, so whoever finds the control file finds someone answering.
      await writeFileAtomic(controlFile, `${JSON.stringify({ pid: process.pid, token: this._token })}\n`);
    } catch (err) {
      await this.stop();
      throw err;
    }
    this._channel.setMethodCallHandler((call) => {
      switch (call.method) {
        case 'getPendingDeepLink':
          return this._answerPending();
        case 'getAndroidId':
          return this._device.androidId();
        default:
          return notImplemented(this._channel.name, call);
      }
    });
  }

  /** Stops listening and removes the socket and the control file (when they are still this process's). */
  async stop(): Promise<void> {
    const server = this._server;
    if (!server) return;
    this._server = undefined;
    for (const connection of this._connections) connection.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    // An unreadable control file is not this process's to remove.
    const record = await readControlRecord(this.files).catch(() => undefined);
    if (record?.token === this._token) await rm(this.files.controlFile, { force: true });
    // Closing the server removes its socket file; this covers a file it could not remove.
    await rm(this.files.socket, { force: true });
    this._channel.setMethodCallHandler(null);
  }

  /**
   * Hands `link` to the application as "onDeepLink"; when the application does not listen yet, it is kept as
   * the pending link, which the application asks for next.
   */
  async deliver(link: string): Promise<ControlOutcome> {
    checkDeepLink(link);
    try {
      await this._channel.invokeMethod('onDeepLink', link);
      return 'delivered';
    } catch (err) {
      if (!(err instanceof MissingMethodError)) throw err;
    }
    await savePendingDeepLink(this.files, link);
    // The application may have asked for the pending link while the file was being written.
    return this._pendingAnswered ? this._handOverPending() : 'kept';
  }

  private async _answerPending(): Promise<string | null> {
    this._pendingAnswered = true;
    return takePendingDeepLink(this.files, this._log);
  }

  /** A link kept after the application asked for it: delivered now rather than waiting for the next start. */
  private async _handOverPending(): Promise<ControlOutcome> {
    if (!this._pendingAnswered) return 'kept';
    const link = await takePendingDeepLink(this.files, this._log);
    if (link === null) return 'delivered';
    try {
      await this._channel.invokeMethod('onDeepLink', link);
      return 'delivered';
    } catch (err) {
      await savePendingDeepLink(this.files, link);
      if (err instanceof MissingMethodError) return 'kept';
      throw err;
    }
  }

  private async _socketFileExists(): Promise<boolean> {
    try {
      await lstat(this.files.socket);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw err;
    }
  }

  private _serve(connection: Socket): void {
    this._connections.add(connection);
    connection.on('close', () => this._connections.delete(connection));
    // A peer that goes away mid-answer must not take the application down with an unhandled error.
    connection.on('error', (err) => this._log(`DeepLink: a control connection failed: ${String(err)}`));
    // A peer that says nothing is not kept waiting for ever.
    connection.setTimeout(10_000, () => connection.destroy());
    void this._answer(connection).catch((err: unknown) => {
      this._log(`DeepLink: a control request failed: ${String(err)}`);
      connection.destroy();
    });
  }

  private async _answer(connection: Socket): Promise<void> {
    const reply = await this._reply(await readControlLine(connection));
    connection.end(encodeControlLine(reply));
  }

  private async _reply(line: string): Promise<ControlReply> {
    let request: Partial<ControlRequest> & { link?: unknown };
    try {
      request = JSON.parse(line) as typeof request;
    } catch {
      return { ok: false, code: 'bad_request', message: 'The request is not JSON.' };
    }
    if (request === null || typeof request !== 'object' || !tokensMatch(request.token, this._token)) {
      return { ok: false, code: 'unauthorized', message: 'The control token does not match.' };
    }
    try {
      if (request.method === 'onDeepLink') {
        return { ok: true, outcome: await this.deliver(checkDeepLink(request.link)) };
      }
      if (request.method === 'checkPending') return { ok: true, outcome: await this._handOverPending() };
      return { ok: false, code: 'bad_request', message: 'Unknown method.' };
    } catch (err) {
      if (err instanceof InvalidDeepLinkError)
        return { ok: false, code: 'invalid_link', message: err.message };
      return { ok: false, code: 'error', message: err instanceof Error ? err.message : String(err) };
    }
  }
}
