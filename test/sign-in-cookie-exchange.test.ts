/*
 * Checks which stored sign-in cookies go out with a request, and which cookies from an answer are
 * kept. The first block sends requests through the cookie wrapper and the redirect follower to a
 * local server that records the headers it receives, with a fresh cookie folder for each test. The
 * second starts the whole app against a fake video site and looks at the headers that arrive
 * there. In both, cookies are imported as text before the request that should carry them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { HttpRequest } from '@kestrel/corvid';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { cookiesDir, SignInCookies } from '../src/core/services/sign-in-cookies.js';
import { downloadRepositoryProvider } from '../src/features/download/state/index.js';
import { followRedirects, undiciExchange, withSignInCookies } from '../src/platform/http/index.js';
import { startAppRig, type AppRig } from './support/app-rig.js';
import { FakeYoutube } from './support/fake-youtube.js';
import { craftFormat, craftPlayer, craftWatchPage } from './support/fake-youtube-pages.js';

/**
 * One line of a Netscape cookie file, its fields parted by tabs: domain, subdomain flag, path,
 * secure flag, expiry, name and value.
 */
const row = (...fields: string[]) => fields.join('\t');
/**
 * 300 days ahead in Unix seconds, so these cookies are valid whenever the tests run.
 */
const LATER = String(Math.floor(Date.now() / 1000) + 86_400 * 300);

