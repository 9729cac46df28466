/**
 * What the doors let a client cost the app, in one run, against the whole app in a process of its own:
 *   npm run bench -- doors
 * 1. Processor time of the app to refuse a watched link of 1 MB (and, for scale, of the length check alone).
 * 2. The app's RSS with 1,000 screens connected, with one screen that never reads while it asks for a large
 *    value 5,000 times, and with 10,000 connections opened at once and left idle (loopback only; as many as
 *    this process's descriptors allow).
 * 3. How long after those 10,000 were opened a second client is answered again.
 * All the while the app reads one of its own files every 50 ms and downloads a file from a local server every
 * 250 ms; every failure of those is counted.
 * Goals: < 100 ms; RSS < 200 MB in every case; answered again within 30 s; no failure of the app's own work.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import { openAppStores } from '../src/app/app-stores.js';
import { startApp } from '../src/app/app-runtime.js';
import { settingsWith, type Settings } from '../src/config/index.js';
import { checkLinkLength } from '../src/core/utils/link-length.js';
import { DownloadHistoryModel } from '../src/features/history/domain/download-history-model.js';
import { FakeNetwork } from '../src/platform/network/index.js';
import { appPaths } from '../src/platform/paths/index.js';
import { readRunningApp } from '../src/server/index.js';

const MB = 1_000_000;
const SCREENS = 1_000;
const IDLE = 10_000;
const NEVER_READ_FRAMES = 5_000;
const LONG_LINK = `https://www.youtube.com/watch?v=dQw4w9WgXcQ&pad=${'a'.repeat(MB)}`;
const PROBE_FILE_BYTES = 256 * 1024;

// ---- The app's side: started by the bench as `doors.js serve <settings> <download link>` ----

async function serve(settings: Settings, downloadLink: string): Promise<void> {
  console.log = () => {};
  await startApp(settings, {
    openBrowser: false,
    print: () => {},
    log: () => {},
    network: new FakeNetwork(),
    ensureReady: () => Promise.resolve(true),
  });
  // The app's own work beside the doors: a file of its own read, a download written, over and over.
  const downloads = appPaths(settings).downloadsDir;
  const own = join(downloads, 'own.bin');
  await writeFile(own, Buffer.alloc(PROBE_FILE_BYTES, 1));
  const work = { reads: 0, readFailures: 0, downloads: 0, downloadFailures: 0, firstFailure: '' };
  const failed = (error: unknown) => {
    if (work.firstFailure === '') work.firstFailure = String(error);
  };
  // Started when the bench asks, after the processor time of the refusal is taken without it.
  const asked = new Promise((resolve) => process.once('message', resolve));
  process.send?.('ready');
  await asked;
  setInterval(() => {
    readFile(own).then(
      () => work.reads++,
      (error: unknown) => {
        work.readFailures++;
        failed(error);
      },
    );
  }, 50);
  setInterval(() => {
    fetch(downloadLink)
      .then(async (response) => {
        if (!response.ok) throw new Error(`download answered ${response.status}`);
        await writeFile(join(downloads, 'fetched.bin'), Buffer.from(await response.arrayBuffer()));
        work.downloads++;
      })
      .catch((error: unknown) => {
        work.downloadFailures++;
        failed(error);
      });
  }, 250);
  process.on('message', () => process.send?.(work));
}

// ---- The bench's side ----

function statusOf(pid: number): { rssMiB: number; peakMiB: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
  return { rssMiB: kib('VmRSS') / 1024, peakMiB: kib('VmHWM') / 1024 };
}

function cpuMsOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

function descriptorLimit(): number {
  const limit = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1];
  return limit === undefined ? Infinity : Number(limit);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One request on a fresh connection; true once any answer's status line came back within `ms`. */
function answered(port: number, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), ms);
    socket.on('error', () => done(false));
    socket.on('close', () => done(false));
    socket.on('data', (data: Buffer) => done(data.toString('latin1').startsWith('HTTP/1.1 ')));
    socket.on('connect', () => socket.write('GET /api/nothing HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'));
  });
}

