/*
 * Takes files out of the library through Chromium, by download and by shared link, and compares
 * the bytes received with those on disk. One rig and one set of records serve the whole suite,
 * while each test gets a fresh browser context that starts without a session. openLibrary signs
 * such a context in; the last test uses newContext alone to stay signed out. Requests made with
 * fetch run in Node and carry none of the page's cookies, which is how the tests see what a client
 * without a session gets.
 */
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';

import type { DownloadHistoryModel } from '../../src/features/history/domain/download-history-model.js';
import { appPaths } from '../../src/platform/paths/index.js';
import { startAppRig, type AppRig } from '../support/app-rig.js';
import { putLibraryRecords, type LibraryEntry } from '../support/library-records.js';
import { findChromium, launchChromium } from './support/chromium.js';

const chromiumPath = findChromium();
if (!chromiumPath)
  console.warn('save-to-device.test: skipped, no chromium on the PATH (scripts/setup.sh installs it)');

/** A name a header could trip on: quotes, a semicolon, a percent sign and letters beyond ASCII. */
const ODD_NAME = 'Zoë "live"; 100% (take 2).mp4';
/**
 * Three kinds of entry: one with given bytes and name, one with just a byte count, and one with
 * neither, which stands for a file that is gone. Tests find the records by title, so titles must
 * stay unique.
 */
const ENTRIES: LibraryEntry[] = [
  {
    title: 'Odd name',
    videoId: 'oddname0001',
    fileName: ODD_NAME,
    from: Buffer.from('bytes of the odd one\n'),
  },
  { title: 'Plain', videoId: 'plainname01', bytes: 4096 },
  { title: 'Gone', videoId: 'gonegone001' },
];

/**
 * Exact, because Playwright otherwise matches a name by any part of it and ignores case.
 */
const entry = (page: Page, title: string) => page.getByRole('listitem', { name: title, exact: true });

