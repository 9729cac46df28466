/*
 * Drives the home screen's commands through a running app: a test starts a rig, usually connects a
 * bridge client, sends an act or watch message, and compares the reply with the cell, setting or
 * event it should have changed. Most state is read from the app's scope; the tab index is read
 * from the screen's scope as well. The playlist and subtitle groups put a local fake YouTube
 * behind the rig, so lookups and downloads run against prepared pages. Analytics are compared
 * after the event service is idle, and the queue's downloads are awaited before the servers close.
 */
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { afterEach, describe, expect, it, test } from 'vitest';

import { AppEventsService } from '../src/core/services/app-events-service.js';
import { LocalAnalyticsService } from '../src/core/services/local-analytics-service.js';
import { clipboardUrlProvider } from '../src/core/services/share-intent-service.js';
import { readSetting } from '../src/core/settings/index.js';
import type { DownloadStatus } from '../src/features/download/domain/download-task.js';
import { DownloadTask } from '../src/features/download/domain/download-task.js';
import {
  downloadQueueProvider,
  DownloadQueueState,
  homeTabIndexProvider,
  selectedSubtitleLanguageProvider,
  videoInfoProvider,
} from '../src/features/download/state/index.js';
import { historyListProvider, libraryCopiesProvider } from '../src/features/history/state/history-cells.js';
import { MemoryAnalytics } from '../src/platform/analytics/memory-analytics.js';
import { appPaths } from '../src/platform/paths/index.js';
import type { ServerMessage } from '../src/server/index.js';
import { screenScope } from './support/screen-scope.js';
import { startAppRig, type AppRig } from './support/app-rig.js';
import { addFakeVideo, fakeWatchPage, muxed360, untilQueue } from './browser/support/home-fixtures.js';
import { DEFAULT_MEDIA_SIZE, FakeYoutube } from './support/fake-youtube.js';
import { BridgeClient } from './support/kestrel-server.js';
import { putLibraryRecords } from './support/library-records.js';

/** Every event the local store received, in order, with its parameters. */
async function storedEvents(rig: AppRig): Promise<{ name: string; data: Record<string, unknown> }[]> {
  // An event may still be on its way to the store when the command has already been answered;
  // reading before the service is idle could miss the last one.
  await AppEventsService.instance.whenIdle();
  // This is a second store object over the app's own paths, so it has to be closed here, also when
  // the read throws.
  const local = new LocalAnalyticsService(appPaths(rig.app.settings));
  try {
    const rows = await local.getUnsyncedEvents();
    // The parameters sit in the row as JSON text. Parsing them gives an object that toEqual can
    // compare member by member.
    return rows.map((row) => ({
      name: String(row.event_type),
      data: JSON.parse(String(row.event_data)) as Record<string, unknown>,
    }));
  } finally {
    await local.close();
  }
}

/**
 * Throws with the whole message in its text, so a cell that answers with something else shows what
 * it sent instead of failing later on undefined.
 */
function valueOf(message: ServerMessage): unknown {
  if (message.type !== 'value') throw new Error(`not a value: ${JSON.stringify(message)}`);
  return message.value;
}

/**
 * Builds a task whose id also serves as video id and title. Only id and status vary; the rest is
 * fixed, as the badge count depends on the status alone.
 */
function task(id: string, status: DownloadStatus): DownloadTask {
  return new DownloadTask({
    id,
    videoId: id,
    title: id,
    thumbnailUrl: '',
    quality: '360p',
    savePath: `/tmp/${id}.mp4`,
    totalBytes: 0,
    downloadedBytes: 0,
    status,
    createdAt: new Date(0),
    lastProgressBytes: 0,
    speedBytesPerSecond: 0,
  });
}

