/*
 * Runs the cell bridge end to end: a test starts a server with a new registry, connects clients to
 * it, sends messages or sets cells in the server's scope, and compares what the clients received.
 * The cell definitions are shared by the whole module, while values are read and set through the
 * scope of the rig at hand. An awaited `ping` action is the usual barrier: once its answer is
 * there, the messages sent before it have been dealt with and the received list can be checked.
 * Tests about pacing pass a clock moved by hand, so no real time has to go by.
 */
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';

import { afterEach, describe, expect, it } from 'vitest';

import { cellFamily, derivedCell, stateCell } from '../../src/core/state/index.js';
import { SCREEN_PROTOCOL_PREFIX, SCREEN_TAKEN_CLOSE_CODE } from '../../src/core/utils/screen-doors.js';
import {
  BridgeInputError,
  CellRegistry,
  VALUE_INTERVAL_MS,
  type BridgeClock,
  type ServerMessage,
} from '../../src/server/index.js';
import { BridgeClient, heldValue, startServerRig, type ServerRig } from '../support/kestrel-server.js';

/** A clock the test moves by hand; timers run when their time comes. */
class HandClock implements BridgeClock {
  private _now = 0;
  /**
   * Pending timers by handle, each with the absolute time at which it is due.
   */
  private _timers = new Map<number, { at: number; run: () => void }>();
  private _next = 1;

  now(): number {
    return this._now;
  }

  /**
   * Stores the due time as now plus the delay, so a timer set at 40 for 100 is due at 140. Nothing
   * runs from here, not even with a delay of 0: callbacks run inside `advance`.
   */
  setTimeout(run: () => void, delayMs: number): unknown {
    const id = this._next++;
    this._timers.set(id, { at: this._now + delayMs, run });
    return id;
  }

  /**
   * Clearing a handle whose timer has already run or been cleared does nothing, because deleting
   * an absent key from a map is harmless.
   */
  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  /**
   * Moves the time forward and runs the timers due on the way, earliest first, including those
   * that the callbacks themselves add. With timers due at 100 and 250, `advance(200)` from 0 runs
   * the first at 100, leaves the second pending and ends at 200.
   */
  advance(ms: number): void {
    const until = this._now + ms;
    for (;;) {
      // The map is read anew in each round because a callback may add or clear timers. The limit
      // is inclusive, so a timer due exactly at `until` runs. The sort is stable, so timers due at
      // the same time run in the order they were set.
      const due = [...this._timers].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (due === undefined) break;
      // Taken out before it runs; left in, it would be picked again in the next round and the loop
      // would not end.
      this._timers.delete(due[0]);
      // The callback must see its own due time as now. A timer at 100 that sets another for 100
      // more then gets 200, so `advance(250)` from 0 runs both; with the time already at 250, the
      // second would be due at 350.
      this._now = due[1].at;
      due[1].run();
    }
    // Covers the rest of the span after the last due timer, or the whole of it when none was due.
    this._now = until;
  }
}

const progress = stateCell('progress', 0);
const title = stateCell('title', 'none');
/**
 * Follows `title`, so renaming that cell to 'kestrel' makes this one 'KESTREL' without a set of
 * its own.
 */
const shout = derivedCell('shout', (get) => get(title).toUpperCase());
/**
 * Starts at the length of its key, which lets a test tell the members apart by value: 'abc' gives
 * 3 and 'kestrel' gives 7.
 */
const counter = cellFamily('counter', (key: string, id) => stateCell(id, key.length));
/**
 * Keys are numbers here, unlike the text keys of `counter`, and the starting value is the key
 * itself.
 */
const upTo = cellFamily('upTo', (n: number, id) => stateCell(id, n), String);

interface Row {
  readonly id: string;
  readonly bytes: number;
  readonly title: string;
}
/**
 * Builds a new object on each call, so rows made here match those in a cell by content and not by
 * identity.
 */