interface Line {
  label: string;
  value: string;
  goal: string;
  met: boolean;
}

async function bench(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'kestrel-doors-'));
  const home = join(root, 'home');
  const lines: Line[] = [];
  const rssLine = (label: string, pid: number) => {
    const { rssMiB } = statusOf(pid);
    const mb = (rssMiB * 1024 * 1024) / MB;
    lines.push({ label, value: `${mb.toFixed(0)} MB`, goal: '< 200 MB', met: mb < 200 });
  };

  // What the app downloads for its own work.
  const media = createHttpServer((_request, response) => response.end(Buffer.alloc(PROBE_FILE_BYTES, 2)));
  media.listen(0, '127.0.0.1');
  await once(media, 'listening');
  const downloadLink = `http://127.0.0.1:${(media.address() as AddressInfo).port}/file.bin`;

  const settings = settingsWith({
    paths: { home },
    server: { port: 0, openBrowser: false },
    youtube: { siteUrl: 'http://127.0.0.1:9', ytDlpFallback: false },
    remoteDb: { host: '127.0.0.1', port: 1 },
    ytdlp: { path: join(root, 'no-yt-dlp') },
  });
  // A library whose list is a large value (about 1 MB), for the screen that never reads.
  const stores = await openAppStores(settings);
  await mkdir(appPaths(settings).downloadsDir, { recursive: true });
  for (let i = 0; i < 100; i++) {
    const record = DownloadHistoryModel.create({
      videoId: `v${i}`,
      title: `Title ${i} ${'t'.repeat(10_000)}`,
      author: 'Someone',
      thumbnailUrl: '',
      quality: '720p (with audio)',
      filePath: join(appPaths(settings).downloadsDir, `v${i}.mp4`),
      fileSize: 1,
      duration: 60,
      sourceUrl: '',
      downloadedAt: new Date(2026, 0, 1 + i),
    });
    await stores.library.put(record.id, record);
  }
  await stores.store.close();

  const child: ChildProcess = spawn(
    process.execPath,
    [process.argv[1]!, 'serve', JSON.stringify(settings), downloadLink],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  const pid = child.pid!;
  const clients: Array<WebSocket | Socket> = [];
  try {
    await new Promise<void>((ready, fail) => {
      child.once('message', () => ready());
      child.once('exit', () => fail(new Error('the app ended before it was ready')));
    });
    const running = (await readRunningApp(home))!;
    const port = running.port;
    const token = (await readFile(running.tokenFile, 'utf8')).trim();
    const origin = running.url.replace(/\/$/, '');
    const headers = { authorization: `Bearer ${token}`, origin };
    const socketUrl = `${origin.replace(/^http/, 'ws')}/api/socket`;
    const openScreen = async () => {
      const ws = new WebSocket(socketUrl, { headers });
      clients.push(ws);
      await once(ws, 'open');
      return ws;
    };
    rssLine('app at rest', pid);

    // 1. A watched link of 1 MB.
    {
      const screen = await openScreen();
      const refused = new Promise<string>((resolve) =>
        screen.on('message', (data: Buffer) => {
          const message = JSON.parse(data.toString('utf8')) as {
            cell?: string;
            value?: { state?: string; error?: { message: string } };
          };
          if (message.cell === 'videoInfoProvider' && message.value?.state === 'error')
            resolve(message.value.error!.message);
        }),
      );
      // What the app spends with nothing asked of it, over the same time, is taken off.
      const idleBefore = cpuMsOf(pid);
      await sleep(1000);
      const idle = cpuMsOf(pid) - idleBefore;
      const before = cpuMsOf(pid);
      const started = performance.now();
      screen.send(JSON.stringify({ type: 'watch', cell: 'videoInfoProvider', key: LONG_LINK }));
      const message = await refused;
      const wall = performance.now() - started;
      // Let the app finish what the answer set going (its log lines, collecting the text) before reading.
      await sleep(Math.max(0, 1000 - wall));
      const cpu = cpuMsOf(pid) - before - idle;
      if (!message.startsWith('Link too long'))
        throw new Error(`unexpected answer: ${message.slice(0, 200)}`);
      lines.push({
        label: 'app processor time to refuse a watched 1 MB link',
        value: `${cpu.toFixed(0)} ms`,
        goal: '< 100 ms',
        met: cpu < 100,
      });
      lines.push({
        label: '  (wall time to the answer, for scale)',
        value: `${wall.toFixed(0)} ms`,
        goal: '-',
        met: true,
      });
      const own = process.cpuUsage();
      try {
        checkLinkLength(LONG_LINK);
      } catch {
        // refused, as it must be
      }
      const used = process.cpuUsage(own);
      lines.push({
        label: '  (the length check alone, in this process, for scale)',
        value: `${((used.user + used.system) / 1000).toFixed(1)} ms`,
        goal: '-',
        met: true,
      });
      lines.push({
        label: '  (the app at rest over the same second, taken off)',
        value: `${idle.toFixed(0)} ms`,
        goal: '-',
        met: true,
      });
      screen.close();
    }
    child.send('work');

    // 2a. 1,000 screens.
    const screens = await Promise.all(
      Array.from({ length: SCREENS }, async () => {
        const ws = await openScreen();
        ws.send(JSON.stringify({ type: 'watch', cell: 'downloadQueueProvider' }));
        return ws;
      }),
    );
    await sleep(1000);
    rssLine(`app RSS with ${SCREENS} screens connected`, pid);
    for (const ws of screens) ws.close();
    await sleep(1000);

    // 2b. One screen that never reads, asking for the large list again and again.
    {
      const raw = connect({ host: '127.0.0.1', port });
      clients.push(raw);
      raw.on('error', () => {});
      await once(raw, 'connect');
      raw.write(
        [
          'GET /api/socket HTTP/1.1',
          `Host: 127.0.0.1:${port}`,
          'Upgrade: websocket',
          'Connection: Upgrade',
          'Sec-WebSocket-Version: 13',
          `Sec-WebSocket-Key: ${Buffer.from('0123456789abcdef').toString('base64')}`,
          `Authorization: ${headers.authorization}`,
          `Origin: ${origin}`,
          '',
          '',
        ].join('\r\n'),
      );
      await sleep(300);
      raw.pause();
      let peak = 0;
      for (let i = 0; i < NEVER_READ_FRAMES && !raw.destroyed; i++) {
        const type = i % 2 === 0 ? 'watch' : 'unwatch';
        raw.write(maskedFrame(JSON.stringify({ type, cell: 'historyListProvider' })));
        if (i % 100 === 0) {
          await sleep(10);
          peak = Math.max(peak, statusOf(pid).rssMiB);
        }
      }
      await sleep(3000);
      peak = Math.max(peak, statusOf(pid).rssMiB);
      const mb = (peak * 1024 * 1024) / MB;
      lines.push({
        label: `app RSS, highest, with a screen that never reads (${NEVER_READ_FRAMES} asks for ~1 MB)`,
        value: `${mb.toFixed(0)} MB`,
        goal: '< 200 MB',
        met: mb < 200,
      });
      rssLine('  app RSS after it', pid);
      // Read at last: the app closed the socket (its close frame, or the end of the connection) and let it go.
      const ended = new Promise<boolean>((resolve) => {
        raw.once('close', () => resolve(true));
        setTimeout(() => resolve(false), 10_000);
      });
      raw.on('data', () => {});
      raw.resume();
      const closed = await ended;
      lines.push({
        label: '  the app closed that socket',
        value: closed ? 'yes' : 'no',
        goal: 'yes',
        met: closed,
      });
      raw.destroy();
    }

    // 2c and 3. 10,000 connections opened and left idle, then a second client.
    {
      const room = Math.max(0, Math.floor(descriptorLimit() - 200));
      const count = Math.min(IDLE, room);
      if (count < IDLE)
        console.log(
          `This process may open ${descriptorLimit()} descriptors: ${count} idle connections, not ${IDLE}.`,
        );
      const openedAt = performance.now();
      let refused = 0;
      for (let start = 0; start < count; start += 500) {
        await Promise.all(
          Array.from({ length: Math.min(500, count - start) }, () => {
            const socket = connect({ host: '127.0.0.1', port });
            clients.push(socket);
            socket.on('error', () => {});
            return new Promise<void>((resolve) => {
              socket.once('connect', () => resolve());
              socket.once('close', () => {
                refused++;
                resolve();
              });
            });
          }),
        );
      }
      const opened = performance.now() - openedAt;
      await sleep(500);
      rssLine(`app RSS with ${count} connections opened and left idle`, pid);
      let answeredAfter = Infinity;
      while (performance.now() - openedAt < 60_000) {
        if (await answered(port, 2000)) {
          answeredAfter = performance.now() - openedAt;
          break;
        }
        await sleep(100);
      }
      const stillOpen = clients.filter((c) => c instanceof Object && 'destroyed' in c && !c.destroyed).length;
      lines.push({
        label: `a second client answered again, after the ${count} were opened (in ${(opened / 1000).toFixed(1)} s)`,
        value: Number.isFinite(answeredAfter) ? `${(answeredAfter / 1000).toFixed(1)} s` : 'never (60 s)',
        goal: '< 30 s',
        met: answeredAfter < 30_000,
      });
      lines.push({
        label: `  (connections let go at once over the cap: ${refused}; left open by the client now: ${stillOpen})`,
        value: '',
        goal: '-',
        met: true,
      });
    }

    child.send('report');
    const [work] = (await once(child, 'message')) as [
      {
        reads: number;
        readFailures: number;
        downloads: number;
        downloadFailures: number;
        firstFailure: string;
      },
    ];
    const failures = work.readFailures + work.downloadFailures;
    lines.push({
      label: `failures of the app's own work (${work.reads} file reads, ${work.downloads} downloads)`,
      value: String(failures),
      goal: '0',
      met: failures === 0,
    });
    if (work.firstFailure !== '') console.log(`first failure: ${work.firstFailure}`);
  } finally {
    for (const client of clients) {
      if (client instanceof WebSocket) client.terminate();
      else client.destroy();
    }
    child.kill('SIGTERM');
    await Promise.race([once(child, 'exit'), sleep(5000)]);
    if (child.exitCode === null) child.kill('SIGKILL');
    media.close();
    await rm(root, { recursive: true, force: true });
  }

  console.log(`\n  ${'figure'.padEnd(92)} ${'value'.padStart(10)}  ${'goal'.padEnd(9)} verdict`);
  for (const line of lines) {
    const verdict = line.goal === '-' ? '' : line.met ? 'met' : 'NOT met';
    console.log(`  ${line.label.padEnd(92)} ${line.value.padStart(10)}  ${line.goal.padEnd(9)} ${verdict}`);
  }
  const judged = lines.filter((line) => line.goal !== '-');
  console.log(`  ${judged.filter((line) => line.met).length} of ${judged.length} met`);
}

/** A client's text frame, masked as a client must send it. */
function maskedFrame(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8');
  const mask = Buffer.from([1, 2, 3, 4]);
  const head =
    payload.length < 126
      ? Buffer.from([0x81, 0x80 | payload.length])
      : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 0xff]);
  const body = Buffer.alloc(payload.length);
  for (let i = 0; i < payload.length; i++) body[i] = payload[i]! ^ mask[i % 4]!;
  return Buffer.concat([head, mask, body]);
}

if (process.argv[2] === 'serve') await serve(JSON.parse(process.argv[3]!) as Settings, process.argv[4]!);
else await bench();
