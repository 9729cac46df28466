/*
 * Runs the real `kestrel open` command in child processes against a listener living in the test
 * process, and checks where each link ends up. A link goes from the command over a control socket
 * to DeepLinkListener, then over a channel pair to ShareIntentService, which puts it into a cell
 * that the tests read. With nobody to take it, the link waits in a pending file instead. The home
 * folder is the state both sides share, and it is new for each test. startApp comes before
 * kestrelOpen for a live delivery and after it for a kept link.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ShareIntentService, pendingSharedUrlProvider } from '../src/core/services/share-intent-service.js';
import { CellScope } from '../src/core/state/index.js';
import { createChannelPair } from '../src/platform/channel/index.js';
import {
  DEEPLINK_CHANNEL,
  DeepLinkBusyError,
  DeepLinkListener,
  deepLinkFiles,
} from '../src/platform/deeplink/index.js';
import { FakeDevice } from '../src/platform/device/index.js';
import { MemoryShareIntents } from '../src/platform/share/index.js';

/**
 * The promisified call rejects on a non-zero exit, with the exit code, stdout and stderr attached
 * to the error; kestrelOpen relies on that.
 */
const run = promisify(execFile);
const repoRoot = resolve(import.meta.dirname, '..');
const kestrel = join(repoRoot, 'bin', 'kestrel.js');
const childScript = join(repoRoot, 'test', 'support', 'deep-link-child.ts');
const YT = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';
const IG = 'https://www.instagram.com/p/Bxyz_123/';

let home: string;
const running: Array<{ stop: () => Promise<void> }> = [];

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'kestrel-dl-'));
});

afterEach(async () => {
  // splice(0) hands over the whole list and empties it, so the next test starts with nothing
  // running. The latest start is stopped first, one at a time, and the home folder goes only after
  // that because the listeners still work with files derived from it.
  for (const app of running.splice(0).reverse()) await app.stop();
  await rm(home, { recursive: true, force: true });
});

/** `kestrel open …` in a process of its own, as a user would run it. */
async function kestrelOpen(...args: string[]) {
  try {
    const { stdout, stderr } = await run(process.execPath, [kestrel, 'open', ...args], {
      env: { ...process.env, KESTREL_HOME: home },
      timeout: 60_000,
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // A child ended by a signal, as at the 60 second timeout, has no exit code (null), and `?? 1`
    // reports it as a failure rather than as 0.
    const e = error as { code?: number; stdout?: string; stderr?: string };
    return { code: e.code ?? 1, stdout: e.stdout ?? '', stderr: e.stderr ?? '' };
  }
}

/** An application start: the listener, then the share intake's start-up step (which asks for the pending link). */
async function startApp(options: { initialize?: boolean; launchLink?: string } = {}) {
  // The two ends of one channel: the listener speaks on `platform`, the share intake on `app`, as
  // they would across the platform boundary.
  const { app, platform } = createChannelPair(DEEPLINK_CHANNEL);
  const scope = new CellScope();
  const lines: string[] = [];
  const lineWaiters: Array<() => void> = [];
  const listener = new DeepLinkListener({
    home,
    channel: platform,
    device: new FakeDevice({ androidId: 'machine-0123' }),
    launchLink: options.launchLink,
    log: (line) => {
      lines.push(line);
      // Emptying the list while waking means each nextLine() stands for one line only. It has to
      // be requested before the line is printed, since lines already logged wake nobody.
      for (const wake of lineWaiters.splice(0)) wake();
    },
  });
  await listener.start();
  const service = new ShareIntentService(scope, {
    shareIntents: new MemoryShareIntents(),
    deepLinks: app,
    logEvent: () => {},
  });
  // Awaited so that a kept link is already in the cell when startApp returns and pending() can be
  // read at once. With `initialize: false` the listener runs without a taker, and the test calls
  // service.initialize() itself later.
  if (options.initialize !== false) await service.initialize();
  const handle = {
    app,
    listener,
    service,
    lines,
    /** Resolves once the listener has printed a line. */
    nextLine: () => new Promise<void>((resolve) => lineWaiters.push(resolve)),
    pending: () => scope.read(pendingSharedUrlProvider),
    /** Resolves with the next link the share intake takes. */
    nextLink: () =>
      new Promise<string | undefined>((resolve) => {
        // Subscribes as soon as nextLink() is called, so call it before sending the link or the
        // change is missed. `stop` is assigned only when listen returns, so the callback has to
        // come with a later change and not during listen.
        const stop = scope.listen(pendingSharedUrlProvider, (_before, link) => {
          stop();
          resolve(link);
        });
      }),
    stop: async () => {
      // The reverse of the start order: the share intake lets go before the listener under it
      // stops.
      service.dispose();
      await listener.stop();
    },
  };
  running.push(handle);
  return handle;
}

async function mode(path: string): Promise<number> {
  // Masks off the file type bits, which stat reports in the same number: a socket of mode 0o140600
  // gives 0o600.
  return (await stat(path)).mode & 0o777;
}

async function exists(path: string): Promise<boolean> {
  // Any failure of stat counts as absent, not just a missing file.
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** One raw request on the control socket, as any local program could send it. */
function rawRequest(socketPath: string, line: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The reply is complete when the listener ends the connection, so this settles only if the
    // listener closes after answering. The caller supplies the newline that ends a request line.
    const socket = connect(socketPath);
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (reply += chunk));
    socket.on('end', () => resolve(reply));
    socket.on('error', reject);
    socket.write(line);
  });
}

