/*
 * Drives the settings screen in a real Chromium against a running app, covering updates of the
 * managed yt-dlp copy and the import and removal of sign-in cookies. The browser and the release
 * server live for the whole suite, while a test starts its own app and stores it in `rig`.
 * `publish` and `open` read `rig`, so the app has to be started before either is called. The suite
 * is skipped when no Chromium is found.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';

import { ManagedYtDlp, managedYtDlpDir, releaseAssetName } from '../../src/platform/ytdlp/index.js';
import { startAppRig, type AppRig } from '../support/app-rig.js';
import { ReleaseServer } from '../support/release-server.js';
import { standInBuild } from '../support/stand-in-ytdlp.js';
import { findChromium, launchChromium } from './support/chromium.js';

const chromiumPath = findChromium();
if (!chromiumPath) console.warn('settings-downloader.test: skipped, no chromium on the PATH');

describe.skipIf(!chromiumPath)(
  'the settings screen\'s "Downloader" and "Sign-in cookies" in Chromium',
  () => {
    let browser: Browser;
    let release: ReleaseServer;
    let rig: AppRig | undefined;
    const contexts: BrowserContext[] = [];

    beforeAll(async () => {
      browser = await launchChromium(chromiumPath!);
      release = await ReleaseServer.start();
    });
    afterEach(async () => {
      // `splice(0)` empties the shared list as it hands the contexts over, so the next test does
      // not close them a second time. The pages go before the app they talk to.
      await Promise.all(contexts.splice(0).map((context) => context.close()));
      await rig?.close();
      // Cleared so that a later test whose app fails to start does not close this one again.
      rig = undefined;
    });
    afterAll(async () => {
      await browser?.close();
      await release.close();
    });

    function publish(version: string): void {
      // The runs file sits in the current app's documents directory, which is why publishing needs
      // a started app.
      const runsFile = join(rig!.app.stores.documentsDir, 'runs.jsonl');
      release.publish(standInBuild({ version, runsFile }), { assetName: releaseAssetName() });
    }

    async function open(): Promise<Page> {
      const context = await browser.newContext({ viewport: { width: 412, height: 900 } });
      contexts.push(context);
      context.setDefaultTimeout(15_000);
      const page = await context.newPage();
      await page.goto(rig!.startLink('/settings'));
      return page;
    }

    test('shows the managed copy and its last check, and "Check for updates" takes a newer one', async () => {
      rig = await startAppRig({ settings: { ytdlp: { releaseUrl: release.url } } });
      publish('2099.01.01');
      // Works on the directory the app's own settings name, so what it installs is the copy the
      // screen reports. Updating before the page opens also gives the "Last checked today" text
      // something to show.
      const managed = new ManagedYtDlp({
        dir: managedYtDlpDir(rig.app.settings),
        releaseUrl: release.url,
        log: () => undefined,
      });
      await managed.update();

      const page = await open();
      const section = page.getByRole('region', { name: 'Downloader' });
      await section.getByText('yt-dlp 2099.01.01 (managed)').waitFor();
      await section.getByText('Last checked today').waitFor();
      await section.getByText('JavaScript runtime: deno').waitFor();

      publish('2099.02.01');
      const button = section.getByRole('button', { name: /Check for updates/ });
      await button.click();
      await section.getByRole('status').getByText('Updated to 2099.02.01').waitFor();
      await section.getByText('yt-dlp 2099.02.01 (managed)').waitFor();

      // The same release is still published, so this second check finds nothing newer.
      await button.click();
      await section.getByRole('status').getByText('Up to date').waitFor();

      release.clear();
      await button.click();
      await section
        .getByRole('status')
        .getByText('The yt-dlp release answered HTTP 404 for SHA2-256SUMS.')
        .waitFor();
      // The failed check must leave the installed copy alone: the version is still the one from
      // the successful update.
      expect(await managed.current()).toMatchObject({ version: '2099.02.01' });
    });

    test('imports an uploaded cookies file, refuses a malformed one without showing it, and removes it', async () => {
      rig = await startAppRig();
      const page = await open();
      const section = page.getByRole('region', { name: 'Sign-in cookies' });
      // Cookie expiry is in whole seconds, hence the division. 400 days is 34,560,000 seconds
      // ahead, comfortably past 365 days, so the label reads "1 year" however long the test runs.
      const inAYear = String(Math.floor(Date.now() / 1000) + 400 * 86_400);
      const secret = 'do-not-show-this-value';
      const upload = (text: string) =>
        section.getByLabel('Cookies file').setInputFiles({
          name: 'cookies.txt',
          mimeType: 'text/plain',
          buffer: Buffer.from(text),
        });

      await upload(`# Netscape HTTP Cookie File\n.youtube.com\tTRUE\t/\tTRUE\t${inAYear}\tSID\t${secret}\n`);
      await section.getByText('YouTube: 1 cookie, expires in 1 year').waitFor();
      const stored = join(rig.app.stores.documentsDir, 'cookies', 'youtube.txt');
      // The mask drops the file type bits and keeps the permissions: read and write for the owner,
      // nothing for others.
      expect((await stat(stored)).mode & 0o777).toBe(0o600);

      await upload(`# Netscape HTTP Cookie File\n.youtube.com TRUE / TRUE 0 SID ${secret}\n`);
      await section
        .getByRole('status')
        .getByText(
          'Line 2 of the cookies file is not a cookie: it needs 7 fields separated by tabs, it has 1.',
        )
        .waitFor();
      // Checked after the error has appeared, since before that the secret's absence would prove
      // nothing.
      expect(await page.content()).not.toContain(secret);
      await section.getByText('YouTube: 1 cookie, expires in 1 year').waitFor();

      await section.getByRole('button', { name: 'Remove YouTube cookies' }).click();
      await section.getByRole('status').getByText('Cookies removed').waitFor();
      // `count()` does not wait, so it relies on the status message above having arrived.
      expect(await section.getByText(/^YouTube:/).count()).toBe(0);
    });
  },
);