describe("the home screen's doors", () => {
  let rig: AppRig | undefined;
  let client: BridgeClient | undefined;
  // The client talks to the rig's server, so it closes first. Setting both to undefined keeps a
  // later test that fails before open() from closing the same objects again.
  afterEach(async () => {
    await client?.close();
    await rig?.close();
    client = undefined;
    rig = undefined;
  });

  // Fills the outer variables step by step, so afterEach can close the rig even when the client
  // fails to connect. The returned copies spare the tests the undefined checks.
  async function open(analytics = new MemoryAnalytics()) {
    rig = await startAppRig({ process: { analytics } });
    client = await BridgeClient.open(rig);
    return { rig, client, analytics };
  }

  it('logs "tab_switched" with the names of both tabs, a reselection too, then moves the tab', async () => {
    const { rig, client, analytics } = await open();
    // The screen starts at 0, and the tab left is the index set just before. So 1, 1, 3, 0 gives
    // home to downloads, downloads to downloads, downloads to settings, settings to home.
    for (const index of [1, 1, 3, 0]) {
      expect(await client.act('selectHomeTab', { index })).toMatchObject({ ok: true });
    }
    expect(screenScope(rig.app).read(homeTabIndexProvider)).toBe(0);
    // The tab is this screen's own: the process's view is untouched.
    expect(rig.app.scope.read(homeTabIndexProvider)).toBe(0);
    await AppEventsService.instance.whenIdle();
    expect(analytics.events.filter((e) => e.name === 'tab_switched').map((e) => e.parameters)).toEqual([
      { from_tab: 'home', to_tab: 'downloads' },
      { from_tab: 'downloads', to_tab: 'downloads' },
      { from_tab: 'downloads', to_tab: 'settings' },
      { from_tab: 'settings', to_tab: 'home' },
    ]);
    // "See All" and the Settings button move it silently.
    expect(await client.act('setHomeTabIndex', { index: 2 })).toMatchObject({ ok: true });
    // Here the two scopes can be told apart: 2 on the screen and 0 in the process. After the loop
    // above both read 0.
    expect(screenScope(rig.app).read(homeTabIndexProvider)).toBe(2);
    expect(rig.app.scope.read(homeTabIndexProvider)).toBe(0);
    // 4 is one past the highest index used here; it is answered with a refusal and not clamped to
    // the last tab.
    expect(await client.act('selectHomeTab', { index: 4 })).toMatchObject({ ok: false });
  });

  // The rows sit on both sides of the limit. In the 201 row the one character over is an
  // exclamation mark, so the kept text also shows that the cut falls at the end.
  test.each([
    { note: 'an input of 300 characters keeps its first 200', input: 'x'.repeat(300), kept: 'x'.repeat(200) },
    { note: 'one of exactly 200 is kept whole', input: 'y'.repeat(200), kept: 'y'.repeat(200) },
    { note: 'one of 201 loses its last', input: `${'z'.repeat(200)}!`, kept: 'z'.repeat(200) },
    { note: 'a short one is kept whole', input: 'hello', kept: 'hello' },
  ])('"url_rejected": $note', async ({ input, kept }) => {
    const { rig, client } = await open();
    expect(await client.act('rejectUrl', { input })).toMatchObject({ ok: true });
    // The client sends only the input; the source is added on the app's side. Comparing the whole
    // filtered list also proves that one rejection stores one event.
    expect((await storedEvents(rig)).filter((e) => e.name === 'url_rejected')).toEqual([
      { name: 'url_rejected', data: { input: kept, source: 'home_input' } },
    ]);
  });

  test.each([
    {
      note: 'a sentence with a watch link offers the link',
      text: 'look at youtube.com/watch?v=abcdefghijk now',
      offered: 'https://youtube.com/watch?v=abcdefghijk',
    },
    { note: 'another site offers nothing', text: 'https://example.com/clip.mp4', offered: null },
    { note: 'a clipboard that could not be read offers nothing', text: null, offered: null },
  ])('the clipboard check: $note', async ({ text, offered }) => {
    const { rig, client } = await open();
    // An earlier offer is put in first, so the rows expecting null prove that the check clears the
    // cell and doesn't just leave it empty.
    rig.app.scope.set(clipboardUrlProvider, 'https://youtu.be/previous123');
    expect(await client.act('checkClipboard', { text })).toMatchObject({ ok: true, value: offered });
    // The cell holds undefined when there is no offer, while the reply carries null. The fallback
    // lets one table column serve both comparisons.
    expect(rig.app.scope.read(clipboardUrlProvider) ?? null).toBe(offered);
  });

  it('accepting and dismissing the offer clear it, each with its event', async () => {
    const { rig, client, analytics } = await open();
    const link = 'https://www.youtube.com/watch?v=abcdefghijk';
    rig.app.scope.set(clipboardUrlProvider, link);
    // The reply has to carry the link, because the cell is already cleared when the client gets
    // its answer.
    expect(await client.act('acceptClipboardUrl')).toMatchObject({ ok: true, value: link });
    expect(rig.app.scope.read(clipboardUrlProvider)).toBeUndefined();
    // Accepting cleared the cell, so the link is set again to give the dismissal an offer of its
    // own.
    rig.app.scope.set(clipboardUrlProvider, link);
    expect(await client.act('dismissClipboardUrl')).toMatchObject({ ok: true });
    expect(rig.app.scope.read(clipboardUrlProvider)).toBeUndefined();
    await AppEventsService.instance.whenIdle();
    expect(analytics.events.map((e) => e.name).filter((n) => n.startsWith('clipboard_'))).toEqual([
      'clipboard_accepted',
      'clipboard_dismissed',
    ]);
  });

  it('opens the how-to-share panel by itself once per installation', async () => {
    const { rig, client } = await open();
    // The value tells the screen whether to open the panel. The first call also sets the stored
    // flag, which is why the second call returns false.
    expect(await client.act('openHowToShareOnce')).toMatchObject({ ok: true, value: true });
    expect(readSetting(rig.app.stores.settings, 'has_seen_how_to_share')).toBe(true);
    expect(await client.act('openHowToShareOnce')).toMatchObject({ ok: true, value: false });
  });

  test.each([
    {
      note: 'two downloading and one queued read 3',
      statuses: ['downloading', 'downloading', 'queued'],
      count: 3,
    },
    { note: 'none reads 0', statuses: [], count: 0 },
    {
      note: 'paused, completed, failed and cancelled tasks are not counted',
      statuses: ['paused', 'completed', 'failed', 'cancelled', 'downloading'],
      count: 1,
    },
  ] as { note: string; statuses: DownloadStatus[]; count: number }[])(
    "the Downloads tab's badge: $note",
    async ({ statuses, count }) => {
      const { rig, client } = await open();
      // The queue state is set directly, so no download has to run to reach a given status. The
      // index keeps the ids distinct: t0, t1, t2.
      rig.app.scope.set(
        downloadQueueProvider,
        new DownloadQueueState(statuses.map((status, i) => task(`t${i}`, status))),
      );
      // The wait is set up before the watch is sent. The first value may arrive right after
      // sending, and a listener added later could miss it.
      const first = client.next((m) => m.type === 'value' && m.cell === 'downloadsBadgeCountProvider');
      client.send({ type: 'watch', cell: 'downloadsBadgeCountProvider' });
      expect(valueOf(await first)).toBe(count);
    },
  );

  it('refuses a screen event it does not know, and parameters that are not plain values', async () => {
    const { client } = await open();
    expect(await client.act('logDetailsEvent', { name: 'download_completed', params: {} })).toMatchObject({
      ok: false,
    });
    // The same event name is accepted below with a plain string, so this refusal comes from the
    // nested object and not from the name.
    expect(
      await client.act('logDetailsEvent', { name: 'quality_changed', params: { video_id: { x: 1 } } }),
    ).toMatchObject({ ok: false });
    expect(
      await client.act('logDetailsEvent', { name: 'quality_changed', params: { video_id: 'abc' } }),
    ).toMatchObject({ ok: true });
  });

  it("offers the trending catalogue with thumbnails on the settings' host", async () => {
    // Starts its own rig because the thumbnail host has to be in the settings at start. Using the
    // outer variables still leaves the closing to afterEach.
    rig = await startAppRig({ settings: { youtube: { thumbnailHost: 'http://127.0.0.1:9/thumbs' } } });
    client = await BridgeClient.open(rig);
    const first = client.next((m) => m.type === 'value' && m.cell === 'trendingCatalogueProvider');
    client.send({ type: 'watch', cell: 'trendingCatalogueProvider' });
    const catalogue = valueOf(await first) as {
      category: string;
      videos: { id: string; thumbnailUrl: string }[];
    }[];
    expect(catalogue.map((c) => c.category)).toEqual(['Music', 'Gaming', 'Tech', 'Movies']);
    const first1 = catalogue[0]!.videos[0]!;
    // The host setting may carry a path of its own: /thumbs stays in front, and /vi/, the video id
    // and the picture name follow it.
    expect(first1.thumbnailUrl).toBe(`http://127.0.0.1:9/thumbs/vi/${first1.id}/mqdefault.jpg`);
  });
});

