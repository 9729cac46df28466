import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { CellScope } from '../../src/core/state/index.js';
import {
  ACCESS_TOKEN_FILE,
  AlreadyRunningError,
  readRunningApp,
  RUNNING_APP_FILE,
  startServer,
  writeRunningApp,
} from '../../src/server/index.js';
import { BridgeClient, fetchText, startServerRig, type ServerRig } from '../support/kestrel-server.js';

const rigs: ServerRig[] = [];
async function rig(options: Parameters<typeof startServerRig>[0] = {}): Promise<ServerRig> {
  const started = await startServerRig(options);
  rigs.push(started);
  return started;
}

afterEach(async () => {
  await Promise.all(rigs.splice(0).map((r) => r.close()));
});

describe('the access token', () => {
  it('refuses a request without it, or with a wrong one', async () => {
    const r = await rig();
    const cases: Array<{ note: string; headers: Record<string, string> }> = [
      { note: 'no token', headers: {} },
      { note: 'a wrong cookie', headers: { cookie: 'kestrel_token=guess' } },
      { note: 'a wrong bearer', headers: { authorization: 'Bearer guess' } },
    ];
    const statuses = await Promise.all(
      cases.map(async (c) => [c.note, (await fetchText(r.started.url, { headers: c.headers })).status]),
    );
    expect(statuses).toEqual(cases.map((c) => [c.note, 401]));
    expect((await fetchText(`${r.started.url}?token=guess`)).status).toBe(401);
    expect((await fetchText(`${r.started.url}media/x`)).status).toBe(401);
  });

  it('trades the start link for an HttpOnly, SameSite=Lax cookie and strips the token from the address', async () => {
    const r = await rig();
    const start = await fetchText(`${r.started.url}?token=${r.token}&tab=2`);
    expect(start.status).toBe(303);
    expect(start.headers.location).toBe('/?tab=2');
    const cookie = String(start.headers['set-cookie']);
    expect(cookie).toMatch(new RegExp(`^kestrel_token=${r.token};`));
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    // Kept across browser restarts, for the installed screen that opens without the start link.
    expect(cookie).toMatch(/Max-Age=34560000/);
    const page = await fetchText(r.started.url, { headers: { cookie: cookie.split(';')[0]! } });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Kestrel</title>');
    expect(page.body).not.toContain(r.token);
  });

  it('never redirects the start link to another host', async () => {
    const r = await rig();
    const start = await fetchText(`${r.origin}//elsewhere.example/?token=${r.token}`);
    expect(start.status).toBe(303);
    expect(start.headers.location).toBe('/elsewhere.example/');
  });

  it('takes the token as a bearer header, for the kestrel command', async () => {
    const r = await rig();
    expect((await fetchText(r.started.url, { headers: { authorization: `Bearer ${r.token}` } })).status).toBe(
      200,
    );
  });

  it('serves the web manifest and icons without it, nothing else that looks like them, and the page for its own routes', async () => {
    const home = await mkdtemp(join(tmpdir(), 'kestrel-web-'));
    const webRoot = join(home, 'web');
    await mkdir(join(webRoot, 'icons'), { recursive: true });
    await writeFile(join(webRoot, 'index.html'), '<!doctype html><title>Kestrel</title>');
    await writeFile(join(webRoot, 'manifest.webmanifest'), '{"name":"Kestrel"}');
    await writeFile(join(webRoot, 'icons', 'icon-192.png'), 'png');
    const r = await rig({ home, webRoot });
    try {
      const paths = [
        'manifest.webmanifest',
        'icons/icon-192.png',
        'index.html',
        'icons/../index.html',
        'icons/%2E%2E/index.html',
      ];
      const statuses = await Promise.all(
        paths.map(async (p) => [p, (await fetchText(`${r.origin}/${p}`)).status]),
      );
      const page = { accept: 'text/html', cookie: r.cookie };
      expect((await fetchText(`${r.origin}/library`, { headers: page })).body).toContain(
        '<title>Kestrel</title>',
      );
      expect((await fetchText(`${r.origin}/api/nothing`, { headers: page })).status).toBe(404);
      expect(statuses).toEqual([
        ['manifest.webmanifest', 200],
        ['icons/icon-192.png', 200],
        ['index.html', 401],
        ['icons/../index.html', 401],
        ['icons/%2E%2E/index.html', 401],
      ]);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  it('keeps the token in an owner-only file and the same token at the next start', async () => {
    const home = await mkdtemp(join(tmpdir(), 'kestrel-token-'));
    try {
      const first = await startServerRig({ home });
      await first.close();
      const file = join(home, ACCESS_TOKEN_FILE);
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      expect((await readFile(file, 'utf8')).trim()).toBe(first.token);
      const second = await startServerRig({ home });
      await second.close();
      expect(second.token).toBe(first.token);

      // A token file others could read is closed to them, and kept.
      await chmod(file, 0o644);
      const third = await startServerRig({ home });
      await third.close();
      expect([third.token, (await stat(file)).mode & 0o777]).toEqual([first.token, 0o600]);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });
});

describe('the origin check', () => {
  it('refuses a WebSocket from another origin, even with the cookie', async () => {
    const r = await rig();
    await expect(
      BridgeClient.open(r, { cookie: r.cookie, origin: 'http://elsewhere.example' }),
    ).rejects.toThrow('refused with 403');
    await expect(BridgeClient.open(r, { origin: r.origin })).rejects.toThrow('refused with 401');
    const client = await BridgeClient.open(r);
    await client.close();
  });

  it('refuses a state-changing request from another origin, even with the cookie', async () => {
    const r = await rig();
    const post = (origin: string) =>
      fetchText(`${r.origin}/share`, {
        method: 'POST',
        headers: { cookie: r.cookie, origin, 'content-type': 'application/json' },
        body: '[]',
      });
    expect((await post('http://elsewhere.example')).status).toBe(403);
    expect((await post('null')).status).toBe(403);
    expect((await post(r.origin)).status).not.toBe(403);
  });

  it.each([
    {
      note: 'a navigation the browser itself started (a share sheet)',
      site: 'none',
      mode: 'navigate',
      refused: false,
    },
    { note: "a page's form elsewhere", site: 'cross-site', mode: 'navigate', refused: true },
    {
      note: "a page's form on another port of this host",
      site: 'same-site',
      mode: 'navigate',
      refused: true,
    },
    { note: 'a script request the browser did not start', site: 'none', mode: 'cors', refused: true },
  ])('with an opaque Origin, takes only $note', async ({ site, mode, refused }) => {
    const r = await rig();
    const reply = await fetchText(`${r.origin}/share`, {
      method: 'POST',
      headers: {
        cookie: r.cookie,
        origin: 'null',
        'sec-fetch-site': site,
        'sec-fetch-mode': mode,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: 'text=hello',
    });
    expect(reply.status === 403).toBe(refused);
  });
});

describe('the running-app record', () => {
  it('says where the app runs while it runs, owner-only, and goes at a clean stop', async () => {
    const home = await mkdtemp(join(tmpdir(), 'kestrel-running-'));
    try {
      const r = await startServerRig({ home });
      const file = join(home, RUNNING_APP_FILE);
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      expect(await readRunningApp(home)).toEqual({
        pid: process.pid,
        url: r.started.url,
        port: r.started.port,
        tokenFile: join(home, ACCESS_TOKEN_FILE),
      });
      expect(await readFile(file, 'utf8')).not.toContain(r.token);
      await r.close();
      expect(await readRunningApp(home)).toBeUndefined();
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  it('refuses a second server on the same home', async () => {
    const home = await mkdtemp(join(tmpdir(), 'kestrel-running-'));
    try {
      const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      await new Promise((resolve) => other.once('spawn', resolve));
      try {
        await writeRunningApp(home, { pid: other.pid!, url: 'http://127.0.0.1:1/', port: 1, tokenFile: 'x' });
        await expect(startServerRig({ home })).rejects.toThrow(AlreadyRunningError);
        await expect(startServerRig({ home })).rejects.toThrow(
          `Kestrel is already running at http://127.0.0.1:1/ (process ${other.pid}).`,
        );
      } finally {
        const exited = new Promise((resolve) => other.once('exit', resolve));
        other.kill();
        await exited;
      }
      // Its process is gone: the record is stale, and a new server takes the home.
      const r = await startServerRig({ home });
      expect((await readRunningApp(home))?.pid).toBe(process.pid);
      await r.close();
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });
});

/** An address of this machine that is not loopback: traffic to it never leaves the machine. */
function ownNonLoopbackAddress(): string | undefined {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return undefined;
}

describe('listening on every address', () => {
  const address = ownNonLoopbackAddress();
  it.skipIf(address === undefined)('refuses a request from another address without the token', async () => {
    const r = await rig({ host: '0.0.0.0' });
    const url = `http://${address}:${r.started.port}/`;
    expect((await fetchText(url)).status).toBe(401);
    expect((await fetchText(url, { headers: { authorization: `Bearer ${r.token}` } })).status).toBe(200);
  });
});

describe('startServer', () => {
  it('prints the address and the one-time link, which signs a browser in', async () => {
    const home = await mkdtemp(join(tmpdir(), 'kestrel-start-'));
    const lines: string[] = [];
    const { server, started } = await startServer({
      settings: { server: { host: '127.0.0.1', port: 0 }, paths: { home } },
      scope: new CellScope(),
      webRoot: join(home, 'no-web-build'),
      print: (line) => lines.push(line),
    });
    try {
      expect(lines).toEqual([
        `Kestrel is running at http://127.0.0.1:${started.port}/`,
        `Open it in this browser with: ${started.startUrl}`,
      ]);
      expect((await fetchText(started.startUrl)).status).toBe(303);
    } finally {
      await server.stop();
      await rm(home, { recursive: true, force: true });
    }
  });
});