const row = (id: string, bytes = 0): Row => ({ id, bytes, title: `Clip ${id}` });
/**
 * Offered by the registry under three names, `rows`, `countedRows` and `wholeRows`, which differ
 * in their options. One set of this cell therefore changes what all three show.
 */
const rows = stateCell<readonly Row[]>('rows', [row('a'), row('b'), row('c')]);
/**
 * Holds a value for each screen; the empty text is what a screen reads before it has set a view.
 */
const view = stateCell('view', '', { perScreen: true });
/** How many times the serializer of `countedRows` ran. */
let rowsSerialized = 0;
/**
 * 8 characters times 4,000 make 32,000, all ASCII and so as many bytes. Being one word over and
 * over, it shrinks greatly under compression, which the test of socket bytes relies on.
 */
const LONG_TEXT = 'kestrel '.repeat(4_000);
const long = stateCell('long', LONG_TEXT);

function registry(): CellRegistry {
  return new CellRegistry()
    .cell('progress', progress)
    .cell('title', title, { toJSON: (value) => ({ text: value }) })
    .cell('shout', shout)
    .family('counter', counter)
    .cell('rows', rows, { deltas: true })
    .cell('countedRows', rows, {
      deltas: true,
      // Hands the list back unchanged, so watchers get the same rows as under `rows` and counting
      // is the sole difference.
      toJSON: (list) => {
        rowsSerialized += 1;
        return list;
      },
    })
    .cell('wholeRows', rows)
    .cell('long', long)
    .cell('view', view)
    .action('setView', (args, { scope }) => scope.set(view, String(args)))
    .action('longAnswer', () => LONG_TEXT)
    .family('upTo', upTo, {
      // Receives the key as the client sent it, of any type. The text of the error thrown here is
      // what the client gets back as the error message.
      parseKey: (key) => {
        // The type test comes first so that the value is known to be a number when it is returned.
        // It refuses 'x', a missing key and 1.5, and lets 3 through.
        if (typeof key !== 'number' || !Number.isInteger(key))
          throw new BridgeInputError('The key must be a whole number.');
        return key;
      },
    })
    .action('ping', () => 'pong')
    .action('rename', (args, { scope }) => {
      // Checked before the set, so a refused rename leaves the title as it was.
      if (typeof args !== 'string') throw new BridgeInputError('The new title must be a text.');
      // The body returns nothing, and the answer to a successful rename carries `value: null`.
      scope.set(title, args);
    })
    .action('fail', () => Promise.reject(new Error('It broke.')))
    .action('read home', () => readFile('/nonexistent-kestrel-home/secret.json', 'utf8'))
    .action('typo', () => (undefined as unknown as { x: () => void }).x());
}

/**
 * Returning a list of one or none both filters and narrows the type, so callers can read `patch`
 * and `base` without a cast.
 */
const deltas = (messages: ServerMessage[], cell: string) =>
  messages.flatMap((m) => (m.type === 'delta' && m.cell === cell ? [m] : []));

/**
 * Takes whole values and leaves deltas out. It goes by the cell name alone, so the members of a
 * family would come out mixed together.
 */
const values = (messages: ServerMessage[], cell: string) =>
  messages.flatMap((m) => (m.type === 'value' && m.cell === cell ? [m.value] : []));

const rigs: ServerRig[] = [];
/**
 * Replaced by a new list whenever a rig starts. The `log` callback looks the variable up at each
 * call, so lines land in the list that the running test reads.
 */
let logged: string[] = [];
async function rig(clock?: BridgeClock): Promise<ServerRig> {
  logged = [];
  const started = await startServerRig({ registry: registry(), clock, log: (line) => logged.push(line) });
  rigs.push(started);
  return started;
}

// `splice(0)` empties the list while handing over its rigs, so a rig is closed once and not again
// after the next test. The hook also runs after a failed test, which would otherwise leave its
// server open.
afterEach(async () => {
  await Promise.all(rigs.splice(0).map((r) => r.close()));
});