describe('kestrel open with a running application', () => {
  it('reaches "onDeepLink" and the share intake takes the link', async () => {
    const app = await startApp();
    const taken = app.nextLink();
    const result = await kestrelOpen(YT);
    // The second argument of expect is shown on failure, so a failing child's own error text
    // appears in the test report.
    expect(result, result.stderr).toMatchObject({ code: 0 });
    expect(result.stdout).toBe(`Opened in the running Kestrel: ${YT}\n`);
    expect(await taken).toBe(YT);
    // A delivered link must not be kept as well, or the next start would open it a second time.
    expect(await exists(deepLinkFiles(home).pendingFile)).toBe(false);
  });

  it('keeps the files owner-only while running and removes them at a clean stop', async () => {
    const app = await startApp();
    const files = app.listener.files;
    expect(await mode(files.runDir)).toBe(0o700);
    expect(await mode(files.socket)).toBe(0o600);
    // The control file holds the token that lets a request in, so its mode decides who can send
    // links.
    expect(await mode(files.controlFile)).toBe(0o600);
    // The handle stays in `running`, so afterEach stops this application once more; stop has to
    // bear a second call.
    await app.stop();
    expect(await exists(files.socket)).toBe(false);
    expect(await exists(files.controlFile)).toBe(false);
  });

  it('refuses a peer without the control token and delivers nothing', async () => {
    const app = await startApp();
    const files = app.listener.files;
    const reply = await rawRequest(
      files.socket,
      `${JSON.stringify({ token: 'guess', method: 'onDeepLink', link: YT })}\n`,
    );
    expect(JSON.parse(reply)).toEqual({
      ok: false,
      code: 'unauthorized',
      message: 'The control token does not match.',
    });
    // A whole line that is no JSON is answered with its own code, as there is no token in it to
    // compare.
    const nothing = await rawRequest(files.socket, 'not json\n');
    expect(JSON.parse(nothing)).toMatchObject({ ok: false, code: 'bad_request' });
    expect(app.pending()).toBeUndefined();
  });

  it('shrugs off a peer that hangs up in mid-request and goes on serving', async () => {
    const app = await startApp();
    const logged = app.nextLine();
    const peer = connect(app.listener.files.socket);
    // A socket error without a handler would be thrown as an uncaught exception and fail the run.
    peer.on('error', () => {});
    // Sends text without a newline and closes, so the listener sees the end before it has a whole
    // line.
    peer.end('{"token": "half');
    await logged;
    expect(app.lines).toEqual([
      'DeepLink: a control request failed: ControlLineError: The other side closed before a whole line.',
    ]);
    const taken = app.nextLink();
    expect((await kestrelOpen(YT)).stdout).toBe(`Opened in the running Kestrel: ${YT}\n`);
    expect(await taken).toBe(YT);
  });

  it('starts once when asked twice at the same time', async () => {
    const listener = new DeepLinkListener({
      home,
      channel: createChannelPair(DEEPLINK_CHANNEL).platform,
      device: new FakeDevice(),
      log: () => {},
    });
    // Listed before start so that it is stopped even when an expectation below fails; the list
    // asks for nothing but a stop method.
    running.push(listener);
    // The second call must not take the socket of the first for another application's, which would
    // reject with DeepLinkBusyError as in the next test.
    await Promise.all([listener.start(), listener.start()]);
    expect(listener.listening).toBe(true);
  });

  it('refuses a second application on the same home while the first answers', async () => {
    await startApp();
    const second = new DeepLinkListener({
      home,
      channel: createChannelPair(DEEPLINK_CHANNEL).platform,
      device: new FakeDevice(),
    });
    await expect(second.start()).rejects.toBeInstanceOf(DeepLinkBusyError);
    expect(second.listening).toBe(false);
  });

  it('keeps a link as pending when the application listens but its share intake has not started yet', async () => {
    const app = await startApp({ initialize: false });
    const result = await kestrelOpen(IG);
    // The socket answers but nobody takes the link on the channel, so the command reports it as
    // kept, not opened.
    expect(result.stdout).toBe(`Kestrel is starting; the link opens when it is ready: ${IG}\n`);
    await app.service.initialize();
    expect(app.pending()).toBe(IG);
  });

  it('hands a link kept after the start-up step over at once', async () => {
    const app = await startApp();
    const token = (JSON.parse(await readFile(app.listener.files.controlFile, 'utf8')) as { token: string })
      .token;
    // Written by hand to stand for a link kept just after the start-up step had asked; only a
    // checkPending request can bring it up in this run.
    await writeFile(app.listener.files.pendingFile, `${JSON.stringify({ link: YT })}\n`);
    const taken = app.nextLink();
    const reply = await rawRequest(
      app.listener.files.socket,
      `${JSON.stringify({ token, method: 'checkPending' })}\n`,
    );
    expect(JSON.parse(reply)).toEqual({ ok: true, outcome: 'delivered' });
    expect(await taken).toBe(YT);
  });

  it('answers "getAndroidId" with the machine id', async () => {
    const app = await startApp();
    await expect(app.app.invokeMethod('getAndroidId')).resolves.toBe('machine-0123');
  });
});

