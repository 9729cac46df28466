/*
 * Drives a whole app over its wire protocol, as the downloads screen does: a client watches cells
 * and sends actions, and the tests compare the answers with the queue's state, the library and the
 * disk. A local video site decides when bytes flow, so a test can hold a transfer, let part of it
 * through, act on it and then release the rest. Each test gets a new app and client, but the site
 * is shared by the whole file, so its holds and failures have to be reset between tests.
 */
import { existsSync, readdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import type { DownloadQueueJson, PlayTarget } from '../src/app/bridge/downloads-bridge.js';
import type { PlayerOpeningWire } from '../src/app/bridge/library-wire.js';
import { DownloadStatus } from '../src/features/download/domain/download-task.js';
import { downloadQueueProvider, downloadRepositoryProvider } from '../src/features/download/state/index.js';
import { historyListProvider } from '../src/features/history/state/history-cells.js';
import type { ServerMessage } from '../src/server/bridge-protocol.js';
import { startAppRig, type AppRig } from './support/app-rig.js';
import { BridgeClient, fetchText } from './support/kestrel-server.js';
import { addVideoDownload, QueueVideos } from './support/queue-videos.js';

const FIRST = 'aaaaaaaaaa1';
const SECOND = 'aaaaaaaaaa2';
/**
 * In bytes. A round number makes the progress fractions easy to read: 4,567 of 10,000 is 0.4567.
 */
const SIZE = 10_000;

let site: QueueVideos;
let rig: AppRig;
let client: BridgeClient;

beforeAll(async () => {
  site = await QueueVideos.start([
    { id: FIRST, title: 'First clip', size: SIZE },
    { id: SECOND, title: 'Second clip', size: SIZE },
  ]);
});

afterAll(async () => {
  await site.close();
});

beforeEach(async () => {
  site.release();
  // A count of 0 clears failures left by an earlier test. FIRST is the one video that a test here
  // makes fail.
  site.failNext(FIRST, 403, 0);
  // Points the app at the local site and turns the yt-dlp fallback off, so the failure test sees
  // the engine's own error.
  rig = await startAppRig({
    settings: { youtube: { siteUrl: site.origin, ytDlpFallback: false } },
  });
  client = await BridgeClient.open(rig);
});

afterEach(async () => {
  // Some tests end with a transfer still held, so the site lets go before the client and the app
  // close.
  site.release();
  await client.close();
  await rig.close();
});

/**
 * Read anew on each call, because `rig` is replaced before each test.
 */
const queue = () => rig.app.scope.read(downloadQueueProvider.notifier);

/** The next value of the queue cell that passes `test`, among those already received or still to come. */
async function queueValue(test: (value: DownloadQueueJson) => boolean): Promise<DownloadQueueJson> {
  const matches = (m: ServerMessage) =>
    m.type === 'value' && m.cell === 'downloadQueueProvider' && test(m.value as DownloadQueueJson);
  // Takes the newest match, so an older value can't stand in for a later one that passes the same
  // test.
  const seen = client.messages.findLast(matches);
  const message = seen ?? (await client.next(matches));
  return (message as { value: DownloadQueueJson }).value;
}

/**
 * Turns a refusal into a thrown error, so a test that expects success needs no check of its own.
 * Tests that expect a refusal call `client.act` and look at the raw reply.
 */
async function act(name: string, args?: unknown): Promise<unknown> {
  const reply = await client.act(name, args);
  if (reply.type !== 'result' || !reply.ok) throw new Error(`${name}: ${JSON.stringify(reply)}`);
  return reply.value;
}

describe('the download queue on the wire', () => {
  it('sends each task with its own texts and its progress by task id, and no path of the machine', async () => {
    client.send({ type: 'watch', cell: 'downloadQueueProvider' });
    expect(await queueValue(() => true)).toEqual({ tasks: [], progressMap: {} });

    // Held before the task is added, so no bytes arrive until the test allows them. Waiting for
    // one held request then makes sure there is a transfer for the allowance to reach.
    site.hold();
    const task = await addVideoDownload(rig.app, FIRST);
    await site.untilWaiting(1);
    // The expected texts follow from 1,024 bytes to the KB: 4,567 / 1,024 is 4.46, shown as 4.5
    // KB, and 10,000 / 1,024 is 9.77, shown as 9.8 KB.
    site.allow(4_567);
    const partway = await queueValue((v) => v.tasks[0]?.downloadedBytes === 4_567);
    expect(partway.progressMap).toEqual({ [task.id]: 0.4567 });
    expect(partway.tasks[0]).toMatchObject({
      id: task.id,
      videoId: FIRST,
      title: 'First clip',
      quality: '360p (with audio)',
      status: 'downloading',
      totalBytes: SIZE,
      errorMessage: null,
      completedAt: null,
      progressText: '4.5 KB / 9.8 KB',
    });
    // `toMatchObject` passes over extra keys, so the missing path needs a check of its own.
    expect(Object.keys(partway.tasks[0]!)).not.toContain('savePath');

    site.release();
    const done = await queueValue((v) => v.tasks[0]?.status === 'completed');
    expect(done.tasks[0]).toMatchObject({ progressText: '9.8 KB / 9.8 KB', eta: null });
    expect(new Date(done.tasks[0]!.completedAt!).getTime()).not.toBeNaN();
  });

  it.each([
    { cell: 'activeTasksProvider', status: DownloadStatus.downloading },
    { cell: 'completedTasksProvider', status: DownloadStatus.completed },
  ])('$cell lists the tasks in that state', async ({ cell, status }) => {
    site.hold();
    const task = await addVideoDownload(rig.app, FIRST);
    // Only the completed row lets the bytes go. The downloading row stays held until `afterEach`.
    if (status === DownloadStatus.completed) {
      site.release();
      await queue().whenEnded(task.id);
    }
    // Watched only once the task is in the wanted state, so the cell's first value already lists
    // it.
    client.send({ type: 'watch', cell });
    const message = await client.next((m) => m.type === 'value' && m.cell === cell);
    expect((message as { value: Array<{ id: string; status: string }> }).value).toEqual([
      expect.objectContaining({ id: task.id, status }),
    ]);
  });
});

describe("the downloads screen's actions", () => {
  it('pause, resume, cancel, remove and clear reach the queue', async () => {
    // Both transfers stay held, so neither can finish while the actions are tried on them.
    site.hold();
    const running = await addVideoDownload(rig.app, FIRST);
    const other = await addVideoDownload(rig.app, SECOND);
    // The state is read straight after each reply with no polling, so an action must have taken
    // effect by the time it is answered.
    await act('pauseDownload', { taskId: running.id });
    expect(queue().state.task(running.id)?.status).toBe(DownloadStatus.paused);
    await act('resumeDownload', { taskId: running.id });
    expect(queue().state.task(running.id)?.status).toBe(DownloadStatus.downloading);
    await act('cancelDownload', { taskId: other.id });
    expect(queue().state.task(other.id)?.status).toBe(DownloadStatus.cancelled);
    // A cancelled task stays in the list until it is removed, which is why the two actions are
    // checked apart.
    await act('removeTask', { taskId: other.id });
    expect(queue().state.tasks.map((t) => t.id)).toEqual([running.id]);

    site.release();
    // `clearCompleted` is sent only after the download has ended, so that there is a completed
    // task to clear.
    await queue().whenEnded(running.id);
    await act('clearCompleted', {});
    expect(queue().state.tasks).toEqual([]);
  });

  it('removing a running download stops its transfer and deletes its partial file first', async () => {
    site.hold();
    const running = await addVideoDownload(rig.app, SECOND);
    await site.untilWaiting(1);
    site.allow(2_000);
    // Once the queue has counted these bytes, a partial file must exist. Seeing it here gives the
    // empty folder below its meaning.
    await expect.poll(() => queue().state.task(running.id)?.downloadedBytes).toBe(2_000);
    const downloads = join(rig.home, 'downloads');
    expect(readdirSync(downloads).some((name) => name.endsWith('.part'))).toBe(true);

    // Asked for before the removal, because afterwards the queue no longer holds a task with this
    // id.
    const ended = queue().whenEnded(running.id);
    await act('removeTask', { taskId: running.id });
    expect(queue().state.tasks).toEqual([]);
    expect(rig.app.scope.read(downloadRepositoryProvider).activeTaskIds).toEqual([]);
    expect((await ended).status).toBe(DownloadStatus.cancelled);
    expect(readdirSync(downloads)).toEqual([]);
    // Nothing goes on unseen: the bytes let go now reach no file and no record.
    site.release();
    await queue().whenIdle();
    expect(readdirSync(downloads)).toEqual([]);
    expect(rig.app.stores.library.values()).toEqual([]);
  });

  it('refuses a cancel that comes once the file is published: the task completes with its record and file', async () => {
    // The library's write is held, so the cancel lands after the file got its name and before the record.
    const library = rig.app.stores.library;
    // Bound before the spy goes in, so the held version can still call the real write.
    const put = library.put.bind(library);
    let letWrite!: () => void;
    const writeHeld = new Promise<void>((resolve) => (letWrite = resolve));
    let writeAsked!: () => void;
    const asked = new Promise<void>((resolve) => (writeAsked = resolve));
    const spy = vi.spyOn(library, 'put').mockImplementation(async (key, value) => {
      writeAsked();
      await writeHeld;
      return put(key, value);
    });
    try {
      const task = await addVideoDownload(rig.app, SECOND);
      await asked;
      // `act` throws on a reply that is not ok, so the late cancel is answered as a success and
      // simply changes nothing. The answer has to come while the write is still held, since
      // `letWrite` runs after it.
      await act('cancelDownload', { taskId: task.id });
      letWrite();
      const ended = await queue().whenEnded(task.id);
      // `record` is undefined if nothing was stored. The object below then shows false values next
      // to the status instead of throwing.
      const [record] = library.values();
      expect({
        status: ended.status,
        records: library.values().map((r) => r.videoId),
        file: record !== undefined && existsSync(record.filePath),
        path: record?.filePath === ended.savePath,
      }).toEqual({ status: DownloadStatus.completed, records: [SECOND], file: true, path: true });
    } finally {
      spy.mockRestore();
    }
  });

  it('retries a failed download: the failed task goes and a new one completes', async () => {
    // The count is far above one, so repeated requests within the same download keep failing too.
    site.failNext(FIRST, 403, 1_000);
    const failed = await addVideoDownload(rig.app, FIRST);
    const ended = await queue().whenEnded(failed.id);
    expect(ended.status).toBe(DownloadStatus.failed);
    // The engine's text may go on with the request and the answer it gave up on.
    expect(ended.errorMessage).toMatch(
      /^FatalFailureException: Failed to perform an HTTP request to YouTube due to a fatal failure\./,
    );

    // Cleared before the retry, or the new task would meet the same 403.
    site.failNext(FIRST, 403, 0);
    // The retry answers with the id of a new task. The failed one leaves the queue, so the list
    // ends with that single id.
    const { taskId } = (await act('retryDownload', { taskId: failed.id })) as { taskId: string };
    expect(taskId).not.toBe(failed.id);
    expect((await queue().whenEnded(taskId)).status).toBe(DownloadStatus.completed);
    expect(queue().state.tasks.map((t) => t.id)).toEqual([taskId]);
  });

  it('plays a finished task from its library record, else from its file, else not at all', async () => {
    const task = await addVideoDownload(rig.app, FIRST);
    const done = await queue().whenEnded(task.id);
    const [record] = rig.app.stores.library.values();
    expect(await act('playDownloadTask', { taskId: task.id })).toEqual<PlayTarget>({
      target: 'record',
      recordId: record!.id,
    });

    await rig.app.stores.library.delete(record!.id);
    // The record was deleted straight in the store, so the history list has to be read again
    // before the action can notice that it is gone.
    rig.app.scope.invalidate(historyListProvider);
    expect(await act('playDownloadTask', { taskId: task.id })).toEqual<PlayTarget>({
      target: 'file',
      taskId: task.id,
    });

    await rm(done.savePath);
    expect(await act('playDownloadTask', { taskId: task.id })).toEqual<PlayTarget>({ target: 'none' });
    // An id the queue does not know gets the same answer as a missing file, not an error.
    expect(await act('playDownloadTask', { taskId: 'gone' })).toEqual<PlayTarget>({ target: 'none' });
  });

  it('plays a finished task whose library record is gone by the task id: the player opens it and its file is served', async () => {
    const task = await addVideoDownload(rig.app, SECOND);
    const done = await queue().whenEnded(task.id);
    expect(done.status).toBe(DownloadStatus.completed);
    const [record] = rig.app.stores.library.values();
    await rig.app.stores.library.delete(record!.id);
    rig.app.scope.invalidate(historyListProvider);
    expect(await act('playDownloadTask', { taskId: task.id })).toEqual<PlayTarget>({
      target: 'file',
      taskId: task.id,
    });

    // A record made from the task, never stored: the library stays empty.
    expect(await act('openVideoPlayer', { id: task.id, fromScreen: 'library' })).toEqual<PlayerOpeningWire>({
      found: true,
      item: {
        id: task.id,
        videoId: SECOND,
        title: 'Second clip',
        thumbnailUrl: done.thumbnailUrl,
        quality: done.quality,
        fileSize: done.totalBytes,
        duration: 0,
        sourceUrl: `https://www.youtube.com/watch?v=${SECOND}`,
      },
      fileExists: true,
      hasSubtitles: false,
      soundOnly: false,
    });
    expect(rig.app.stores.library.values()).toEqual([]);

    // The media route takes the task id as well, and the content length of 10,000 shows that the
    // whole file is on offer.
    const media = await fetchText(`${rig.origin}/media/${task.id}`, { headers: { ...rig.auth } });
    expect([media.status, media.headers['content-length']]).toEqual([200, String(SIZE)]);

    // Its resume position is the media id's, as for a record.
    await act('savePlaybackPosition', { id: task.id, positionMs: 12_345 });
    // The key holds the video id although the action was given the task id. It is polled because
    // the reply may come before the setting is written.
    await expect.poll(() => rig.app.stores.settings.get(`playback_pos_${SECOND}`)).toBe(12_345);

    // Once the task leaves the queue there is nothing to play by its id.
    await act('removeTask', { taskId: task.id });
    expect(await act('openVideoPlayer', { id: task.id, fromScreen: 'library' })).toEqual({ found: false });
    const gone = await fetchText(`${rig.origin}/media/${task.id}`, { headers: { ...rig.auth } });
    expect(gone.status).toBe(404);
  });

  // Each refusal names the action it came from, for example "pauseDownload needs a taskId text." A
  // number is refused, not turned into text.
  it.each([
    { note: 'no arguments', name: 'pauseDownload', args: undefined },
    { note: 'an empty id', name: 'cancelDownload', args: { taskId: '' } },
    { note: 'an id that is no text', name: 'removeTask', args: { taskId: 7 } },
  ])('refuses $note with the reason', async ({ name, args }) => {
    expect(await client.act(name, args)).toMatchObject({
      ok: false,
      error: { name: 'BridgeInputError', message: `${name} needs a taskId text.` },
    });
  });

  it('refuses to retry a download that has not failed', async () => {
    // Held so that the task is still downloading when the retry is asked for. The message names
    // the two states that can be retried, failed and cancelled.
    site.hold();
    const task = await addVideoDownload(rig.app, FIRST);
    expect(await client.act('retryDownload', { taskId: task.id })).toMatchObject({
      ok: false,
      error: { message: `No failed or cancelled download ${task.id} to retry` },
    });
  });
});
