/*
 * Exercises who may reach the server and with what: the owner's token, browser sessions traded
 * from single-use start links, signed media links, and the origin of a request. Most tests start a
 * server through `rig`, which records it so that `afterEach` can close it; those that restart on
 * one home directory close their servers themselves and delete the directory afterwards. What must
 * outlive a server, such as the token and the sessions, is checked through files in that home.
 * Expiry is tested with an injected clock instead of waiting.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { CellScope } from '../../src/core/state/index.js';
import { SIGNED_OUT_CLOSE_CODE } from '../../src/core/utils/screen-doors.js';
import {
  ACCESS_TOKEN_FILE,
  AlreadyRunningError,
  BROWSER_SESSIONS_FILE,
  browserName,
  BrowserSessions,
  RESOURCE_LINK_TTL_MS,
  ResourceLinks,
  START_CODE_TTL_MS,
  readRunningApp,
  RUNNING_APP_FILE,
  startServer,
  writeRunningApp,
} from '../../src/server/index.js';
import {
  BridgeClient,
  fetchText,
  signIn,
  startServerRig,
  type ServerRig,
} from '../support/kestrel-server.js';

const rigs: ServerRig[] = [];
async function rig(options: Parameters<typeof startServerRig>[0] = {}): Promise<ServerRig> {
  const started = await startServerRig(options);
  rigs.push(started);
  return started;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands the rigs over, so the next test starts with none and
  // no rig is closed twice.
  await Promise.all(rigs.splice(0).map((r) => r.close()));
});

/** The reason an error reply gives. */
const messageOf = (body: string): unknown => (JSON.parse(body) as { message?: unknown }).message;

/** The id of the rig's own session: the one it made first. */
const mineId = (r: ServerRig): string =>
  [...r.server.sessions!.list()].sort((a, b) => a.createdAt - b.createdAt)[0]!.id;

