/*
 * Drives the library through the bridge as a browser screen would: a client watches cells and
 * sends actions, and the tests compare the values it receives with the app's stores and the logged
 * analytics events. A new rig, client and in-memory analytics are made before each test, so
 * records, selections and events do not carry over. Values arrive as messages at their own time,
 * so the tests wait for one that meets a condition instead of reading once after an action.
 */
import { writeFile } from 'node:fs/promises';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { HistoryItemWire } from '../src/app/bridge/library-wire.js';
import { MemoryAnalytics } from '../src/platform/analytics/memory-analytics.js';
import { appPaths } from '../src/platform/paths/index.js';
import type { ServerMessage } from '../src/server/index.js';
import { startAppRig, type AppRig } from './support/app-rig.js';
import { BridgeClient } from './support/kestrel-server.js';
import { putLibraryRecords } from './support/library-records.js';

let rig: AppRig;
let client: BridgeClient;
let analytics: MemoryAnalytics;

beforeEach(async () => {
  analytics = new MemoryAnalytics();
  // The analytics object is handed to the app and kept here too, so events can be read directly
  // from memory.
  rig = await startAppRig({ process: { analytics } });
  client = await BridgeClient.open(rig);
});

afterEach(async () => {
  await client.close();
  await rig.close();
});

/**
 * A function, because the rig is replaced before each test and the folder has to come from the
 * current one.
 */
const downloads = () => appPaths(rig.app.settings).downloadsDir;

/** The cell's latest value once it passes `test`: the one already received, or one still to come. */
async function valueOf<T>(cell: string, test: (value: T) => boolean = () => true): Promise<T> {
  const isValue = (m: ServerMessage): m is ServerMessage & { type: 'value' } =>
    m.type === 'value' && m.cell === cell;
  // Just the newest value received counts, since an older one may describe a state that has
  // passed. If it fails the test, the wait goes on to a later message; without this first look, a
  // value that had already arrived would be waited for in vain.
  const latest = client.messages.filter(isValue).at(-1);
  if (latest !== undefined && test(latest.value as T)) return latest.value as T;
  const message = await client.next((m) => isValue(m) && test(m.value as T));
  return (message as { value: T }).value;
}

/**
 * Gives the parameters in the order the events were logged. An event that was not logged yields an
 * empty list, which is how tests check for silence.
 */
function events(name: string) {
  return analytics.events.filter((event) => event.name === name).map((event) => event.parameters);
}