describe('the cell bridge', () => {
  it('sends the current value on watch, then each change, with the cell serializer applied', async () => {
    const r = await rig();
    const client = await BridgeClient.open(r);
    client.send({ type: 'watch', cell: 'title' });
    client.send({ type: 'watch', cell: 'shout' });
    // Both starting values have to be out before the rename; otherwise a watch could be answered
    // with the new title and 'none' would be missing. This ping takes id 1, which is why the
    // rename is answered with id 2.
    await client.act('ping');
    // The wait is set up before the rename and awaited after it, so it holds whether the derived
    // value arrives before or after the action's answer.
    const shouted = client.next((m) => m.type === 'value' && m.cell === 'shout' && m.value === 'KESTREL');
    expect(await client.act('rename', 'kestrel')).toEqual({ type: 'result', id: 2, ok: true, value: null });
    await shouted;
    expect(values(client.messages, 'title')).toEqual([{ text: 'none' }, { text: 'kestrel' }]);
    expect(values(client.messages, 'shout')).toEqual(['NONE', 'KESTREL']);
    await client.close();
  });

  it.each([
    {
      note: 'a cell that is not offered',
      message: { type: 'watch', cell: 'secret' },
      reply: 'No cell is offered under the name "secret".',
    },
    {
      note: 'a key the family refuses',
      message: { type: 'watch', cell: 'upTo', key: 'x' },
      reply: 'The key must be a whole number.',
    },
    {
      note: 'a text key missing',
      message: { type: 'watch', cell: 'counter' },
      reply: 'The key of this cell must be a text.',
    },
    {
      note: 'an unknown type',
      message: { type: 'read', cell: 'title' },
      reply: 'The message type is not one of watch, unwatch, invalidate, resync, action.',
    },
    { note: 'no object', message: [1], reply: 'The message is not an object.' },
  ])('answers $note with an error', async ({ message, reply }) => {
    const r = await rig();
    const client = await BridgeClient.open(r);
    const error = client.next((m) => m.type === 'error');
    client.send(message);
    expect(await error).toMatchObject({ type: 'error', message: reply });
    await client.close();
  });

  it('answers an action with its result or its error, and an unknown action with an error', async () => {
    const r = await rig();
    const client = await BridgeClient.open(r);
    // A client numbers its actions from 1, so the order of the calls in this test fixes the ids
    // expected below.
    expect(await client.act('ping')).toEqual({ type: 'result', id: 1, ok: true, value: 'pong' });
    expect(await client.act('fail')).toEqual({
      type: 'result',
      id: 2,
      ok: false,
      error: { name: 'Error', message: 'It broke.' },
    });
    expect(await client.act('rename', 5)).toMatchObject({
      ok: false,
      error: { message: 'The new title must be a text.' },
    });
    expect(await client.act('drop tables')).toMatchObject({
      ok: false,
      error: { message: 'No action is offered under the name "drop tables".' },
    });
    await client.close();
  });

  it.each([
    { note: 'a system error naming a path', name: 'read home', detail: /ENOENT.*nonexistent-kestrel-home/ },
    { note: 'a fault of the code', name: 'typo', detail: /TypeError: Cannot read properties of undefined/ },
  ])('answers an action failing with $note by a short text and an id, the detail logged', async (row) => {
    const r = await rig();
    const client = await BridgeClient.open(r);
    const reply = await client.act(row.name);
    // A reply that is not a failure gives an empty text here. The pattern then finds no id, and
    // the check below fails with that text as its message.
    const message = reply.type === 'result' && !reply.ok ? reply.error.message : '';
    const id = /^Something went wrong \(error ([0-9a-f]{8})\)\.$/.exec(message)?.[1];
    expect(id, message).toBeDefined();
    // Searching with the id taken from the reply ties the log line to what the screen was told.
    // Comparing with a list of one also demands that the detail is logged exactly once.
    expect(logged.filter((line) => line.startsWith(`Server: error ${id} in action "${row.name}": `))).toEqual(
      [expect.stringMatching(row.detail) as unknown],
    );
    await client.close();
  });

  it('resets a plain cell on invalidate', async () => {
    const r = await rig();
    // Moved off its starting value first: 40 followed by 0 shows a reset, whereas an untouched
    // cell would have nothing to show.
    r.scope.set(progress, 40);
    const client = await BridgeClient.open(r);
    client.send({ type: 'watch', cell: 'progress' });
    client.send({ type: 'invalidate', cell: 'progress' });
    await client.act('ping');
    expect(values(client.messages, 'progress')).toEqual([40, 0]);
    await client.close();
  });

  it('coalesces a burst to about ten values a second with the last one sent, while the process sees every change', async () => {
    const clock = new HandClock();
    const r = await rig(clock);
    const client = await BridgeClient.open(r);
    client.send({ type: 'watch', cell: 'progress' });
    await client.act('ping');
    const seenInProcess: number[] = [];
    // Listens in the server's own scope, beside the bridge, to show that the pacing holds back
    // messages and not changes.
    r.scope.listen(progress, (_before, next) => seenInProcess.push(next));

    // One change a millisecond for one second, each in a turn of its own as chunks arrive.
    for (let chunk = 1; chunk <= 1000; chunk += 1) {
      // The clock moves before the set, so a timer due at this millisecond fires while the cell
      // still holds the previous chunk.
      clock.advance(1);
      r.scope.set(progress, chunk);
      // Lets pending microtasks run between two changes. Without it the thousand sets would all
      // fall into one turn.
      await Promise.resolve();
    }
    // A value held back at the end of the burst is sent once the pause is over, so one more
    // interval is let pass before checking.
    clock.advance(VALUE_INTERVAL_MS);
    await client.act('ping');

    const sent = values(client.messages, 'progress');
    expect(sent[0]).toBe(0);
    // The first value answered the watch and is not part of the burst, hence the minus one. Ten
    // values in one second are expected, with one more or less allowed for where the pauses fall.
    expect(sent.length - 1).toBeLessThanOrEqual(11);
    expect(sent.length - 1).toBeGreaterThanOrEqual(9);
    expect(sent.at(-1)).toBe(1000);
    expect(seenInProcess).toHaveLength(1000);
    await client.close();
  });

  it('sends the first change after a quiet spell at once', async () => {
    const clock = new HandClock();
    const r = await rig(clock);
    const client = await BridgeClient.open(r);
    client.send({ type: 'watch', cell: 'progress' });
    await client.act('ping');
    // Ends the pause that followed the value sent for the watch. The clock then stands still, so 7
    // has to go out without waiting for a timer.
    clock.advance(VALUE_INTERVAL_MS);
    r.scope.set(progress, 7);
    await client.act('ping');
    expect(values(client.messages, 'progress')).toEqual([0, 7]);
    await client.close();
  });

  it('sends what an action changed before its answer, even within the pause after the last values', async () => {
    const clock = new HandClock();
    const r = await rig(clock);
    const client = await BridgeClient.open(r);
    client.send({ type: 'watch', cell: 'title' });
    await client.act('rename', 'a');
    // The clock stands still: without the action, this value would wait for the pause to end.
    expect(await client.act('rename', 'ab')).toMatchObject({ type: 'result', id: 2, ok: true });
    expect(values(client.messages, 'title')).toEqual([{ text: 'none' }, { text: 'a' }, { text: 'ab' }]);
    await client.close();
  });

  it('lets the scope discard a keyed cell once unwatched, and once the socket closes', async () => {
    const r = await rig();
    const client = await BridgeClient.open(r);
    client.send({ type: 'watch', cell: 'counter', key: 'abc' });
    client.send({ type: 'watch', cell: 'counter', key: 'kestrel' });
    client.send({ type: 'watch', cell: 'upTo', key: 3 });
    await client.act('ping');
    // The keys come back in the type they were sent in, the number 3 and not the text '3', so a
    // client can match values to its watches.
    expect(client.messages.filter((m) => m.type === 'value')).toEqual([
      { type: 'value', cell: 'counter', key: 'abc', value: 3 },
      { type: 'value', cell: 'counter', key: 'kestrel', value: 7 },
      { type: 'value', cell: 'upTo', key: 3, value: 3 },
    ]);
    expect([r.scope.has(counter('abc')), r.scope.has(counter('kestrel')), r.scope.has(upTo(3))]).toEqual([
      true,
      true,
      true,
    ]);

    // Just one of two watched members is given up; the other must stay, which shows that a watch
    // is held by key and not by family.
    client.send({ type: 'unwatch', cell: 'counter', key: 'abc' });
    await client.act('ping');
    expect([r.scope.has(counter('abc')), r.scope.has(counter('kestrel'))]).toEqual([false, true]);

    await client.close();
    // The client's side may be closed before the server has dealt with it, so the scope is looked
    // at after the server reports the disconnect.
    await r.server.whenDisconnected();
    expect([r.scope.has(counter('kestrel')), r.scope.has(upTo(3))]).toEqual([false, false]);
  });

  it('pushes a broadcast to every connected screen', async () => {
    const r = await rig();
    const [a, b] = await Promise.all([BridgeClient.open(r), BridgeClient.open(r)]);
    // Both waits are in place before the broadcast goes out, so neither client can miss it.
    const heard = Promise.all([a, b].map((c) => c.next((m) => m.type === 'event')));
    r.server.broadcast({ type: 'event', name: 'hello', data: 1 });
    expect(await heard).toEqual([
      { type: 'event', name: 'hello', data: 1 },
      { type: 'event', name: 'hello', data: 1 },
    ]);
    await Promise.all([a.close(), b.close()]);
  });
});

