/*
 * Tests who can sign in to the app's screen and act through it, with a real Chromium against a
 * real server. Start links are followed to see that they work once, a second web server plays a
 * page from elsewhere, and the settings screen signs browsers out. Each person or profile is a
 * browser context of its own, made by newBrowser, and signedIn takes one through a start link
 * until its session is stored. Contexts and servers are collected in two lists as tests make them,
 * and afterEach empties both, so no session carries over from one test to the next.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';

import { WEB_DIST } from '../../scripts/build.mjs';
import { startAppRig, type AppRig } from '../support/app-rig.js';
import { startServerRig, type ServerRig } from '../support/kestrel-server.js';
import { findChromium, launchChromium } from './support/chromium.js';
import { untilInPage } from './support/in-page.js';

const chromiumPath = findChromium();
if (!chromiumPath)
  console.warn('doors.test: skipped, no chromium on the PATH (scripts/setup.sh installs it)');

/** Another web server on this machine: its own port of 127.0.0.1, one page, every request's headers noted. */
interface OtherServer {
  /** Its origin under `host` ("127.0.0.1" is the same site as the app, "localhost" another one). */
  origin(host?: '127.0.0.1' | 'localhost'): string;
  /**
   * The same array the server keeps adding to, so a test reads it after the page has made its
   * requests.
   */
  readonly requests: IncomingHttpHeaders[];
  close(): Promise<void>;
}

