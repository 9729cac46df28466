import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';

import {
  WIDGET_COUNT_KEY,
  WIDGET_NAME,
  WIDGET_TITLE_KEY,
} from '../../src/core/services/home-widget-service.js';
import { USED_LINK_TITLE } from '../../src/core/utils/screen-doors.js';
import { themeModeProvider } from '../../src/features/settings/index.js';
import { JsonFileWidget } from '../../src/platform/widget/index.js';
import { startAppRig, type AppRig } from '../support/app-rig.js';
import { startServerRig, type ServerRig } from '../support/kestrel-server.js';
import {
  makeTestCertificate,
  startTlsProxy,
  type TestCertificate,
  type TlsProxy,
} from '../support/tls-proxy.js';
import { findChromium, launchChromium } from './support/chromium.js';
import { signInContext } from './support/session.js';
import { untilInPage } from './support/in-page.js';

const chromiumPath = findChromium();
if (!chromiumPath) console.warn('hosts-and-proxy.test: skipped, no chromium on the PATH');

/** Collects every policy violation of the page, from its first script on. */
const WATCH_POLICY = `window.__violations = [];
document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(e.violatedDirective + ' ' + e.blockedURI));`;

async function watchedPage(
  context: BrowserContext,
): Promise<{ page: Page; violations: () => Promise<string[]> }> {
  await context.addInitScript(WATCH_POLICY);
  const page = await context.newPage();
  const logged: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) logged.push(message.text());
  });
  return {
    page,
    violations: async () => [...(await page.evaluate<string[]>('window.__violations')), ...logged],
  };
}

/** The rig's start link, opened through another origin (the proxy's): the same path and query. */
function startLinkAt(origin: string, rig: AppRig): string {
  const link = new URL(rig.started.startUrl);
  return `${origin}${link.pathname}${link.search}`;
}

/** "#RRGGBB" as getComputedStyle writes it. */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff})`;
}

const untilBackground = (page: Page, hex: string) =>
  untilInPage(page, `() => getComputedStyle(document.body).backgroundColor === ${JSON.stringify(rgb(hex))}`);

describe.skipIf(!chromiumPath)('the doors in Chromium', () => {
  let browser: Browser;
  let certificate: TestCertificate;
  const contexts: BrowserContext[] = [];
  const closers: Array<() => Promise<void>> = [];

  beforeAll(async () => {
    certificate = await makeTestCertificate();
    browser = await launchChromium(chromiumPath!, [
      // A name that resolves to this machine, as a rebinding name does once its short-lived answer runs out.
      '--host-resolver-rules=MAP evil.test 127.0.0.1',
      `--ignore-certificate-errors-spki-list=${certificate.spkiHash}`,
    ]);
  });

  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
    for (const close of closers.splice(0).reverse()) await close();
  });

  afterAll(async () => {
    await browser?.close();
  });

  async function rig(options: Parameters<typeof startAppRig>[0] = {}): Promise<AppRig> {
    const started = await startAppRig(options);
    closers.push(() => started.close());
    return started;
  }

  async function context(): Promise<BrowserContext> {
    const made = await browser.newContext();
    contexts.push(made);
    return made;
  }

  test('runs the screen under its content policy with no violation, through every tab', async () => {
    const r = await rig();
    const { page, violations } = await watchedPage(await context());
    await page.goto(r.started.startUrl);
    await page.getByRole('heading', { name: 'Kestrel' }).waitFor();
    for (const tab of ['Downloads', 'Library', 'Settings', 'Home']) {
      await page.getByRole('button', { name: tab, exact: true }).click();
      await page.locator('button[aria-current="page"]', { hasText: tab }).waitFor();
    }
    expect(await violations()).toEqual([]);
    const policy = (await page.request.get(r.started.url)).headers()['content-security-policy'];
    expect(policy).toContain("script-src 'self';");
  });

  test("runs the widget page's one script under the policy", async () => {
    const home = await mkdtemp(join(tmpdir(), 'kestrel-widget-'));
    const widget = new JsonFileWidget({ file: join(home, 'widget.json'), log: () => {} });
    const server: ServerRig = await startServerRig({ home, widget, log: () => {} });
    closers.push(async () => {
      await server.close();
      await rm(home, { recursive: true, force: true });
    });
    // This server has no screen built in, so the session is put in the page's storage as the screen keeps it.
    const signedIn = await context();
    await signInContext(signedIn, server.started);
    const { page, violations } = await watchedPage(signedIn);
    await page.goto(`${server.origin}/widget`);
    await page.getByText('No downloads yet').waitFor();
    // A refused script is reported as the page is read.
    expect(await violations()).toEqual([]);
    // The page's script listens for redraws; the text changes only if it runs. Its stream may not be open yet
    // when the first redraw goes out, so the redraw is sent again until the page shows it.
    await widget.saveWidgetData(WIDGET_TITLE_KEY, 'Song');
    await widget.saveWidgetData(WIDGET_COUNT_KEY, 3);
    for (let attempt = 0; attempt < 50 && !(await page.getByText('Song').isVisible()); attempt += 1) {
      await widget.updateWidget({ name: WIDGET_NAME });
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await page.getByText('Song').waitFor();
    expect(await violations()).toEqual([]);
  });

  test('answers a page on a rebound name 421, and nothing of the app', async () => {
    const r = await rig();
    const page = await (await context()).newPage();
    const response = await page.goto(`http://evil.test:${r.started.port}/`);
    expect(response?.status()).toBe(421);
    expect(await page.locator('body').innerText()).toBe(
      'This server does not answer to the name evil.test; add it to server.allowedHosts to reach Kestrel by it.',
    );
  });

  async function throughProxy(trustProxy: boolean): Promise<{ r: AppRig; proxy: TlsProxy; page: Page }> {
    const r = await rig({ settings: { server: { trustProxy } } });
    const proxy = await startTlsProxy(r.started.url, certificate);
    closers.push(() => proxy.close());
    r.app.scope.set(themeModeProvider, 'dark');
    const page = await (await context()).newPage();
    await page.goto(startLinkAt(proxy.origin, r));
    return { r, proxy, page };
  }

  test('connects the screen through an HTTPS reverse proxy when told to trust it', async () => {
    const { r, proxy, page } = await throughProxy(true);
    await page.getByRole('heading', { name: 'Kestrel' }).waitFor();
    expect(new URL(page.url()).origin).toBe(proxy.origin);
    // Dark's background: the theme cell's value came over the bridge, through the proxy.
    await untilBackground(page, '#121212');
    expect(proxy.upgrades).toContain(101);
    expect(r.server.connectionCount).toBe(1);
  });

  test('keeps the screen off the bridge through a proxy it is not told to trust', async () => {
    const { r, proxy, page } = await throughProxy(false);
    // The page's own sign-in is refused (its https Origin is not this server's), so it never reaches the bridge.
    await page.getByRole('heading', { name: USED_LINK_TITLE }).waitFor();
    expect(proxy.upgrades).not.toContain(101);
    expect(r.server.connectionCount).toBe(0);
  });
});