describe('queueing chosen playlist videos', () => {
  let youtube: FakeYoutube | undefined;
  let rig: AppRig | undefined;
  // The app fetches from the fake server, so the rig is closed before the server it depends on.
  afterEach(async () => {
    await rig?.close();
    await youtube?.close();
    rig = undefined;
    youtube = undefined;
  });

  it('keeps the order chosen even when the first one chosen is looked up last', async () => {
    youtube = await FakeYoutube.start();
    // The served media and the size given to muxed360 below use one constant, so the announced
    // length and the delivered bytes agree.
    youtube.setMedia(18, { size: DEFAULT_MEDIA_SIZE });
    const ids = ['entryVideo1', 'entryVideo2', 'entryVideo3'];
    for (const id of ids)
      addFakeVideo(youtube, id, `Entry ${id}`, { formats: [muxed360(DEFAULT_MEDIA_SIZE)] });
    // The watch page of the first one chosen waits until the test lets it go.
    let release!: () => void;
    // A promise runs its executor at once, so release is assigned before anything can call it; the
    // exclamation mark on its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only entryVideo3 waits, and it does so before any header is written, so its lookup hangs
    // while the other two are answered straight away.
    youtube.handle('GET', '/watch', async (request, res) => {
      const id = request.query.get('v')!;
      if (id === 'entryVideo3') await held;
      res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': 'YSC=fake-ysc; Path=/' })
        .end(fakeWatchPage(id, `Entry ${id}`));
    });
    rig = await startAppRig({ settings: { youtube: { siteUrl: youtube.origin, ytDlpFallback: false } } });
    const client = await BridgeClient.open(rig);
    try {
      const seen: string[][] = [];
      // Records the order of video ids at each queue change, so the moment the third task appears
      // can still be checked after the queue has moved on.
      rig.app.scope.watch(downloadQueueProvider, (state) => seen.push(state.tasks.map((t) => t.videoId)));
      // A player request carrying the id in its body shows that the lookup of that video has
      // really begun.
      const asked = (id: string) => youtube!.requestsOf('player').some((r) => r.body.includes(id));
      // This reply arrives while the page of entryVideo3 is still held, so the command answers
      // without waiting for the lookups to finish.
      expect(
        await client.act('queuePlaylistVideos', { videoIds: ['entryVideo3', 'entryVideo1', 'entryVideo2'] }),
      ).toMatchObject({ ok: true });
      // The other two are looked up meanwhile, side by side, and wait for their turn.
      await expect.poll(() => asked('entryVideo1') && asked('entryVideo2')).toBe(true);
      await AppEventsService.instance.whenIdle();
      // Videos 1 and 2 have reached their player requests, yet neither may enter the queue ahead
      // of entryVideo3.
      expect(rig.app.scope.read(downloadQueueProvider).tasks).toEqual([]);
      release();
      const queue = rig.app.scope.read(downloadQueueProvider.notifier);
      await untilQueue(rig.app.scope, (state) => state.tasks.length === 3);
      // The first state with three tasks must read 3, 1, 2: the order of the command, not the
      // order in which the pages were answered.
      expect(seen.find((ids) => ids.length === 3)).toEqual(['entryVideo3', 'entryVideo1', 'entryVideo2']);
      // The downloads run to their end before the rig and the fake server are closed under them.
      await Promise.all(rig.app.scope.read(downloadQueueProvider).tasks.map((t) => queue.whenEnded(t.id)));
    } finally {
      // Has no effect when the promise is already resolved. After a failed expectation it frees
      // the held request, which could otherwise keep the shutdown waiting.
      release();
      await client.close();
    }
  });
});