describe('deltas of a list-valued cell', () => {
  // Used to name the step in a failing check, as in 'a,c,d,e'.
  const ids = (list: readonly Row[]) => list.map((r) => r.id);

  it.each([
    {
      note: "one record's progress goes as that record's changed field",
      // Copies record b alone and keeps the others as they are. In the expected patch, `p` lists
      // changed records by id and `s` inside it the fields to set.
      change: (list: readonly Row[]) => list.map((r) => (r.id === 'b' ? { ...r, bytes: 5 } : r)),
      patch: { p: { b: { s: { bytes: 5 } } } },
    },
    {
      note: 'a record added goes whole',
      change: (list: readonly Row[]) => [...list, row('d', 1)],
      patch: { s: [row('d', 1)] },
    },
    {
      note: 'a record removed goes as its id',
      // Dropping a leaves b and c in their old order, so the patch needs the removed id and no `o`
      // entry.
      change: (list: readonly Row[]) => list.filter((r) => r.id !== 'a'),
      patch: { d: ['a'] },
    },
    {
      note: 'a new order goes as the ids in it',
      // Copied first because `reverse` works in place and would alter the list the cell still
      // holds.
      change: (list: readonly Row[]) => [...list].reverse(),
      patch: { o: ['c', 'b', 'a'] },
    },
  ])('$note, and the screen copy is the value', async ({ change, patch }) => {
    const r = await rig();
    const client = await BridgeClient.open(r);
    client.send({ type: 'watch', cell: 'rows', deltas: true });
    // The whole value must have been sent before the change, as it is the base the delta builds
    // on.
    await client.act('ping');
    r.scope.set(rows, change(r.scope.read(rows)));
    await client.act('ping');
    expect(deltas(client.messages, 'rows').map((m) => m.patch)).toEqual([patch]);
    // A correct-looking patch is not enough: the copy put together from all messages must equal
    // the list in the scope.
    expect(heldValue(client.messages, 'rows')).toEqual(r.scope.read(rows));
    await client.close();
  });

  it('keeps the copy equal to the value through a series of changes, each delta from the one before', async () => {
    const r = await rig();
    const client = await BridgeClient.open(r);
    client.send({ type: 'watch', cell: 'rows', deltas: true });
    await client.act('ping');
    // From a, b, c the ids go to a,b,c,d,e, then a,c,d,e, then e,a,c,d, then none, then z. The
    // fourth step needs exactly four records, since it moves the one at index 3 to the front.
    const steps: Array<(list: readonly Row[]) => readonly Row[]> = [
      (list) => list.map((x) => ({ ...x, bytes: x.bytes + 10 })),
      (list) => [...list, row('d'), row('e')],
      (list) => list.filter((x) => x.id !== 'b'),
      (list) => [list[3]!, ...list.slice(0, 3)],
      (list) => list.map((x) => (x.id === 'e' ? { ...x, title: 'Renamed' } : x)),
      () => [],
      () => [row('z', 9)],
    ];
    for (const step of steps) {
      r.scope.set(rows, step(r.scope.read(rows)));
      // Waiting after each step gets it sent on its own; several sets in a row could be merged
      // into one message.
      await client.act('ping');
      expect(heldValue(client.messages, 'rows'), ids(r.scope.read(rows)).join()).toEqual(r.scope.read(rows));
    }
    // Answers to actions have no `cell` field, so the `in` test has to come before the comparison.
    const sent = client.messages.filter((m) => 'cell' in m && m.cell === 'rows');
    // Emptying the list and then adding one record to it each say more as a patch than as the value: they go whole.
    expect(sent.map((m) => m.type)).toEqual([
      'value',
      'delta',
      'delta',
      'delta',
      'delta',
      'delta',
      'value',
      'value',
    ]);
    await client.close();
  });

  it.each([
    { note: 'a screen that does not ask for deltas', watch: { type: 'watch', cell: 'rows' } },
    { note: 'a cell offered without them', watch: { type: 'watch', cell: 'wholeRows', deltas: true } },
  ])('sends whole values to $note', async ({ watch }) => {
    const r = await rig();
    const client = await BridgeClient.open(r);
    client.send(watch);
    await client.act('ping');
    r.scope.set(rows, [row('a', 1), row('b'), row('c')]);
    await client.act('ping');
    // Deltas need both sides: the first case does not ask for them and the second asks where none
    // are offered. The exact match also rules out a `rev` number on these values.
    expect(client.messages.filter((m) => m.type === 'value' || m.type === 'delta')).toEqual([
      { type: 'value', cell: watch.cell, value: [row('a'), row('b'), row('c')] },
      { type: 'value', cell: watch.cell, value: [row('a', 1), row('b'), row('c')] },
    ]);
    await client.close();
  });

  it('starts from the whole value again after an unwatch and a watch, and on a new connection', async () => {
    const r = await rig();
    const client = await BridgeClient.open(r);
    client.send({ type: 'watch', cell: 'rows', deltas: true });
    r.scope.set(rows, [row('a', 1)]);
    await client.act('ping');
    client.send({ type: 'unwatch', cell: 'rows' });
    r.scope.set(rows, [row('a', 2)]);
    client.send({ type: 'watch', cell: 'rows', deltas: true });
    await client.act('ping');
    // The last message has to be a whole value: after the unwatch there is no agreed copy that a
    // delta could start from.
    expect(client.messages.filter((m) => 'cell' in m && m.cell === 'rows').at(-1)).toMatchObject({
      type: 'value',
      value: [row('a', 2)],
    });
    await client.close();

    const again = await BridgeClient.open(r);
    again.send({ type: 'watch', cell: 'rows', deltas: true });
    await again.act('ping');
    // The revision number is left open, since the client merely has to find it again as the `base`
    // of a later delta.
    expect(again.messages.filter((m) => 'cell' in m && m.cell === 'rows')).toEqual([
      { type: 'value', cell: 'rows', value: [row('a', 2)], rev: expect.any(Number) as unknown },
    ]);
    await again.close();
  });

  it('answers a resync with the whole value at once, and goes on with deltas from it', async () => {
    const clock = new HandClock();
    const r = await rig(clock);
    const client = await BridgeClient.open(r);
    client.send({ type: 'watch', cell: 'rows', deltas: true });
    await client.act('ping');
    r.scope.set(rows, [row('a', 1)]);
    // The clock has not moved since the watch was answered, so the resync has to be served within
    // the pause.
    client.send({ type: 'resync', cell: 'rows' });
    await client.act('ping');
    const whole = client.messages.filter((m) => 'cell' in m && m.cell === 'rows').at(-1);
    expect(whole).toMatchObject({ type: 'value', value: [row('a', 1)] });
    clock.advance(VALUE_INTERVAL_MS);
    r.scope.set(rows, [row('a', 2)]);
    await client.act('ping');
    // The base is the revision of the resync's answer, so the delta changes bytes from 1 to 2 in
    // that copy and not in the one sent for the watch.
    expect(deltas(client.messages, 'rows').at(-1)).toMatchObject({
      base: (whole as { rev: number }).rev,
      patch: { p: { a: { s: { bytes: 2 } } } },
    });
    await client.close();
  });

  it('sends nothing for a new value the screen would see as the same', async () => {
    const r = await rig();
    const client = await BridgeClient.open(r);
    client.send({ type: 'watch', cell: 'rows', deltas: true });
    await client.act('ping');
    // A new list of new objects with equal fields: different by identity, the same once
    // serialized.
    r.scope.set(
      rows,
      r.scope.read(rows).map((x) => ({ ...x })),
    );
    await client.act('ping');
    expect(client.messages.filter((m) => 'cell' in m && m.cell === 'rows').map((m) => m.type)).toEqual([
      'value',
    ]);
    await client.close();
  });

  it('serializes and diffs each value once for every screen watching it, each screen keeping its own numbers', async () => {
    const r = await rig();
    const clients = [await BridgeClient.open(r), await BridgeClient.open(r), await BridgeClient.open(r)];
    // The counter belongs to the module and may hold counts from earlier work, so it is set to 0
    // before the first watch.
    rowsSerialized = 0;
    for (const client of clients) {
      client.send({ type: 'watch', cell: 'countedRows', deltas: true });
      await client.act('ping');
    }
    r.scope.set(
      rows,
      r.scope.read(rows).map((x) => (x.id === 'c' ? { ...x, bytes: 3 } : x)),
    );
    // Each client awaits its own answer, since one client's ping says nothing about what has
    // reached the others.
    for (const client of clients) await client.act('ping');
    // One for the value the screens watched, one for the change: not one a screen.
    expect(rowsSerialized).toBe(2);
    for (const client of clients) {
      const [first, delta] = client.messages.filter((m) => 'cell' in m && m.cell === 'countedRows');
      // The delta must refer to the number this client got with its first value, even though the
      // patch is worked out once for all three.
      expect(delta).toMatchObject({
        type: 'delta',
        base: (first as { rev: number }).rev,
        patch: { p: { c: { s: { bytes: 3 } } } },
      });
      expect(heldValue(client.messages, 'countedRows')).toEqual(r.scope.read(rows));
    }
    await Promise.all(clients.map((client) => client.close()));
  });

  it('coalesces a burst of changes into about ten deltas a second, the last one giving the last value', async () => {
    const clock = new HandClock();
    const r = await rig(clock);
    const client = await BridgeClient.open(r);
    client.send({ type: 'watch', cell: 'rows', deltas: true });
    await client.act('ping');
    for (let chunk = 1; chunk <= 1000; chunk += 1) {
      clock.advance(1);
      // The list and its rows are new each time, but b and c keep their content, so a is the
      // record that changes.
      r.scope.set(rows, [row('a', chunk), row('b'), row('c')]);
      await Promise.resolve();
    }
    clock.advance(VALUE_INTERVAL_MS);
    await client.act('ping');
    // The whole value sent for the watch is not a delta, so nothing is subtracted here.
    const sent = deltas(client.messages, 'rows');
    expect(sent.length).toBeLessThanOrEqual(11);
    expect(sent.length).toBeGreaterThanOrEqual(9);
    expect(heldValue(client.messages, 'rows')).toEqual([row('a', 1000), row('b'), row('c')]);
    await client.close();
  });
});