describe('the doors', () => {
  it('refuses a guarded request without a credential, or with a wrong one, and never reads a cookie', async () => {
    const r = await rig();
    const cases: Array<{ note: string; headers: Record<string, string> }> = [
      { note: 'no credential', headers: {} },
      { note: 'the token as the old cookie', headers: { cookie: `kestrel_token=${r.token}` } },
      { note: 'the session as a cookie', headers: { cookie: `kestrel_session=${r.session}` } },
      { note: 'a wrong bearer', headers: { authorization: 'Bearer guess' } },
    ];
    // No leading slash, because `started.url` already ends with one.
    const paths = ['api/session', 'api/notifications', 'media/x', 'media/x/subtitles.vtt', 'widget/events'];
    const statuses = await Promise.all(
      cases.flatMap((c) =>
        paths.map(async (p) => [
          c.note,
          p,
          (await fetchText(`${r.started.url}${p}`, { headers: c.headers })).status,
        ]),
      ),
    );
    // Four credentials times five paths give twenty rows. `Promise.all` keeps the order of its
    // input, so both sides line up, and a failure shows the exact note and path.
    expect(statuses).toEqual(cases.flatMap((c) => paths.map((p) => [c.note, p, 401])));
  });

  it.each([
    { note: 'a browser session', auth: (r: ServerRig) => r.auth, status: 401 },
    { note: 'no credential', auth: () => ({}), status: 401 },
    {
      note: 'the owner-only token',
      auth: (r: ServerRig) => ({ authorization: `Bearer ${r.token}` }),
      status: 200,
    },
  ])('opens the command API to the owner-only token only, not to $note', async ({ auth, status }) => {
    const r = await rig();
    const mint = (path: string) =>
      fetchText(`${r.origin}${path}`, { method: 'POST', headers: auth(r) }).then((reply) => reply.status);
    expect(await mint('/api/commands/start-link')).toBe(status);
    // `%63` is an encoded `c`, so this spells the same path as the line above. The guard has to
    // give the same answer for both spellings, or the encoded one would be a way round it.
    expect(await mint('/api/%63ommands/start-link')).toBe(status);
  });

  it('trades a start link once for a session, which is no token and is kept only as a hash', async () => {
    const r = await rig();
    const link = new URL(r.started.startUrl);
    const code = link.searchParams.get('code')!;
    expect(code).not.toContain(r.token);
    // Sends the same code at each call, so the second call tests reuse. The User-Agent given here
    // is what the session is later listed under, as 'Chrome on Android'.
    const trade = () =>
      fetchText(`${r.origin}/api/session`, {
        method: 'POST',
        headers: {
          origin: r.origin,
          'content-type': 'application/json',
          'user-agent': 'Mozilla/5.0 (Linux; Android 14) Chrome/120.0',
        },
        body: JSON.stringify({ code }),
      });
    const first = await trade();
    expect(first.status).toBe(201);
    // The session travels in the body only; the server sets no cookie, in line with the first
    // test, where cookies are not accepted as a credential.
    expect(first.headers['set-cookie']).toBeUndefined();
    const grant = JSON.parse(first.body) as { id: string; session: string };
    expect(grant.session).not.toBe(r.token);
    const second = await trade();
    expect([second.status, messageOf(second.body)]).toEqual([410, 'This start link was already used.']);

    const mine = await fetchText(`${r.origin}/api/session`, {
      headers: { authorization: `Bearer ${grant.session}` },
    });
    expect([mine.status, JSON.parse(mine.body)]).toEqual([200, { id: grant.id }]);
    const file = join(r.home, BROWSER_SESSIONS_FILE);
    // The mask drops the file-type bits that `stat` reports along with the permissions, leaving
    // read and write for the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const stored = await readFile(file, 'utf8');
    expect(stored).not.toContain(grant.session);
    expect(stored).not.toContain(code);
    expect(r.server.sessions?.list().map((s) => s.name)).toContain('Chrome on Android');
  });

  it('answers a spent start link with a page that says so and how to get a new one', async () => {
    const r = await rig();
    const link = r.started.startUrl;
    // Spends the code, so the request after it meets a used link.
    await signIn(link);
    const again = await fetchText(link, { headers: { accept: 'text/html' } });
    expect(again.status).toBe(410);
    expect(again.body).toContain('This start link was already used');
    expect(again.body).toContain('kestrel link');
    // So does a code never made.
    expect((await fetchText(`${r.origin}/?code=guess`, { headers: { accept: 'text/html' } })).status).toBe(
      410,
    );
  });

  // Many agents name other browsers as well: the Edge one also holds Chrome and Safari, the
  // headless one holds Safari, and the Android and iPhone ones hold Linux and Mac OS X. The more
  // specific name has to win, so the order in which `browserName` looks matters. A missing header
  // gives the same name as an unknown one.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36',
      'Chrome on Android',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0', 'Firefox on Linux'],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 Version/17.1 Safari/604.1',
      'Safari on iOS',
    ],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/120.0 Safari/537.36 Edg/120.0', 'Edge on Windows'],
    ['Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/120.0 Safari/537.36', 'Headless Chrome on Linux'],
    ['curl/8.5.0', 'Unknown browser'],
    [undefined, 'Unknown browser'],
  ])('names a browser by its User-Agent: %s', (agent, name) => {
    expect(browserName(agent)).toBe(name);
  });

  it('lets a start link lapse after ten minutes', async () => {
    let now = 1_000_000;
    // The test's own clock stands in for the real one, so ten minutes pass by adding to `now`.
    const sessions = await BrowserSessions.open(await mkdtemp(join(tmpdir(), 'kestrel-codes-')), {
      now: () => now,
    });
    const code = sessions.mintStartCode();
    // The boundary belongs to the lapsed side: at exactly the full lifetime the code is spent,
    // while the fresh one below, one millisecond short of it, still redeems.
    now += START_CODE_TTL_MS;
    expect(sessions.startCodeState(code)).toBe('spent');
    expect(await sessions.redeem(code, undefined)).toBeUndefined();
    const fresh = sessions.mintStartCode();
    now += START_CODE_TTL_MS - 1;
    expect(await sessions.redeem(fresh, undefined)).toBeDefined();
  });

  it('keeps sessions across a restart, and refuses one signed out', async () => {
    const home = await mkdtemp(join(tmpdir(), 'kestrel-sessions-'));
    try {
      const first = await startServerRig({ home });
      const { session } = first;
      // The first server is gone before the second starts, so a session the second accepts can
      // only have come from the home directory.
      await first.close();
      const second = await rig({ home });
      const asked = (secret: string) =>
        fetchText(`${second.origin}/api/notifications`, { headers: { authorization: `Bearer ${secret}` } });
      // Only admission matters here, so any status but 401 will do.
      expect((await asked(session)).status).not.toBe(401);
      const [kept] = second.server.sessions!.list().filter((s) => s.id !== undefined);
      expect(kept).toBeDefined();
      // Ends both kinds at once: the session carried over from the first run and the one the
      // second rig made for itself. The two requests below check one each.
      await second.server.sessions!.revokeAll();
      expect((await asked(session)).status).toBe(401);
      expect((await asked(second.session)).status).toBe(401);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  it('closes the socket of a browser signed out, and refuses it from then on', async () => {
    const r = await rig();
    // The rig already has its own session; this adds a second one, standing for another browser.
    const other = await signIn(r.started.startUrl);
    const mine = await BridgeClient.open(r);
    const theirs = await BridgeClient.open(r, { authorization: `Bearer ${other}`, origin: r.origin });
    // Listens before the session is revoked; a listener added afterwards could miss the close and
    // leave the test waiting.
    const closed = new Promise<number>((resolve) => theirs.socket.once('close', (code) => resolve(code)));
    // There are two sessions, so the one that is not the rig's own is the other browser's.
    const id = r.server.sessions!.list().find((s) => s.id !== mineId(r))!.id;
    await r.server.sessions!.revoke(id);
    expect(await closed).toBe(SIGNED_OUT_CLOSE_CODE);
    // Signing out one browser must leave the sockets of the others open.
    expect(mine.socket.readyState).toBe(mine.socket.OPEN);
    await expect(
      BridgeClient.open(r, { authorization: `Bearer ${other}`, origin: r.origin }),
    ).rejects.toThrow('refused with 401');
    await mine.close();
  });

  it('takes the session on the WebSocket as a subprotocol, and answers with the bridge protocol alone', async () => {
    const r = await rig();
    const url = `${r.origin.replace(/^http/, 'ws')}/api/socket`;
    // A page's WebSocket API cannot set an Authorization header, so the session goes in the list
    // of subprotocols, beside the real protocol name.
    const socket = new WebSocket(url, ['kestrel', `kestrel.session.${r.session}`], {
      headers: { origin: r.origin },
    });
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    // The server picks the plain name from the list, so the entry with the session is not repeated
    // in its answer.
    expect(socket.protocol).toBe('kestrel');
    socket.close();
    const refused = new WebSocket(url, ['kestrel', 'kestrel.session.guess'], {
      headers: { origin: r.origin },
    });
    // `ws` emits this event when the server answers the upgrade with an ordinary HTTP response,
    // which is where the status can be read.
    const status = await new Promise<number>((resolve) =>
      refused.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0)),
    );
    expect(status).toBe(401);
  });

  it('serves a media file to an element only with a link signed for that file, until it expires', () => {
    let now = Date.now();
    const links = new ResourceLinks({ now: () => now });
    const signed = links.sign('/media/a%20b');
    // The signed link is the path followed by its query. They are split so that the same query can
    // be tried with other paths.
    const [path, query] = signed.split('?') as [string, string];
    expect(links.verify(path, new URLSearchParams(query))).toBe(true);
    expect(links.verify('/media/other', new URLSearchParams(query))).toBe(false);
    // A link for a file does not stretch to paths below it, so subtitles need a link of their own.
    expect(links.verify(`${path}/subtitles.vtt`, new URLSearchParams(query))).toBe(false);
    const forged = new URLSearchParams(query);
    // Moving the expiry forward has to break the signature; otherwise the holder of a link could
    // extend it at will.
    forged.set('expires', String(Number(forged.get('expires')) + 3600));
    expect(links.verify(path, forged)).toBe(false);
    // Another instance does not accept the link, even with the path and query unchanged, so links
    // do not carry over from one `ResourceLinks` to the next.
    expect(new ResourceLinks().verify(path, new URLSearchParams(query))).toBe(false);
    // Exactly one lifetime later the link, accepted above, is refused.
    now += RESOURCE_LINK_TTL_MS;
    expect(links.verify(path, new URLSearchParams(query))).toBe(false);
  });

  it('serves the page shell to anyone, and nothing of the data with it', async () => {
    const home = await mkdtemp(join(tmpdir(), 'kestrel-web-'));
    const webRoot = join(home, 'web');
    await mkdir(join(webRoot, 'icons'), { recursive: true });
    await writeFile(join(webRoot, 'index.html'), '<!doctype html><title>Kestrel</title>');
    await writeFile(join(webRoot, 'manifest.webmanifest'), '{"name":"Kestrel"}');
    await writeFile(join(webRoot, 'icons', 'icon-192.png'), 'png');
    const r = await rig({ home, webRoot });
    try {
      // The last path is `api/session` with its `a` encoded. Both spellings have to answer 401,
      // while the files of the page come without a credential.
      const paths = [
        'manifest.webmanifest',
        'icons/icon-192.png',
        'index.html',
        'api/session',
        '%61pi/session',
      ];
      const statuses = await Promise.all(
        paths.map(async (p) => [p, (await fetchText(`${r.origin}/${p}`)).status]),
      );
      const page = { accept: 'text/html' };
      // There is no file called `library`: a browser asking for HTML at such a path gets the index
      // page, so that the screen can show the route itself.
      expect((await fetchText(`${r.origin}/library`, { headers: page })).body).toContain(
        '<title>Kestrel</title>',
      );
      // Under `/api/` an unknown path stays a 404, even when HTML is accepted. The credential is
      // sent because without it the answer would be 401, which would prove nothing about the
      // fallback.
      expect((await fetchText(`${r.origin}/api/nothing`, { headers: { ...page, ...r.auth } })).status).toBe(
        404,
      );
      expect(statuses).toEqual([
        ['manifest.webmanifest', 200],
        ['icons/icon-192.png', 200],
        ['index.html', 200],
        ['api/session', 401],
        ['%61pi/session', 401],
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
      // Starting on the home again has to tighten the mode from 0644 back to 0600 without making a
      // new token.
      const third = await startServerRig({ home });
      await third.close();
      expect([third.token, (await stat(file)).mode & 0o777]).toEqual([first.token, 0o600]);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });
});

describe('the origin check', () => {
  it('refuses a WebSocket from another origin, even with the session', async () => {
    const r = await rig();
    // The two refusals show separate checks: a good session from a foreign origin gives 403, and
    // the right origin without a session gives 401. The last client has both and gets in.
    await expect(BridgeClient.open(r, { ...r.auth, origin: 'http://elsewhere.example' })).rejects.toThrow(
      'refused with 403',
    );
    await expect(BridgeClient.open(r, { origin: r.origin })).rejects.toThrow('refused with 401');
    const client = await BridgeClient.open(r);
    await client.close();
  });

  it('refuses a state-changing request from another origin, even with the session', async () => {
    const r = await rig();
    const post = (origin: string) =>
      fetchText(`${r.origin}/share`, {
        method: 'POST',
        headers: { ...r.auth, origin, 'content-type': 'application/json' },
        body: '[]',
      });
    expect((await post('http://elsewhere.example')).status).toBe(403);
    // The text `null` is what browsers send as the Origin of an opaque one, such as a sandboxed
    // frame. It has to count as foreign, not as a missing header.
    expect((await post('null')).status).toBe(403);
    // The share itself may be turned down for its empty list, so only the origin check's 403 is
    // ruled out.
    expect((await post(r.origin)).status).not.toBe(403);
  });

  // Even `none`, which browsers send for navigations the user started, does not make up for an
  // opaque Origin.
  it.each(['none', 'cross-site', 'same-site'])(
    'refuses a POST with an opaque Origin, whatever the browser says of it (%s)',
    async (site) => {
      const r = await rig();
      const reply = await fetchText(`${r.origin}/share`, {
        method: 'POST',
        headers: {
          ...r.auth,
          origin: 'null',
          'sec-fetch-site': site,
          'sec-fetch-mode': 'navigate',
          'content-type': 'application/json',
        },
        body: '[]',
      });
      expect(reply.status).toBe(403);
    },
  );
});

describe('the running-app record', () => {
  it('says where the app runs while it runs, owner-only, and goes at a clean stop', async () => {
    const home = await mkdtemp(join(tmpdir(), 'kestrel-running-'));
    try {
      const r = await startServerRig({ home });
      const file = join(home, RUNNING_APP_FILE);
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      // The record names the file that holds the token, never the token itself, which the check
      // after this one confirms.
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
      // An idle child process provides a pid that is alive and not the test's own, as a second
      // running app would have.
      const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      // Waits until the child really runs; the record written next is meant to name a live
      // process.
      await new Promise((resolve) => other.once('spawn', resolve));
      try {
        await writeRunningApp(home, { pid: other.pid!, url: 'http://127.0.0.1:1/', port: 1, tokenFile: 'x' });
        await expect(startServerRig({ home })).rejects.toThrow(AlreadyRunningError);
        await expect(startServerRig({ home })).rejects.toThrow(
          `Kestrel is already running at http://127.0.0.1:1/ (process ${other.pid}).`,
        );
      } finally {
        // Subscribes before the kill, then waits, so that the pid is certainly gone when the next
        // server looks at the record.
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
      // The first external IPv4 address is enough. On a machine with loopback only, the result is
      // undefined and the test below is skipped.
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return undefined;
}

describe('listening on every address', () => {
  // Looked up while the tests are being collected, because `skipIf` needs the answer before any of
  // them runs.
  const address = ownNonLoopbackAddress();
  it.skipIf(address === undefined)('refuses a request from another address without the token', async () => {
    const r = await rig({ host: '0.0.0.0' });
    const url = `http://${address}:${r.started.port}/api/session`;
    expect((await fetchText(url)).status).toBe(401);
    expect((await fetchText(url, { headers: { authorization: `Bearer ${r.token}` } })).status).toBe(200);
  });
});

describe('startServer', () => {
  it('prints the address and a single-use start link, which signs a browser in', async () => {
    const home = await mkdtemp(join(tmpdir(), 'kestrel-start-'));
    const lines: string[] = [];
    const { server, started } = await startServer({
      settings: { server: { host: '127.0.0.1', port: 0 }, paths: { home } },
      scope: new CellScope(),
      webRoot: join(home, 'no-web-build'),
      print: (line) => lines.push(line),
    });
    try {
      // The printed lines are compared as a whole, so an extra line or a changed order fails too.
      // The pattern escapes the dots and the question mark, and requires a code of 43 URL-safe
      // characters up to the end of the line.
      expect(lines).toEqual([
        `Kestrel is running at http://127.0.0.1:${started.port}/`,
        expect.stringMatching(
          new RegExp(
            `^Open it in this browser with: http://127\\.0\\.0\\.1:${started.port}/\\?code=[\\w-]{43}$`,
          ),
        ),
        'The link works once, within ten minutes; "kestrel link" prints a new one.',
      ]);
      // Cuts off the leading words, so the link is used just as it was printed. The first sign-in
      // spends it, and the second gets 410.
      const printed = lines[1]!.slice('Open it in this browser with: '.length);
      await signIn(printed);
      await expect(signIn(printed)).rejects.toThrow('refused (410)');
    } finally {
      // The server stops before its home is deleted, so it does not lose its files while still
      // running.
      await server.stop();
      await rm(home, { recursive: true, force: true });
    }
  });
});