describe.skipIf(!chromiumPath)('taking a library file out, in Chromium', () => {
  let browser: Browser;
  let rig: AppRig;
  let records: DownloadHistoryModel[];
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    rig = await startAppRig();
    records = await putLibraryRecords(
      rig.app.stores.library,
      appPaths(rig.app.settings).downloadsDir,
      ENTRIES,
    );
    browser = await launchChromium(chromiumPath!);
  }, 60_000);

  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });

  afterAll(async () => {
    await browser?.close();
    await rig?.close();
  });

  async function newContext(): Promise<BrowserContext> {
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      acceptDownloads: true,
    });
    contexts.push(context);
    context.setDefaultTimeout(15_000);
    return context;
  }

  async function openLibrary(): Promise<Page> {
    const context = await newContext();
    // The share test reads the clipboard back from the page, which Chromium allows only with this
    // permission. It is limited to the rig's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rig.origin });
    const page = await context.newPage();
    await page.goto(rig.startLink('/library'));
    await page.getByRole('heading', { name: 'Library', exact: true }).waitFor();
    return page;
  }

  test.each([
    { view: 'list', title: 'Odd name' },
    { view: 'grid', title: 'Plain' },
  ])(
    '"Save to device" in the $view downloads the file under its own name, byte for byte',
    async ({ view, title }) => {
      const page = await openLibrary();
      if (view === 'grid') {
        await page.getByRole('button', { name: 'Grid view' }).click();
        // Waits until the button reports itself pressed, so the options menu is opened in the grid
        // and not in a list about to be replaced.
        await page.getByRole('button', { name: 'Grid view', pressed: true }).waitFor();
      }
      const record = records.find((r) => r.title === title)!;
      await entry(page, title)
        .getByRole('button', { name: `Options for ${title}` })
        .click();
      // The wait starts before the click and is awaited after it; started later, it could miss the
      // event.
      const download = page.waitForEvent('download');
      await page.getByRole('menuitem', { name: 'Save to device' }).click();
      const saved = await download;
      // The header names the file exactly; Chromium then swaps the characters a file system may refuse.
      const name = basename(record.filePath);
      const header = (await fetch(saved.url())).headers.get('content-disposition') ?? '';
      // The pattern accepts a single encoded name and nothing after it, so a semicolon or space in
      // the name must arrive percent-encoded. If the header does not match, the empty fallback is
      // compared with the real name and the test fails on that.
      expect(decodeURIComponent(/^attachment; filename\*=UTF-8''([^;\s]+)$/.exec(header)?.[1] ?? '')).toBe(
        name,
      );
      // For the odd name this expects Zoë _live_; 100% (take 2).mp4, with only the quotes changed.
      expect(saved.suggestedFilename()).toBe(name.replaceAll('"', '_'));
      // path() resolves once the download has finished, so the comparison does not read a partial
      // file.
      expect(await readFile(await saved.path())).toEqual(await readFile(record.filePath));
      // The page stays where it was: the download did not navigate it.
      expect(new URL(page.url()).pathname).toBe('/library');
    },
  );

  test('a file that is gone cannot be saved, and says so', async () => {
    const page = await openLibrary();
    await entry(page, 'Gone').getByRole('button', { name: 'Options for Gone' }).click();
    await page.getByRole('menuitem', { name: 'Save to device' }).click();
    await page.getByText('File not found').waitFor();
  });

  test('"Share Video" without a share sheet copies a file link that works for an hour, and says so', async () => {
    const page = await openLibrary();
    // A precondition: the copied link is the path for browsers without a share sheet, so the test
    // would prove nothing if this one had it.
    expect(await page.evaluate<string>('typeof navigator.share')).toBe('undefined');
    // The rig is shared and another test switches to the grid, so this one picks its view itself.
    await page.getByRole('button', { name: 'List view' }).click();
    await entry(page, 'Plain').getByRole('button', { name: 'Options for Plain' }).click();
    await page.getByRole('menuitem', { name: 'Share Video' }).click();
    await page
      .getByText('Link copied. It works for 1 hour, on devices that can reach this Kestrel.')
      .waitFor();
    const link = new URL(await page.evaluate<string>('navigator.clipboard.readText()'));
    // The expires value is in seconds and Date.now() in milliseconds, hence the 1000. A link made
    // 36 seconds ago has 3564 of 3600 seconds left, which gives 0.99. The lower bound of 0.9
    // leaves six minutes for a slow run.
    const hoursLeft = (Number(link.searchParams.get('expires')) * 1000 - Date.now()) / 3600_000;
    expect(hoursLeft).toBeGreaterThan(0.9);
    expect(hoursLeft).toBeLessThanOrEqual(1);
    // The link opens the file without a session; the same path without its signature does not.
    const record = records.find((r) => r.title === 'Plain')!;
    const opened = await fetch(link);
    expect(opened.status).toBe(200);
    expect(Buffer.from(await opened.arrayBuffer())).toEqual(await readFile(record.filePath));
    // Origin and pathname leave out the query string, and with it the signature.
    expect((await fetch(`${link.origin}${link.pathname}`)).status).toBe(401);
  });

  test.each(['/api/notifications', '/media/plainname01/file'])(
    'opening %s in a browser that is not signed in shows a page saying how to sign in',
    async (path) => {
      const context = await newContext();
      const page = await context.newPage();
      // goto resolves with the response even for an error status, so the 401 can be read and the
      // page it brought can still be inspected.
      const answer = await page.goto(`${rig.origin}${path}`);
      expect(answer?.status()).toBe(401);
      await page.getByRole('heading', { name: 'This browser is not signed in' }).waitFor();
      await page.getByText('open the link it prints in this browser').waitFor();
      // A script asking the same gets the JSON refusal it can read.
      const scripted = await fetch(`${rig.origin}${path}`);
      expect([scripted.status, scripted.headers.get('content-type')]).toEqual([
        401,
        expect.stringMatching(/^application\/json/),
      ]);
    },
  );
});