describe('kestrel open with no application running', () => {
  it('keeps the link for the next start, which answers it once; the start after that answers nothing', async () => {
    const result = await kestrelOpen(YT);
    expect(result, result.stderr).toMatchObject({ code: 0 });
    expect(result.stdout).toBe(`Kestrel is not running; the link opens at its next start: ${YT}\n`);
    const { pendingFile } = deepLinkFiles(home);
    expect(await mode(pendingFile)).toBe(0o600);

    const first = await startApp();
    expect(first.pending()).toBe(YT);
    // The start-up step has already used up the kept link, so asking again gives null.
    await expect(first.app.invokeMethod('getPendingDeepLink')).resolves.toBeNull();
    await first.stop();

    const second = await startApp();
    expect(second.pending()).toBeUndefined();
  });

  it('answers a start with a link of its own with that link, in place of an older kept one', async () => {
    await kestrelOpen(IG);
    const app = await startApp({ launchLink: YT });
    expect(app.pending()).toBe(YT);
    await app.stop();
    // The older link was dropped, not put off: after the launch link has been taken, the next
    // start finds neither of the two.
    expect((await startApp()).pending()).toBeUndefined();
  });

  it('drops a kept file that holds no link the channel carries, and says so', async () => {
    const { pendingFile } = deepLinkFiles(home);
    await writeFile(pendingFile, JSON.stringify({ link: 'javascript:alert(1)' }));
    const app = await startApp();
    expect(app.pending()).toBeUndefined();
    expect(app.lines).toEqual([
      'DeepLink: dropped an unreadable pending deep link (Not a web link (http or https): javascript:alert(1))',
    ]);
    // The file has to go, or each later start would stumble over it again.
    expect(await exists(pendingFile)).toBe(false);
  });

  it('keeps only the latest link', async () => {
    await kestrelOpen(IG);
    await kestrelOpen(YT);
    expect((await startApp()).pending()).toBe(YT);
  });

  it('neither sends nor keeps a link of another site, and says so', async () => {
    const result = await kestrelOpen('https://example.com/v');
    // An unsupported site is a normal answer with exit code 0 on stdout, unlike a malformed or
    // overlong link, which exits with 1 and writes to stderr.
    expect(result).toEqual({
      code: 0,
      stdout: 'Kestrel opens YouTube and Instagram links only; this one was neither sent nor kept.\n',
      stderr: '',
    });
    expect((await startApp()).pending()).toBeUndefined();
  });

  it('keeps the link it opens when a link of another site comes after it', async () => {
    await kestrelOpen(YT);
    await kestrelOpen('https://example.com/v');
    expect((await startApp()).pending()).toBe(YT);
  });

  it.each([
    {
      note: 'another scheme',
      link: 'ftp://example.com/a',
      message: 'kestrel: Not a web link (http or https): ftp://example.com/a\n',
    },
    {
      note: 'a link over 2048 characters, echoed in 200',
      link: `https://example.com/${'a'.repeat(2100)}`,
      message: `kestrel: Link too long (2120 characters, at most 2048): ${`https://example.com/${'a'.repeat(2100)}`.slice(0, 200)}…\n`,
    },
  ])('refuses $note and keeps nothing', async ({ link, message }) => {
    const result = await kestrelOpen(link);
    expect(result).toEqual({ code: 1, stdout: '', stderr: message });
    expect(await exists(deepLinkFiles(home).pendingFile)).toBe(false);
  });
});