describe('the library behind the bridge', () => {
  it('sends the list as plain records, searched and sorted by the screen’s choices', async () => {
    await putLibraryRecords(rig.app.stores.library, downloads(), [
      { title: 'Cat video', author: 'Alice', bytes: 10, duration: 247 },
      { title: 'Dog', author: 'cats', bytes: 30 },
      { title: 'Bird', bytes: 20 },
    ]);
    client.send({ type: 'watch', cell: 'historyListProvider' });
    const first = await valueOf<HistoryItemWire[]>('historyListProvider');
    // Before a sort is chosen, the record stored last comes first.
    expect(first.map((item) => item.title)).toEqual(['Bird', 'Dog', 'Cat video']);
    expect(first[2]).toMatchObject({ fileSize: 10, duration: 247, videoId: 'vid00000000' });
    // The path on the server's disk is not part of what a screen receives.
    expect(first[2]).not.toHaveProperty('filePath');

    // The query ignores case and covers the author as well: "CAT" finds Cat video by its title and
    // Dog by its author, cats. Bird matches neither way.
    expect(await client.act('setLibrarySearchQuery', { text: 'CAT' })).toMatchObject({ ok: true });
    expect(
      (await valueOf<HistoryItemWire[]>('historyListProvider', (l) => l.length === 2)).map((i) => i.title),
    ).toEqual(['Dog', 'Cat video']);
    expect(await client.act('setLibrarySort', { sort: 'sizeDesc' })).toMatchObject({ ok: true });
    expect(
      (await valueOf<HistoryItemWire[]>('historyListProvider', (l) => l[0]?.title === 'Dog')).map(
        (i) => i.title,
      ),
    ).toEqual(['Dog', 'Cat video']);
    expect(await client.act('logLibrarySearchUsed')).toMatchObject({ ok: true });
    expect(events('library_sort_changed')).toEqual([{ to_sort: 'sizeDesc' }]);
    // The count is that of the searched list, 2, not of the three records stored.
    expect(events('library_search_used')).toEqual([{ result_count: 2 }]);
  });

  // Storing and logging treat the text differently. "  New  " is stored with its spaces, but its
  // trimmed form New differs from Old and is logged. " Old " trims to the present title and three
  // spaces trim to nothing, so both are stored without an event.
  it.each([
    { note: 'a changed title', typed: 'New', logged: { new_title: 'New' }, stored: 'New' },
    { note: 'spaces around it', typed: '  New  ', logged: { new_title: 'New' }, stored: '  New  ' },
    { note: 'the same title', typed: 'Old', logged: undefined, stored: 'Old' },
    { note: 'the same title with spaces', typed: ' Old ', logged: undefined, stored: ' Old ' },
    { note: 'only spaces', typed: '   ', logged: undefined, stored: '   ' },
  ])('renames with $note: stored as typed, logged trimmed when new', async ({ typed, logged, stored }) => {
    const [record] = await putLibraryRecords(rig.app.stores.library, downloads(), [
      { title: 'Old', videoId: 'v1' },
    ]);
    expect(await client.act('renameHistoryItem', { id: record!.id, title: typed })).toMatchObject({
      ok: true,
    });
    expect(rig.app.stores.library.get(record!.id)?.title).toBe(stored);
    expect(events('renamed')).toEqual(logged ? [{ video_id: 'v1', old_title: 'Old', ...logged }] : []);
  });

  it('shares a file only while it exists, and a link always', async () => {
    // The second record is given no bytes, so there is no file behind it, which is what the share
    // sheet case needs.
    const [present, gone] = await putLibraryRecords(rig.app.stores.library, downloads(), [
      { title: 'Here', videoId: 'here', bytes: 5 },
      { title: 'Gone', videoId: 'gone' },
    ]);
    const share = (id: string, sharedTo: string) => client.act('shareHistoryItem', { id, sharedTo });
    expect(await share(present!.id, 'system_share_sheet')).toMatchObject({ ok: true, value: true });
    // A missing file is an ordinary answer, ok with the value false, while an unknown target below
    // makes the action itself fail. Neither leaves an event, so four calls log two.
    expect(await share(gone!.id, 'system_share_sheet')).toMatchObject({ ok: true, value: false });
    expect(await share(gone!.id, 'link')).toMatchObject({ ok: true, value: true });
    expect(await share(gone!.id, 'somewhere')).toMatchObject({ ok: false });
    expect(events('share')).toEqual([
      { video_id: 'here', shared_to: 'system_share_sheet' },
      { video_id: 'gone', shared_to: 'link' },
    ]);
  });

  it('enters multi-select by a long press, and a deletion of the selection ends it', async () => {
    const [a, b] = await putLibraryRecords(rig.app.stores.library, downloads(), [
      { title: 'A', bytes: 1 },
      { title: 'B', bytes: 2 },
    ]);
    // Both cells are watched before the first action, so the changes it makes are sent to this
    // client.
    client.send({ type: 'watch', cell: 'isMultiSelectModeProvider' });
    client.send({ type: 'watch', cell: 'selectedHistoryItemsProvider' });
    // Starting the mode also selects the pressed item, which is why one toggle of the other item
    // brings the selection to two.
    await client.act('startHistoryMultiSelect', { id: a!.id });
    await valueOf('isMultiSelectModeProvider', (v) => v === true);
    await client.act('toggleHistorySelection', { id: b!.id });
    await valueOf<string[]>('selectedHistoryItemsProvider', (ids) => ids.length === 2);
    // The value is the number of records deleted. With deleteFile false the action is asked to
    // remove the records and leave the files.
    expect(await client.act('deleteSelectedHistory', { deleteFile: false })).toMatchObject({
      ok: true,
      value: 2,
    });
    await valueOf('isMultiSelectModeProvider', (v) => v === false);
    expect(rig.app.stores.library.length).toBe(0);
  });

  it("keeps each screen's search and selection to itself, while a deletion from one reaches the other's list", async () => {
    const [a] = await putLibraryRecords(rig.app.stores.library, downloads(), [
      { title: 'Apple', bytes: 1 },
      { title: 'Banana', bytes: 2 },
    ]);
    const other = await BridgeClient.open(rig);
    try {
      // Works like valueOf, but takes the client as a parameter, because valueOf reads the shared
      // one and this test compares two screens.
      const latest = async <T>(from: BridgeClient, cell: string, test: (value: T) => boolean) => {
        const isValue = (m: ServerMessage): m is ServerMessage & { type: 'value' } =>
          m.type === 'value' && m.cell === cell;
        const seen = from.messages.filter(isValue).at(-1);
        if (seen !== undefined && test(seen.value as T)) return seen.value as T;
        return ((await from.next((m) => isValue(m) && test(m.value as T))) as { value: T }).value;
      };
      // Sorted, so that the comparison does not depend on the list's order; map has already made a
      // new array, so the received message stays as it was.
      const titles = (list: HistoryItemWire[]) => list.map((item) => item.title).sort();
      for (const screen of [client, other]) {
        screen.send({ type: 'watch', cell: 'historyListProvider' });
        screen.send({ type: 'watch', cell: 'selectedHistoryItemsProvider' });
      }
      // The other screen must have its first list before anything is done on this one. The check
      // for exactly one list message further down counts from there.
      await latest<HistoryItemWire[]>(other, 'historyListProvider', (l) => l.length === 2);

      await client.act('setLibrarySearchQuery', { text: 'app' });
      await client.act('startHistoryMultiSelect', { id: a!.id });
      await latest<string[]>(client, 'selectedHistoryItemsProvider', (ids) => ids.length === 1);
      expect(
        titles(await latest<HistoryItemWire[]>(client, 'historyListProvider', (l) => l.length === 1)),
      ).toEqual(['Apple']);
      // The other screen heard nothing of it.
      expect(
        other.messages.filter((m) => m.type === 'value' && m.cell === 'historyListProvider'),
      ).toHaveLength(1);
      // The action works on the selection of the screen that sends it. Nothing is selected on this
      // one, so it deletes nothing, and Apple is still there for the first screen to delete.
      expect(await other.act('deleteSelectedHistory', { deleteFile: false })).toMatchObject({ value: 0 });

      expect(await client.act('deleteSelectedHistory', { deleteFile: false })).toMatchObject({ value: 1 });
      expect(
        titles(await latest<HistoryItemWire[]>(other, 'historyListProvider', (l) => l.length === 1)),
      ).toEqual(['Banana']);
    } finally {
      // The shared afterEach knows just the first client, so this one is closed here, even when an
      // expectation fails.
      await other.close();
    }
  });

  it('plays from the saved position, logging every opening, and says when the file is gone', async () => {
    const [clip, gone] = await putLibraryRecords(rig.app.stores.library, downloads(), [
      { title: 'Clip', videoId: 'clip', bytes: 3, fileName: 'clip.mp4' },
      { title: 'Gone', videoId: 'gone' },
    ]);
    // The subtitle file sits beside clip.mp4 and starts with the same base name, which is what
    // makes hasSubtitles true.
    await writeFile(`${downloads()}/clip_en.srt`, '1\n00:00:01,000 --> 00:00:02,000\nHi\n');
    // The fraction is dropped, not rounded: 60000.7 comes back as 60000, where rounding would give
    // 60001.
    await client.act('savePlaybackPosition', { id: clip!.id, positionMs: 60_000.7 });
    expect(await client.act('openVideoPlayer', { id: clip!.id, fromScreen: 'library' })).toMatchObject({
      ok: true,
      value: { found: true, fileExists: true, resumeMs: 60_000, hasSubtitles: true, soundOnly: false },
    });
    // The record is still found although its file is missing, so the two answers are separate. The
    // opening is logged all the same, with the screen it came from.
    expect(await client.act('openVideoPlayer', { id: gone!.id, fromScreen: 'recent' })).toMatchObject({
      ok: true,
      value: { found: true, fileExists: false },
    });
    expect(events('video_played')).toEqual([
      { video_id: 'clip', from_screen: 'library' },
      { video_id: 'gone', from_screen: 'recent' },
    ]);
  });
});