describe('the own clients with the imported sign-in cookies', () => {
  let server: Server;
  let port: number;
  const seen: Array<{ host: string; path: string; headers: IncomingHttpHeaders }> = [];
  let dir: string;
  let cookies: SignInCookies;

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push({ host: req.headers.host ?? '', path: req.url ?? '', headers: req.headers });
      if (req.url === '/away') {
        res.writeHead(302, { location: `http://localhost:${port}/landed` }).end();
      } else if (req.url === '/rotate') {
        // SID is among the imported cookies and PLANTED is not, so one answer covers both the
        // update and the refusal.
        res
          .writeHead(200, { 'set-cookie': ['SID=rotated; Path=/; Max-Age=3600', 'PLANTED=x; Path=/'] })
          .end('ok');
      } else res.writeHead(200).end('ok');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });
  beforeEach(async () => {
    // Emptied in place, because the request handler keeps pushing to this same array.
    seen.length = 0;
    dir = await mkdtemp(join(tmpdir(), 'kestrel-cookie-exchange-'));
    cookies = new SignInCookies(join(dir, 'cookies'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The cookie wrapper sits inside the redirect follower, so every hop passes through it and is
  // judged by its own host. The body is cancelled unread, since the tests look only at what the
  // server received.
  const send = async (path: string, headers: Record<string, string> = {}) => {
    const exchange = withSignInCookies(undiciExchange, { cookies, site: 'youtube', hosts: ['127.0.0.1'] });
    const answer = await followRedirects(
      exchange,
      new HttpRequest('GET', `http://127.0.0.1:${port}${path}`, { headers }),
    );
    await answer.body.cancel();
  };

  async function importYoutube(): Promise<void> {
    // For a plain HTTP request to /watch only SID fits: SECURE_ONLY needs HTTPS, ELSEWHERE belongs
    // to /other, and EXPIRED ran out in 1970.
    await cookies.import(
      'youtube',
      [
        row('127.0.0.1', 'FALSE', '/', 'FALSE', LATER, 'SID', 'sid-value'),
        row('127.0.0.1', 'FALSE', '/', 'TRUE', LATER, 'SECURE_ONLY', 'tls-only'),
        row('127.0.0.1', 'FALSE', '/other', 'FALSE', LATER, 'ELSEWHERE', 'path'),
        row('127.0.0.1', 'FALSE', '/', 'FALSE', '1000', 'EXPIRED', 'old'),
      ].join('\n'),
    );
    // Has the same host and path as SID, so only the site it was imported for can keep it out of
    // the YouTube requests.
    await cookies.import('instagram', row('127.0.0.1', 'FALSE', '/', 'FALSE', LATER, 'sessionid', 'ig'));
  }

  it("send the site's cookies for the request's host, path and scheme, after the client's own", async () => {
    await importYoutube();
    await send('/watch', { cookie: 'CONSENT=YES+' });
    expect(seen.map((s) => s.headers.cookie)).toEqual(['CONSENT=YES+; SID=sid-value']);
  });

  it('never follow a redirect to another host', async () => {
    await importYoutube();
    await send('/away');
    expect(seen.map((s) => [s.path, s.headers.cookie])).toEqual([
      ['/away', 'SID=sid-value'],
      ['/landed', undefined],
    ]);
  });

  it('add nothing when none are imported', async () => {
    await send('/watch');
    expect(seen.map((s) => s.headers.cookie)).toEqual([undefined]);
  });

  it("keep a stored cookie's rotated value, and no cookie the user never imported", async () => {
    await importYoutube();
    await send('/rotate');
    const stored = await cookies.read('youtube');
    // The rows that are not sent stay in the store untouched, even the expired one; just the value
    // of SID has changed.
    expect(stored.map((c) => `${c.name}=${c.value}`)).toEqual([
      'SID=rotated',
      'SECURE_ONLY=tls-only',
      'ELSEWHERE=path',
      'EXPIRED=old',
    ]);
    await send('/watch');
    expect(seen.at(-1)?.headers.cookie).toBe('SID=rotated');
  });
});

describe("the app's YouTube client", () => {
  const VIDEO = 'aAaAaAaAaA1';
  let fake: FakeYoutube;
  let rig: AppRig | undefined;

  beforeAll(async () => {
    fake = await FakeYoutube.start();
    const videoDetails = {
      videoId: VIDEO,
      title: 'Cookies',
      author: 'Kestrel tests',
      channelId: 'UCaaaaaaaaaaaaaaaaaaaaaa',
      lengthSeconds: '3',
      viewCount: '1',
    };
    const formats = [craftFormat(18, 'video/mp4; codecs="avc1.42001E, mp4a.40.2"', { clen: 2048 })];
    fake.addVideo(VIDEO, {
      watchPage: craftWatchPage({ playerResponse: craftPlayer({ videoDetails }) }),
      player: { ANDROID: craftPlayer({ formats, videoDetails }) },
    });
  });
  afterAll(async () => {
    await fake.close();
  });
  afterEach(async () => {
    await rig?.close();
    rig = undefined;
  });

  it("sends the imported YouTube cookies, and not Instagram's, to the site's host", async () => {
    rig = await startAppRig({ settings: { youtube: { siteUrl: fake.origin, ytDlpFallback: false } } });
    // This store shares nothing with the running app but the folder, so the cookies reach the app
    // through the disk, after its start and before its first request.
    const store = new SignInCookies(cookiesDir(rig.app.settings));
    await store.import('youtube', row('127.0.0.1', 'FALSE', '/', 'FALSE', LATER, 'SID', 'yt-sid'));
    await store.import('instagram', row('127.0.0.1', 'FALSE', '/', 'FALSE', LATER, 'sessionid', 'ig'));
    await rig.app.scope.read(downloadRepositoryProvider).getVideoInfo(VIDEO);
    // Raw headers are pairs of name and value, and names may come in any case. A request without
    // cookies gives undefined, which fails the check below.
    const cookieHeaders = fake.requests.map(
      (r) => r.rawHeaders.find(([name]) => name.toLowerCase() === 'cookie')?.[1],
    );
    // Without this, a run that sent no request would pass, as the loop would have nothing to
    // check.
    expect(fake.requests.length).toBeGreaterThan(0);
    for (const header of cookieHeaders) {
      expect(header).toContain('SID=yt-sid');
      expect(header).not.toContain('sessionid');
    }
  });
});
