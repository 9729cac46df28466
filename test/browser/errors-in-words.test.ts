/*
 * Drives a real Chromium against an app rig whose YouTube is a local fake, and checks how failed
 * fetches read on screen. The browser, the fake and the rig are built once and shared, while every
 * test opens a context of its own. Video mode fails through recorded player answers that refuse
 * playback; audio mode fails through a yt-dlp whose links lead to a dead port. In both cases a
 * plain sentence has to show first, with the raw text hidden until "Details" is clicked.
 */
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';

import { ROOT } from '../../scripts/build.mjs';
import { startAppRig, type AppRig } from '../support/app-rig.js';
import { DEFAULT_MEDIA_SIZE, FakeYoutube } from '../support/fake-youtube.js';
import { craftWatchPage } from '../support/fake-youtube-pages.js';
import { ytdlpAvailable } from '../support/media.js';
import { hasRealFixtures, readRealJson } from '../support/youtube-fixtures.js';
import { findChromium, launchChromium } from './support/chromium.js';
import { addFakeVideo, muxed360, ytDlpRedirecting } from './support/home-fixtures.js';

const chromiumPath = findChromium();
/**
 * Awaited at module level because skipIf below needs the answer while tests are being collected,
 * before any hook runs.
 */
const haveYtDlp = await ytdlpAvailable();
if (!chromiumPath || !haveYtDlp || !hasRealFixtures) {
  console.warn('errors-in-words.test: skipped, chromium, yt-dlp or the recorded YouTube answers are missing');
}

const SCREENSHOTS = join(ROOT, 'test-results', 'screenshots');
const watchLink = (id: string) => `https://www.youtube.com/watch?v=${id}`;
const PLAYABLE_ID = 'wordsVideo1';
const UNPLAYABLE = [
  {
    id: 'goneVideo01',
    file: 'player/unplayable/web_nonexistent_2025-07-12.json',
    says: 'This video is unavailable',
  },
  {
    id: 'privVideo01',
    file: 'player/unplayable/web_private_8VajtrESJzA_2025-07-12.json',
    says: 'This video is private.',
  },
] as const;

describe.skipIf(!chromiumPath || !haveYtDlp || !hasRealFixtures)('failures in words, in Chromium', () => {
  let browser: Browser;
  let youtube: FakeYoutube;
  let ytdlp: { path: string; runs: string };
  let rig: AppRig;
  const contexts: BrowserContext[] = [];

  // Order matters here: the rig's settings take the fake's origin and the yt-dlp path, so both
  // must exist before the rig starts.
  beforeAll(async () => {
    youtube = await FakeYoutube.start();
    youtube.setMedia(18, { size: DEFAULT_MEDIA_SIZE });
    addFakeVideo(youtube, PLAYABLE_ID, 'Words test', { formats: [muxed360(DEFAULT_MEDIA_SIZE)] });
    // The service's own answers for videos it will not show, embedded in the watch page as it serves them.
    for (const { id, file } of UNPLAYABLE) {
      const player = readRealJson(file) as object;
      // The same refusal is given inside the watch page and as the player answer under '*', so the
      // two cannot disagree.
      youtube.addVideo(id, {
        watchPage: craftWatchPage({ playerResponse: player, initialData: {} }),
        player: { '*': player },
      });
    }
    // Every YouTube link yt-dlp is given goes to a port where nothing listens: no connection.
    ytdlp = await ytDlpRedirecting('youtube.com', 'http://127.0.0.1:9/watch');
    rig = await startAppRig({
      settings: {
        youtube: { siteUrl: youtube.origin, thumbnailHost: youtube.origin, ytDlpFallback: false },
        ytdlp: { path: ytdlp.path },
      },
    });
    browser = await launchChromium(chromiumPath!);
  }, 120_000);

  afterEach(async () => {
    // splice(0) hands over the open contexts and empties the shared list in one step, so the next
    // test never closes them again.
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway and left some of these unset.
    await browser?.close();
    await rig?.close();
    await youtube?.close();
    // Joining '..' to the executable's path gives its directory, which is removed whole.
    if (ytdlp) await rm(join(ytdlp.path, '..'), { recursive: true, force: true });
  });

  // Returns right after the click, without waiting for an outcome, so callers wait for the alert
  // themselves. The context is listed before anything is loaded, so it is closed even if the
  // navigation fails.
  async function openDetails(link: string, button: 'Fetch Video' | 'Fetch Audio'): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    contexts.push(context);
    context.setDefaultTimeout(30_000);
    const page = await context.newPage();
    await page.goto(rig.startLink('/'));
    await page.getByRole('textbox', { name: 'Paste YouTube or Instagram URL...' }).fill(link);
    await page.getByRole('button', { name: button }).click();
    return page;
  }

  test.each(UNPLAYABLE)('a video the service will not show says so: "$says"', async ({ id, says }) => {
    const page = await openDetails(watchLink(id), 'Fetch Video');
    const alert = page.getByRole('alert');
    await alert.getByRole('heading', { name: 'Failed to fetch video' }).waitFor();
    await alert.getByText(says, { exact: true }).waitFor();
    expect(await alert.innerText()).not.toContain('Invalid channel id');
    // The client's own text is there for whoever wants it, folded away.
    const raw = alert.getByText(`Video '${id}' is un`, { exact: false });
    // isVisible answers at once instead of waiting, which is why the alert's sentence is awaited
    // first. The locator is looked up afresh on each use, so the same one serves after the click.
    expect(await raw.isVisible()).toBe(false);
    await alert.getByText('Details', { exact: true }).click();
    await raw.waitFor();
  });

  test('a yt-dlp failure in audio mode reads as a sentence with its raw text under "Details"; the video options stay a tap away', async () => {
    const page = await openDetails(watchLink(PLAYABLE_ID), 'Fetch Audio');
    const alert = page.getByRole('alert');
    await alert.getByText('Kestrel could not reach the site. Check the connection and try again.').waitFor();
    // innerText leaves out text that is not rendered, so this has to run before "Details" is
    // opened; afterwards the same alert does contain "ERROR:".
    expect(await alert.innerText()).not.toContain('ERROR:');
    await alert.getByText('Details', { exact: true }).click();
    const raw = alert.locator('pre');
    await raw.waitFor();
    await mkdir(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOTS, 'details-audio-error.png'), animations: 'disabled' });
    // The m flag lets ^ match at the start of any line, so output printed ahead of the error line
    // does no harm.
    expect(await raw.innerText()).toMatch(/^ERROR: \[\w+\] .*urlopen error/m);

    // The mode switch is still there: video mode asks the YouTube client, which answers.
    await page.getByRole('group', { name: 'Mode' }).getByRole('button', { name: 'Video' }).click();
    await page.getByRole('radio', { name: '360p (with audio)', checked: true }).waitFor();
    await page.getByRole('button', { name: 'Download Now' }).waitFor();
    // count does not wait, so the check comes after the download button has appeared.
    expect(await page.getByRole('alert').count()).toBe(0);
  });
});
