/*
 * Checks the web app's manifest, icons and service worker in Chromium, and what the page shows
 * when its server is stopped, silent or serving a new build. Each test starts its own rig and puts
 * it, like its browser contexts, in a shared list that afterEach empties and closes. The offline
 * tests depend on order: the page must load while the server answers and be controlled by the
 * worker before the server is taken away, since the worker is what answers the reload.
 */
import { appendFile, cp, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, onTestFinished, test } from 'vitest';

import { ROOT, WEB_DIST } from '../../scripts/build.mjs';
import { startAppRig, type AppRig } from '../support/app-rig.js';
import { fetchText, type ServerRig } from '../support/kestrel-server.js';
import { findChromium, launchChromium, launchChromiumProfile } from './support/chromium.js';

const chromiumPath = findChromium();
if (!chromiumPath) console.warn('pwa.test: skipped, no chromium on the PATH (scripts/setup.sh installs it)');

const SCREENSHOTS = join(ROOT, 'test-results', 'screenshots');

/**
 * The sizes text is compared as it stands with the "width x height" text that pngSize builds, so
 * for a PNG it must name one size, such as 192x192.
 */
interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

/** The width and height a PNG's header gives. */
function pngSize(bytes: Buffer): string {
  // The first byte of a PNG is not a letter; the three after it spell the name. The end index of
  // subarray is exclusive, so 1 to 4 takes bytes 1, 2 and 3.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The signature takes 8 bytes and the first chunk's length and type take 4 each, so the width
  // starts at 16 and the height at 20, both big-endian. A header holding 512 and 512 gives
  // "512x512".
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/** The script URL of the service worker controlling the page, once one does. */
function controllerOf(page: Page): Promise<string> {
  // Written as text: this runs in the page, and the tests are typed without the browser's globals.
  return page.evaluate<string>(`(async () => {
    const container = navigator.serviceWorker;
    await container.ready;
    if (container.controller === null) {
      await new Promise((resolve) => container.addEventListener('controllerchange', resolve, { once: true }));
    }
    return container.controller.scriptURL;
  })()`);
}

describe.skipIf(!chromiumPath)('the installable screen in Chromium', () => {
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const rigs: Array<AppRig | ServerRig> = [];

  beforeAll(async () => {
    browser = await launchChromium(chromiumPath!);
    await mkdir(SCREENSHOTS, { recursive: true });
  });

  afterEach(async () => {
    // splice(0) empties the list while handing over its items, so nothing is closed again after
    // the next test. Contexts close before the rigs their pages are connected to.
    await Promise.all(contexts.splice(0).map((context) => context.close()));
    for (const rig of rigs.splice(0)) await rig.close();
  });

  afterAll(async () => {
    await browser?.close();
  });

  // The context joins the shared list right after it is made, so it is closed even if opening the
  // page fails.
  async function newPage(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
    const context = await browser.newContext({ colorScheme, viewport: { width: 412, height: 800 } });
    contexts.push(context);
    context.setDefaultTimeout(10_000);
    return context.newPage();
  }

  test('serves its manifest, icons and worker to anyone, as browsers fetch them', async () => {
    const rig = await startAppRig();
    rigs.push(rig);
    const reply = await fetchText(`${rig.origin}/manifest.webmanifest`);
    expect(reply.status).toBe(200);
    // Anchored only at the start, so a charset after the type is accepted.
    expect(reply.headers['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = JSON.parse(reply.body) as {
      icons: ManifestIcon[];
      [key: string]: unknown;
    };
    expect(manifest).toMatchObject({
      name: 'Kestrel',
      theme_color: '#FF0000',
      display: 'standalone',
      start_url: '/',
      // A GET of the screen itself, whose script sends the share with its session.
      share_target: {
        action: '/share',
        method: 'GET',
        enctype: 'application/x-www-form-urlencoded',
        params: { title: 'title', text: 'text', url: 'url' },
      },
    });
    // The icon's path is passed as the message to expect, so a failure inside the loop names the
    // icon. Only PNG icons have their pixels measured; the others are checked for status and type.
    for (const icon of manifest.icons) {
      const response = await fetch(`${rig.origin}${icon.src}`);
      expect(response.status, icon.src).toBe(200);
      expect(response.headers.get('content-type'), icon.src).toContain(icon.type);
      const bytes = Buffer.from(await response.arrayBuffer());
      if (icon.type === 'image/png') expect(pngSize(bytes), icon.src).toBe(icon.sizes);
    }
    // arrayContaining asks for these three in any order and lets the manifest list more.
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    // The worker and the page are the shell too, which holds nothing.
    expect((await fetchText(`${rig.origin}/sw.js`)).status).toBe(200);
  });

  test('is installable: the manifest parses, a service worker controls the page, no installability errors', async () => {
    const rig = await startAppRig();
    rigs.push(rig);
    // A context from browser.newContext is off the record, which Chromium itself reports as an
    // installability error. This test therefore runs in a profile directory of its own.
    const profile = await mkdtemp(join(tmpdir(), 'kestrel-chromium-'));
    const context = await launchChromiumProfile(chromiumPath!, profile);
    contexts.push(context);
    context.setDefaultTimeout(10_000);
    // Vitest runs this after the afterEach hooks, so the directory is removed once the context
    // using it has closed.
    onTestFinished(() => rm(profile, { recursive: true, force: true }));
    const page = await context.newPage();
    await page.goto(rig.started.startUrl);
    await page.getByRole('heading', { name: 'Kestrel' }).waitFor();
    // Waits for the worker to control the page before Chromium is asked about it, so the answers
    // below do not depend on how fast the worker registered.
    expect(await controllerOf(page)).toBe(`${rig.origin}/sw.js`);

    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
      data?: string;
    };
    expect(manifest.url).toBe(`${rig.origin}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data!)).toMatchObject({ name: 'Kestrel' });
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  });

  test.each([{ colorScheme: 'light' as const }, { colorScheme: 'dark' as const }])(
    'a reload while the process is gone shows the screen, reconnecting ($colorScheme)',
    async ({ colorScheme }) => {
      const rig = await startAppRig();
      rigs.push(rig);
      const page = await newPage(colorScheme);
      await page.goto(rig.started.startUrl);
      // The trending strip comes from the process: the screen is connected.
      await page.getByRole('heading', { name: 'Music' }).waitFor();
      // Without this wait the server could stop before the worker controls the page, and the
      // reload would then have nothing to answer it.
      await controllerOf(page);

      await rig.server.stop();
      await page.reload();
      await page.getByRole('heading', { name: 'Kestrel' }).waitFor();
      await page.getByRole('status').getByText('Reconnecting…').waitFor();
      await page.screenshot({ path: join(SCREENSHOTS, `offline-reload-${colorScheme}.png`) });
    },
  );

  test('a reload while the process takes connections but answers none shows the kept screen at once', async () => {
    const rig = await startAppRig();
    rigs.push(rig);
    const page = await newPage();
    await page.goto(rig.started.startUrl);
    await page.getByRole('heading', { name: 'Music' }).waitFor();
    await controllerOf(page);

    // The process's port now takes every connection and never answers, as a process that hangs does.
    const port = Number(new URL(rig.origin).port);
    // The port must be free before the silent server can listen on it, so the app's server stops
    // first.
    await rig.server.stop();
    // Keeps the accepted sockets for the cleanup: a server's close callback fires only when its
    // connections have ended, and these would not end by themselves.
    const held = new Set<Socket>();
    const silent = createServer((socket) => held.add(socket));
    await new Promise<void>((resolve) => silent.listen(port, '127.0.0.1', resolve));
    onTestFinished(async () => {
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    });

    // Waits for the parsed document only, since the full load event could be held back by requests
    // that get no answer.
    await page.reload({ waitUntil: 'domcontentloaded' });
    await page.getByRole('heading', { name: 'Kestrel' }).waitFor();
    // Proves that the reload did reach the silent server, so the screen appeared despite a hanging
    // connection and not because nothing was asked.
    expect(held.size).toBeGreaterThan(0);
  });

  test('after a new build, a page answered with the kept shell loads again under the new worker', async () => {
    // A copy of the build, so that a "new build" is a changed worker in it.
    const webRoot = await mkdtemp(join(tmpdir(), 'kestrel-web-'));
    onTestFinished(() => rm(webRoot, { recursive: true, force: true }));
    await cp(WEB_DIST, webRoot, { recursive: true });
    const rig = await startAppRig({ webRoot });
    rigs.push(rig);
    const page = await newPage();
    // Each document of the page counts itself, so a load the page makes by itself is seen.
    await page.addInitScript(
      "try { sessionStorage.setItem('loads', String(Number(sessionStorage.getItem('loads') ?? 0) + 1)); } catch {}",
    );
    // sessionStorage outlives a reload in the same tab, so the count adds up over documents. A
    // missing item reads as null, which Number turns into 0.
    const loads = () => page.evaluate<number>("Number(sessionStorage.getItem('loads'))");
    await page.goto(rig.started.startUrl);
    await page.getByRole('heading', { name: 'Music' }).waitFor();
    const first = await page.evaluate<string>(
      'navigator.serviceWorker.ready.then((registration) => registration.active.scriptURL)',
    );
    expect(first).toBe(`${rig.origin}/sw.js`);
    // The worker is active by now, so this reload brings the page under it before the build
    // changes.
    await page.reload();
    await page.getByRole('heading', { name: 'Music' }).waitFor();

    // The new build's worker differs; its compressed copies go, so the server sends the changed file.
    await rm(join(webRoot, 'sw.js.br'), { force: true });
    await rm(join(webRoot, 'sw.js.gz'), { force: true });
    // Browsers compare a worker script byte for byte, so a trailing comment is enough to make it a
    // new worker while its behaviour stays the same.
    await appendFile(join(webRoot, 'sw.js'), '\n// the next build\n');
    // Read just before the reload so that earlier loads do not matter. If it reads 2, the
    // requested reload makes 3 and the page's own makes 4, which is the before + 2 expected below.
    const before = await loads();
    await page.reload();
    // The kept page came first; once the new worker took over, the page loaded again by itself, under it.
    await expect.poll(loads).toBe(before + 2);
    // With no worker waiting or installing and one in control, the update has run to its end, so
    // no further takeover is pending.
    expect(
      await page.evaluate<boolean>(`navigator.serviceWorker.ready.then((registration) =>
        registration.waiting === null && registration.installing === null && navigator.serviceWorker.controller !== null)`),
    ).toBe(true);
    await page.getByRole('heading', { name: 'Music' }).waitFor();
  });
});
