/*
 * Runs the desktop push layer against a real temporary folder: an injector writes message files
 * into the inbox and one or more layers claim them. Nothing is faked, so a live message arrives
 * whenever the folder watch or the poll notices it, and the tests wait on promises, not on time.
 * The order of calls decides the outcome: awaiting `getInitialMessage` ends the start-up read, so
 * files written before it count as having come while no app ran, and files written after it go to
 * the live listeners. The last group feeds the entry parser plain text, with no folder.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DesktopPush } from './desktop-push.js';
import { InboxPushInjector, parseInboxEntry } from './push-inbox.js';
import type { PushMessage } from './push-platform.js';

/** Resolves with the first `count` messages a listener hears. */
function heard(
  listen: (listener: (message: PushMessage) => void) => () => void,
  count = 1,
): Promise<PushMessage[]> {
  return new Promise((resolve) => {
    const got: PushMessage[] = [];
    // `stop` is used inside the callback that its own initializer registers. That works because
    // the layer emits only after an awaited read, when `listen` has long returned; a message
    // emitted during registration would hit `stop` before it has a value.
    const stop = listen((message) => {
      got.push(message);
      if (got.length === count) {
        stop();
        resolve(got);
      }
    });
  });
}

describe('DesktopPush', () => {
  let dir: string;
  let logs: string[];
  const layers: DesktopPush[] = [];

  function layer(): DesktopPush {
    // Each layer reads the current `dir` and is remembered for `afterEach`, so a test may make
    // several over the same folder to stand for restarts or for apps side by side.
    const made = new DesktopPush({ dir, log: (line) => logs.push(line) });
    layers.push(made);
    return made;
  }

  const injector = () => new InboxPushInjector(join(dir, 'inbox'));

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestrel-push-'));
    logs = [];
  });

  afterEach(async () => {
    // `splice(0)` empties the shared list, so the next test closes only its own layers. Closing
    // comes before the folder goes, because `close` waits for a scan still reading the inbox.
    for (const made of layers.splice(0)) await made.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('hands injected messages to the running app by how they came, in order, and takes each once', async () => {
    const push = layer();
    const foreground = heard((l) => push.onMessage(l), 2);
    const opened = heard((l) => push.onMessageOpenedApp(l));
    // Must come before the injections: a file found by the start-up read would go to the initial
    // message or the background handler, and the two `heard` promises would never resolve.
    expect(await push.getInitialMessage()).toBeNull();
    await injector().inject({ messageId: 'a', notification: { title: 'A' }, data: { n: '1' } }, 'foreground');
    await injector().inject({ data: { type: 'downloads' } }, 'opened');
    await injector().inject({ data: { n: '2' } }, 'foreground');
    expect((await foreground).map((m) => m.data['n'])).toEqual(['1', '2']);
    expect(await opened).toEqual([{ data: { type: 'downloads' } }]);
    // The listing includes dot files, so this also proves that no claimed file or half-written
    // side file stays behind.
    expect(await readdir(join(dir, 'inbox'))).toEqual([]);
  });

  it('takes what came while no app ran: the first opened one launched it, the rest went to the background', async () => {
    await injector().inject({ messageId: 'early', data: {} }, 'foreground');
    await injector().inject({ data: { type: 'badge' } }, 'opened');
    await injector().inject({ data: { type: 'library' } }, 'opened');
    const push = layer();
    const background: PushMessage[] = [];
    // Set before the first listener, since `onMessage` already begins the start-up read and a
    // message read with no background handler is dropped.
    push.onBackgroundMessage((m) => background.push(m));
    const live: PushMessage[] = [];
    push.onMessage((m) => live.push(m));
    push.onMessageOpenedApp((m) => live.push(m));
    // Three files wait: 'early' is foreground and goes to the background, 'badge' is the first
    // opened one and becomes the initial message, 'library' is opened too but the launch is
    // already taken, so it goes to the background.
    expect(await push.getInitialMessage()).toEqual({ data: { type: 'badge' } });
    expect(await push.getInitialMessage()).toBeNull();
    expect(background.map((m) => m.messageId ?? m.data['type'])).toEqual(['early', 'library']);
    expect(live).toEqual([]);
  });

  it('gives each message to one of two apps watching the same inbox', async () => {
    const first = layer();
    const second = layer();
    const got: string[] = [];
    const all = new Promise<void>((resolve) => {
      const take = (m: PushMessage) => {
        got.push(m.data['n'] ?? '');
        if (got.length === 6) resolve();
      };
      first.onMessage(take);
      second.onMessage(take);
    });
    // Both layers must be past start-up, or a file claimed there would go to a background handler
    // nobody set and the count would never reach 6.
    await Promise.all([first.getInitialMessage(), second.getInitialMessage()]);
    for (let n = 1; n <= 6; n++) await injector().inject({ data: { n: String(n) } }, 'foreground');
    await all;
    // Closing waits for a scan in progress, so a message delivered twice by it would still show up
    // in `got` as a seventh entry.
    await Promise.all([first.close(), second.close()]);
    // Either layer may win the rename of a given file, so the arrival order across the two is open
    // and only the set of numbers is compared.
    expect(got.sort()).toEqual(['1', '2', '3', '4', '5', '6']);
  });

  it('removes a message file it cannot read, saying so, and still delivers the next', async () => {
    const push = layer();
    const next = heard((l) => push.onMessage(l));
    await push.getInitialMessage();
    // The name has the 16 digits and 16 hex digits the inbox accepts, so the file is claimed and
    // then refused for its unknown delivery; a name of another shape would be passed over without
    // a log line.
    await writeFile(join(dir, 'inbox', '0000000000000001-0123456789abcdef.json'), '{"delivery":"later"}');
    await injector().inject({ data: { n: 'ok' } }, 'foreground');
    expect((await next)[0]?.data).toEqual({ n: 'ok' });
    expect(logs).toEqual(['Push: left out an unreadable message 0000000000000001-0123456789abcdef.json']);
  });

  it('keeps one token across starts, owner-only, until it is refreshed', async () => {
    const token = await layer().getToken();
    // 32 random bytes are 256 bits; at 6 bits a character that makes 43 characters in base64url,
    // which adds no padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await layer().getToken()).toBe(token);
    // The mask drops the file type bits from `mode` and leaves the permission bits.
    expect(statSync(join(dir, 'token')).mode & 0o777).toBe(0o600);
    const push = layer();
    const refreshed: string[] = [];
    push.onTokenRefresh((t) => refreshed.push(t));
    const fresh = await push.refreshToken();
    expect([fresh !== token, refreshed, await layer().getToken()]).toEqual([true, [fresh], fresh]);
  });

  it('keeps each topic once and refuses a name a push service would refuse', async () => {
    const push = layer();
    await push.subscribeToTopic('all');
    // A second layer shares no memory with the first, so the topic stays single only because the
    // stored list is read again before each write.
    await layer().subscribeToTopic('all');
    await expect(push.subscribeToTopic('no spaces')).rejects.toThrow('Invalid topic name "no spaces"');
    expect(await push.topics()).toEqual(['all']);
  });

  it('answers the permission the screen reported', async () => {
    const request = { alert: true, badge: true, sound: true, provisional: false, criticalAlert: false };
    // Made without `layer()` and so never closed by `afterEach`; asking for permission starts no
    // watch or timer that would need it.
    const denied = new DesktopPush({ dir, permission: () => Promise.resolve('denied') });
    expect([await layer().requestPermission(request), await denied.requestPermission(request)]).toEqual([
      'authorized',
      'denied',
    ]);
  });
});

describe('parseInboxEntry', () => {
  // Each row passes the checks before the one it names: 'nope' fails in `JSON.parse`, "x" at the
  // delivery, the number 1 among the data values, and the title 3 in the notification part.
  it.each([
    { note: 'not JSON', text: 'nope' },
    { note: 'an unknown delivery', text: '{"delivery":"x","message":{"data":{}}}' },
    { note: 'data that is not all texts', text: '{"delivery":"opened","message":{"data":{"n":1}}}' },
    {
      note: 'a title that is not a text',
      text: '{"delivery":"opened","message":{"data":{},"notification":{"title":3}}}',
    },
  ])('refuses $note', ({ text }) => {
    expect(parseInboxEntry(text)).toBeUndefined();
  });

  it('reads a message without data as one with none', () => {
    expect(parseInboxEntry('{"delivery":"foreground","message":{"messageId":"m"}}')).toEqual({
      delivery: 'foreground',
      message: { messageId: 'm', data: {} },
    });
  });
});