describe('compression on the socket', () => {
  /** The bytes the client's socket has read so far, frames and all. */
  const bytesRead = (client: BridgeClient) =>
    (client.socket as unknown as { _socket: { bytesRead: number } })._socket.bytesRead;

  it("compresses cells' frames and never an action's answer", async () => {
    const r = await rig();
    const client = await BridgeClient.open(r);
    // Gets the bytes of the handshake out of the way before the first reading is taken.
    await client.act('ping');
    const before = bytesRead(client);
    client.send({ type: 'watch', cell: 'long' });
    await client.next((m) => m.type === 'value' && m.cell === 'long');
    const value = bytesRead(client) - before;
    const answered = bytesRead(client);
    expect(await client.act('longAnswer')).toMatchObject({ ok: true, value: LONG_TEXT });
    const answer = bytesRead(client) - answered;
    // The cell's frame must stay under 8,000 bytes, while the answer must exceed the 32,000 of the
    // text itself, as JSON and framing add to it. Comparing both in one object shows both outcomes
    // when either fails.
    expect({ value: value < LONG_TEXT.length / 4, answer: answer > LONG_TEXT.length }).toEqual({
      value: true,
      answer: true,
    });
    await client.close();
  });
});

describe("a screen's view across its connections", () => {
  const ID = 'kestrelScreenId-000001';
  // The screen id travels as a second WebSocket subprotocol, the prefix followed by the id, next
  // to the plain 'kestrel' one.
  const screen = (r: ServerRig, id: string) =>
    BridgeClient.open(r, { ...r.auth, origin: r.origin }, ['kestrel', `${SCREEN_PROTOCOL_PREFIX}${id}`]);
  // Reads the view as the connection itself sees it, through a watch, and not from the server's
  // scope.
  async function viewOf(client: BridgeClient): Promise<unknown> {
    client.send({ type: 'watch', cell: 'view' });
    await client.act('ping');
    return values(client.messages, 'view').at(-1);
  }

  it('is found again by a connection with the same screen id, and by no other', async () => {
    const r = await rig();
    const first = await screen(r, ID);
    await first.act('setView', 'kept');
    await first.close();
    // Waits until the server has let the first connection go, so that the next one finds a kept
    // view and does not take over a live connection.
    await r.server.whenDisconnected();
    const again = await screen(r, ID);
    expect(await viewOf(again)).toBe('kept');
    const other = await screen(r, 'kestrelScreenId-000002');
    expect(await viewOf(other)).toBe('');
    const plain = await BridgeClient.open(r);
    expect(await viewOf(plain)).toBe('');
    await Promise.all([again.close(), other.close(), plain.close()]);
  });

  it('goes to a newer connection with the same id, which ends the older one', async () => {
    const r = await rig();
    const older = await screen(r, ID);
    await older.act('setView', 'kept');
    // Listening starts before the newer connection opens, because the older one may be closed
    // while that is still under way. `once` resolves to the event's arguments, the close code
    // first.
    const closed = once(older.socket, 'close') as Promise<[number, Buffer]>;
    const newer = await screen(r, ID);
    const [code] = await closed;
    expect(code).toBe(SCREEN_TAKEN_CLOSE_CODE);
    expect(await viewOf(newer)).toBe('kept');
    // The older client needs no close here, as the server has already ended its connection.
    await newer.close();
  });
});