describe('kestrel open after the application was killed', () => {
  it('ignores the stale control file and socket, keeps the link, and the next start replaces them', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', childScript, home], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // 'close' comes after the output streams have ended, so `output` is complete once this
    // settles.
    const exited = new Promise<void>((resolve) => child.on('close', () => resolve()));
    let output = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        output += chunk;
        if (output.includes('listening\n')) resolve();
      });
      // Turns an early death of the child into a failure instead of an endless wait. After
      // "listening" has resolved the promise, the rejection from the later kill has no effect.
      void exited.then(() => reject(new Error('the listening child ended early')));
    });
    const live = await kestrelOpen(IG);
    expect(live.stdout).toBe(`Opened in the running Kestrel: ${IG}\n`);
    // SIGKILL cannot be handled, so the child has no chance to remove its socket and control file;
    // that leaves the stale pair this test needs.
    child.kill('SIGKILL');
    await exited;
    expect(output).toBe(`listening\nonDeepLink ${JSON.stringify(IG)}\n`);
    const files = deepLinkFiles(home);
    expect(await exists(files.socket)).toBe(true);
    expect(await exists(files.controlFile)).toBe(true);

    const result = await kestrelOpen(YT);
    expect(result, result.stderr).toMatchObject({ code: 0 });
    expect(result.stdout).toBe(
      'Kestrel did not stop cleanly last time; its old control files were ignored.\n' +
        `Kestrel is not running; the link opens at its next start: ${YT}\n`,
    );

    const next = await startApp();
    // A leftover socket is replaced with a log line, while one that still answers makes start fail
    // with DeepLinkBusyError.
    expect(next.lines).toEqual([
      'DeepLink: replaced the control socket of a Kestrel that did not stop cleanly',
    ]);
    expect(next.pending()).toBe(YT);
    const taken = next.nextLink();
    expect((await kestrelOpen(IG)).stdout).toBe(`Opened in the running Kestrel: ${IG}\n`);
    expect(await taken).toBe(IG);
  });
});