describe('choosing the subtitle language', () => {
  let youtube: FakeYoutube | undefined;
  let rig: AppRig | undefined;
  let client: BridgeClient | undefined;
  afterEach(async () => {
    await client?.close();
    await rig?.close();
    await youtube?.close();
    client = undefined;
    rig = undefined;
    youtube = undefined;
  });

  const ID = 'subtitles01';
  const link = `https://www.youtube.com/watch?v=${ID}`;

  async function open() {
    youtube = await FakeYoutube.start();
    youtube.setMedia(18, { size: DEFAULT_MEDIA_SIZE });
    // Offers one written and one automatic track, and both can be chosen. The refusal tests rely
    // on fr being absent from this list.
    addFakeVideo(youtube, ID, 'Captioned', { formats: [muxed360(DEFAULT_MEDIA_SIZE)] }, [
      { languageCode: 'en', name: 'English', auto: false },
      { languageCode: 'pt-BR', name: 'Português', auto: true },
    ]);
    // The request is ignored, so whichever track is asked for gets the same single cue, from 0 to
    // 1500 ms.
    youtube.handle('GET', '/api/timedtext', (_request, res) => {
      res
        .writeHead(200, { 'content-type': 'text/xml' })
        .end('<timedtext format="3"><body><p t="0" d="1500">Hello</p></body></timedtext>');
    });
    rig = await startAppRig({ settings: { youtube: { siteUrl: youtube.origin, ytDlpFallback: false } } });
    client = await BridgeClient.open(rig);
    // Loads the video's details under the same link the commands use, so its track list is there
    // before a language is chosen.
    await rig.app.scope.future(videoInfoProvider(link));
    return { rig, client };
  }

  /** The subtitle files in the home and its download folder, and the one a climbing code would make above it. */
  function subtitleFiles(home: string): string[] {
    // The parent folder isn't the test's own, so only this one name is looked for there and the
    // folder is not listed.
    const found = existsSync(join(dirname(home), 'x.srt')) ? [join(dirname(home), 'x.srt')] : [];
    for (const folder of [home, join(home, 'downloads')]) {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        if (entry.isFile() && entry.name.endsWith('.srt')) found.push(join(folder, entry.name));
      }
    }
    return found;
  }

  // The first four codes fail on their form, the long one with 17 letters against a limit of 16.
  // The last is well formed and fails only because the video has no such track.
  it.each([
    { note: 'a code that climbs out of the folder', code: 'en/../../x', error: /language code of letters/ },
    { note: 'a code with a slash', code: 'en/x', error: /language code of letters/ },
    { note: 'a code longer than 16', code: 'abcdefghijklmnopq', error: /language code of letters/ },
    { note: 'an empty code', code: '', error: /language code of letters/ },
    { note: 'a code the video has no track of', code: 'fr', error: /no subtitles in fr/ },
  ])('refuses $note and keeps the choice', async ({ code, error }) => {
    const { rig, client } = await open();
    // A valid choice comes first, so reading en at the end shows that the refused code neither
    // replaced nor cleared it.
    expect(
      await client.act('selectSubtitleLanguage', { link, mode: 'video', languageCode: 'en' }),
    ).toMatchObject({ ok: true });
    const reply = await client.act('selectSubtitleLanguage', { link, mode: 'video', languageCode: code });
    // The error crosses the bridge as plain data, so it is matched by its name and message and not
    // by its class.
    expect(reply).toMatchObject({
      ok: false,
      error: { name: 'BridgeInputError', message: expect.stringMatching(error) as unknown },
    });
    expect(rig.app.scope.read(selectedSubtitleLanguageProvider)).toBe('en');
  });

  it('takes a track of the video, and none again', async () => {
    const { rig, client } = await open();
    await client.act('selectSubtitleLanguage', { link, mode: 'video', languageCode: 'pt-BR' });
    expect(rig.app.scope.read(selectedSubtitleLanguageProvider)).toBe('pt-BR');
    // Null in the command means no subtitles; the cell then holds undefined, not null.
    await client.act('selectSubtitleLanguage', { link, mode: 'video', languageCode: null });
    expect(rig.app.scope.read(selectedSubtitleLanguageProvider)).toBeUndefined();
  });

  it.each([
    { note: 'a code leading out of the folder', code: 'en/../../x', written: [] as string[] },
    { note: 'a code the video has no track of', code: 'fr', written: [] as string[] },
    { note: 'a track of the video', code: 'en', written: ['Captioned_360p (with audio)_en.srt'] },
  ])('writes no subtitle file but its own when the choice holds $note', async ({ code, written }) => {
    const { rig, client } = await open();
    // A choice made before the check, or by a command: the download still writes only inside its folder.
    rig.app.scope.set(selectedSubtitleLanguageProvider, code);
    // A folder of the user's named like the code's first step: through it the code would reach the home.
    mkdirSync(join(rig.home, 'downloads', 'Captioned_360p (with audio)_en'), { recursive: true });
    expect(await client.act('addDownload', { link, mode: 'video', formatId: '18' })).toMatchObject({
      ok: true,
    });
    await untilQueue(rig.app.scope, (state) => state.tasks.length === 1);
    const queue = rig.app.scope.read(downloadQueueProvider.notifier);
    const [task] = rig.app.scope.read(downloadQueueProvider).tasks;
    // Waits for the task and then for the whole queue. Listing the folders sooner could let the
    // rows that expect no file pass before anything had a chance to be written.
    await queue.whenEnded(task!.id);
    await queue.whenIdle();
    expect(subtitleFiles(rig.home)).toEqual(written.map((name) => join(rig.home, 'downloads', name)));
  });
});