async function startOtherServer(page: (url: URL) => string): Promise<OtherServer> {
  const requests: IncomingHttpHeaders[] = [];
  // Every path gets the same answer, a favicon request included, and every request's headers are
  // noted before it.
  const server: Server = createServer((request, response) => {
    requests.push(request.headers);
    // request.url holds only the path and query, so a base is needed to parse it.
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page(url));
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens; hence the
  // wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: (host = '127.0.0.1') => `http://${host}:${port}`,
    requests,
    close: async () => {
      // A browser keeps connections open for reuse, and server.close waits for open connections to
      // end, so they are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** What a hostile page on another port tries against the app, once it is signed in there. */
function hostilePage(app: string): string {
  // Runs in the page, where `settle` files each attempt's result under its name and turns a
  // rejection into text, so one refused attempt does not hide the others. window.tried is a
  // promise for the full record, which page.evaluate waits for. The image resolves to "loaded" on
  // an error as well, because a page cannot read the answer either way; whether anything was done
  // has to be checked on the server's side.
  const script = `
    const app = ${JSON.stringify(app)};
    const tried = {};
    const settle = (name, promise) =>
      promise.then((value) => { tried[name] = value; }, (error) => { tried[name] = 'failed: ' + error; });
    const socket = (protocols) => new Promise((resolve) => {
      const ws = new WebSocket(app.replace('http', 'ws') + '/api/socket', protocols);
      ws.onopen = () => { ws.send(JSON.stringify({ type: 'action', id: 1, name: 'signOutAllBrowsers', args: {} })); resolve('open'); };
      ws.onerror = () => resolve('refused');
    });
    window.tried = Promise.all([
      settle('session', fetch(app + '/api/session', { credentials: 'include' }).then((r) => r.status)),
      settle('share', fetch(app + '/share', { method: 'POST', mode: 'no-cors', credentials: 'include',
        headers: { 'content-type': 'text/plain' }, body: '[{"type":"text","path":"https://youtu.be/abcdefghijk"}]' })
        .then((r) => r.type)),
      settle('socket', socket(['kestrel'])),
      settle('open', new Promise((resolve) => {
        const img = new Image();
        img.onload = img.onerror = () => resolve('loaded');
        img.src = app + '/open?url=' + encodeURIComponent('https://youtu.be/abcdefghijk');
      })),
      settle('stored', Promise.resolve(localStorage.length)),
    ]).then(() => tried);
  `;
  return `<!doctype html><html><head><title>elsewhere</title></head><body><script>${script}</script></body></html>`;
}

describe.skipIf(!chromiumPath)('signing in to the screen, in Chromium', () => {
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const closers: Array<() => Promise<void>> = [];

  beforeAll(async () => {
    browser = await launchChromium(chromiumPath!);
  });

  afterEach(async () => {
    // splice(0) empties the list while handing over its content, so nothing is closed twice after
    // a later test. Pages go first, then the servers they talk to, the newest first.
    await Promise.all(contexts.splice(0).map((context) => context.close()));
    for (const close of closers.splice(0).reverse()) await close();
  });

  afterAll(async () => {
    await browser?.close();
  });

  /** A browser of its own: a fresh context, as another person's or another profile's. */
  async function newBrowser(): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    contexts.push(context);
    context.setDefaultTimeout(20_000);
    return context.newPage();
  }

  // Registers the app for closing as soon as it runs, so a test that fails midway leaves none
  // behind.
  async function appRig(): Promise<AppRig> {
    const rig = await startAppRig();
    closers.push(() => rig.close());
    return rig;
  }

  // Returns once the code has left the address and the session is in localStorage. Leaving earlier
  // could interrupt the exchange of the code for a session, and the test would go on with a
  // browser that is not signed in.
  async function signedIn(rig: AppRig | ServerRig, path = '/'): Promise<Page> {
    const page = await newBrowser();
    await page.goto(rig.startLink(path));
    await page.waitForURL((url) => !url.searchParams.has('code'));
    await untilInPage(page, `() => localStorage.getItem('kestrel.session') !== null`);
    return page;
  }

  test('a start link signs one browser in, once: a second browser meets the page saying it was used', async () => {
    const rig = await appRig();
    const link = rig.started.startUrl;
    const first = await newBrowser();
    await first.goto(link);
    await first.getByRole('heading', { name: 'Kestrel' }).first().waitFor();
    await first.getByRole('heading', { name: 'Music' }).waitFor();

    const second = await newBrowser();
    const response = await second.goto(link);
    // 410 is Gone: the link was valid and is spent, and the page says so and names the command
    // that makes a new one.
    expect(response?.status()).toBe(410);
    await second.getByRole('heading', { name: 'This start link was already used' }).waitFor();
    await second.getByText('kestrel link', { exact: false }).waitFor();
    // The first one stays signed in across a reload: its session is in the page's own storage.
    await first.reload();
    await first.getByRole('heading', { name: 'Music' }).waitFor();
  });

  test('the history holds no usable code: the address loses it, and going back to the link finds it spent', async () => {
    const rig = await appRig();
    const link = rig.startLink('/library');
    const code = new URL(link).searchParams.get('code')!;
    const page = await newBrowser();
    await page.goto(link);
    await page.waitForURL(`${rig.origin}/library`);
    await untilInPage(page, `() => localStorage.getItem('kestrel.session') !== null`);
    // The history is read over the DevTools protocol because a page's own script can see only how
    // many entries there are, not their addresses.
    const cdp = await page.context().newCDPSession(page);
    const { entries } = (await cdp.send('Page.getNavigationHistory')) as { entries: Array<{ url: string }> };
    // Replacing the entry removes the code from the history, whereas navigating on to a new
    // address would leave the link one step back.
    expect(entries.map((entry) => entry.url).filter((url) => url.includes(code))).toEqual([]);
    expect(entries.at(-1)?.url).toBe(`${rig.origin}/library`);
    // Whatever kept the link (a history database, a screenshot) holds a spent code.
    const other = await newBrowser();
    expect((await other.goto(link))?.status()).toBe(410);
  });

  test.each([
    { note: 'another port of this host', host: '127.0.0.1' as const },
    { note: 'another name', host: 'localhost' as const },
  ])(
    'a page on $note gets no credential and cannot act, though the browser is signed in',
    async ({ host }) => {
      const shared: unknown[] = [];
      const rig = await startServerRig({
        webRoot: WEB_DIST,
        shares: { share: (items) => shared.push(items) },
      });
      closers.push(() => rig.close());
      const page = await signedIn(rig);
      // Made after signing in, when the app's origin is known, as the page's script has to contain
      // it.
      const other = await startOtherServer(() => hostilePage(rig.origin));
      closers.push(() => other.close());

      await page.goto(`${other.origin(host)}/`);
      // An expression that gives a promise is awaited, so this is the finished record of all five
      // attempts.
      const tried = await page.evaluate<Record<string, unknown>>('window.tried');
      // Nothing reached it from the app's origin: no cookie went along, and the session is not in its storage.
      expect(other.requests.length).toBeGreaterThan(0);
      expect(
        other.requests.map((headers) => headers.cookie).filter((cookie) => cookie !== undefined),
      ).toEqual([]);
      // "opaque" means that the request went out but the page could read nothing of the answer;
      // the empty `shared` list below shows that it had no effect.
      expect(tried).toMatchObject({ stored: 0, socket: 'refused', open: 'loaded', share: 'opaque' });
      // The browser rejects the fetch as a whole when the answer does not allow the other origin,
      // so there is not even a status to read.
      expect(String(tried.session)).toMatch(/^failed: /);
      expect(shared).toEqual([]);
      // The rig's own session and the page's. The socket attempt asks to sign out all browsers,
      // which would have emptied this list.
      expect(rig.server.sessions!.list()).toHaveLength(2);
    },
  );

  test.each([
    { note: 'another port of this host (same-site)', host: '127.0.0.1' as const },
    { note: 'another name (cross-site)', host: 'localhost' as const },
  ])(
    'a share another page navigated to, from $note, shows the link with Download and Cancel',
    async ({ host }) => {
      const shared: unknown[] = [];
      const rig = await startServerRig({
        webRoot: WEB_DIST,
        shares: { share: (items) => shared.push(items) },
      });
      closers.push(() => rig.close());
      const page = await signedIn(rig);
      const query = new URLSearchParams({ text: 'Look', url: 'https://youtu.be/abcdefghijk' });
      const target = `${rig.origin}/share?${query.toString()}`;
      const other = await startOtherServer(
        () => `<!doctype html><title>elsewhere</title><a href="${target}">a link</a>`,
      );
      closers.push(() => other.close());

      await page.goto(`${other.origin(host)}/`);
      // A real click on a link makes this a navigation started by the other page, which page.goto
      // would not.
      await page.getByRole('link', { name: 'a link' }).click();
      await page.getByText('https://youtu.be/abcdefghijk').waitFor();
      await page.getByRole('button', { name: 'Cancel' }).waitFor();
      // Checked while the question is on screen: nothing may be sent before the user has pressed
      // Download.
      expect(shared).toEqual([]);
      await page.getByRole('button', { name: 'Download' }).click();
      await page.waitForURL(`${rig.origin}/`);
      // The text and the link arrive as one item, joined by a line break in that order.
      expect(shared).toEqual([[{ type: 'text', path: 'Look\nhttps://youtu.be/abcdefghijk' }]]);
    },
  );

  test('a share the browser launched itself is sent at once, and Cancel on an asked one sends nothing', async () => {
    const shared: unknown[] = [];
    const rig = await startServerRig({ webRoot: WEB_DIST, shares: { share: (items) => shared.push(items) } });
    closers.push(() => rig.close());
    const page = await signedIn(rig);
    // page.goto acts like an address typed by the user, with no other page behind it, so no
    // question is shown and the share goes out at once.
    await page.goto(`${rig.origin}/share?text=${encodeURIComponent('https://youtu.be/abcdefghijk')}`);
    await page.waitForURL(`${rig.origin}/`);
    expect(shared).toEqual([[{ type: 'text', path: 'https://youtu.be/abcdefghijk' }]]);

    const other = await startOtherServer(
      () => `<!doctype html><title>elsewhere</title><a href="${rig.origin}/share?text=forged">a link</a>`,
    );
    closers.push(() => other.close());
    await page.goto(`${other.origin()}/`);
    await page.getByRole('link', { name: 'a link' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.waitForURL(`${rig.origin}/`);
    // Still the one share from above; the word "forged" from the cancelled one never arrived.
    expect(shared).toHaveLength(1);
  });

  test('Settings lists the signed-in browsers; "Sign out" ends another one at once, "Sign out all" this one too', async () => {
    const rig = await appRig();
    const mine = await signedIn(rig, '/settings');
    const theirs = await signedIn(rig);
    await theirs.getByRole('heading', { name: 'Music' }).waitFor();

    const section = mine.getByRole('region', { name: 'Signed-in browsers' });
    // The rig's own session, this page's, and the other browser's.
    await section
      .getByRole('button', { name: /^Sign out / })
      .nth(2)
      .waitFor();
    await section.getByText('(this browser)').waitFor();
    // Both browsers here are the same Chromium, so a name cannot tell them apart. The id from
    // their own storage finds the right session on the server.
    const theirId = await theirs.evaluate<string>(`JSON.parse(localStorage.getItem('kestrel.session')).id`);
    const theirName = rig.server.sessions!.list().find((s) => s.id === theirId)!.name;
    await section
      .getByText(/^Last seen /)
      .first()
      .waitFor();
    // Their row is the one of their name without "(this browser)" (the rig's own session has another name).
    const rows = section.getByRole('button', { name: new RegExp(`^Sign out ${theirName}$`) });
    expect(await rows.count()).toBe(1);
    await rows.first().click();
    // Signed out is not offline: the banner says how to sign in again, and no retry is made.
    await theirs
      .getByRole('status')
      .getByText('Signed out — open the link that kestrel start prints')
      .waitFor();
    expect(await theirs.getByRole('status').locator('code').textContent()).toBe('kestrel start');
    expect(rig.server.sessions!.list().map((s) => s.id)).not.toContain(theirId);
    // After a reload the page has no live connection to be told through, so this shows that the
    // stored session itself is no longer accepted.
    await theirs.reload();
    await theirs.getByRole('heading', { name: 'This browser is not signed in' }).waitFor();

    await section.getByRole('button', { name: 'Sign out all' }).click();
    await mine
      .getByRole('status')
      .getByText(/^Signed out — open the link/)
      .waitFor();
    expect(rig.server.sessions!.list()).toEqual([]);
  });
});