describe('an item already in the library', () => {
  it('names its options the library holds, and hears a new copy once the library changes', async () => {
    const rig = await startAppRig();
    try {
      // The key is the platform name, a space and the video id, so equal ids on two platforms stay
      // apart.
      const key = 'youtube dQw4w9WgXcQ';
      const seen: string[][] = [];
      const stop = rig.app.scope.watch(libraryCopiesProvider(key), (labels) => seen.push([...labels]));
      expect(rig.app.scope.read(libraryCopiesProvider(key))).toEqual([]);
      await putLibraryRecords(rig.app.stores.library, appPaths(rig.app.settings).downloadsDir, [
        { title: 'Same video', videoId: 'dQw4w9WgXcQ', quality: '240p' },
        { title: 'Another video', videoId: 'otherVideo1', quality: '720p' },
      ]);
      // The records went straight into the store, which the cells don't notice by themselves.
      // Invalidating the history list makes the copies derived from it be worked out again.
      rig.app.scope.invalidate(historyListProvider);
      expect(rig.app.scope.read(libraryCopiesProvider(key))).toEqual(['240p']);
      // Only the last notification is compared, so the number of updates in between is left open.
      expect(seen.at(-1)).toEqual(['240p']);
      // The same id of another platform is another item.
      expect(rig.app.scope.read(libraryCopiesProvider('instagram dQw4w9WgXcQ'))).toEqual([]);
      stop();
    } finally {
      await rig.close();
    }
  });
});
