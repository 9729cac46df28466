/*
 * Drives NotificationService over an in-memory notification layer and checks what it posts, prints
 * and hands to its tap handler. Each test builds its own layer and service, so permission, set-up
 * state and shown notifications do not carry over between tests. A post goes from a show method
 * through the lazy set-up to the layer, and is read back from the service's list or its change
 * events. Taps travel the other way, from the layer's callback through payload decoding to the
 * handler. Console output is captured because some outcomes, such as a tap that is dropped, can be
 * told apart only by their printed line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  MemoryNotifications,
  type NotificationChange,
  type PostedNotification,
} from '../../platform/notifications/index.js';
import {
  NotificationService,
  decodeTapPayload,
  notificationIdForMessage,
  type NotificationTapMap,
  type RemoteMessage,
} from './notification-service.js';

let lines: string[];

beforeEach(() => {
  lines = [];
  // The arrow looks up `lines` when it is called, so it fills the array of the running test, and
  // nothing reaches the real console.
  vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The clock stands at noon on 14 January 2026, local time, which makes `postedAt` comparable. The
 * options are spread last, so a test can override even the clock.
 */
function setUp(options: ConstructorParameters<typeof MemoryNotifications>[0] = {}) {
  const platform = new MemoryNotifications({ now: () => new Date(2026, 0, 14, 12), ...options });
  return { platform, service: new NotificationService(platform) };
}

const shown = (list: readonly PostedNotification[]) =>
  list.map(({ id, title, body, payload }) => ({ id, title, body, payload }));

describe('NotificationService kinds', () => {
  it.each([
    {
      note: 'a finished download',
      show: (s: NotificationService) => s.showDownloadComplete('Song'),
      expected: {
        id: 100,
        title: 'Download Complete',
        body: '"Song" is ready to watch offline.',
        payload: 'download_complete',
      },
    },
    {
      note: 'a failed download',
      show: (s: NotificationService) => s.showDownloadFailed('Song'),
      expected: {
        id: 101,
        title: 'Download Failed',
        body: '"Song" could not be downloaded. Tap to retry.',
        payload: 'download_failed',
      },
    },
    {
      note: 'a new badge',
      show: (s: NotificationService) => s.showBadgeUnlocked('Night Owl'),
      expected: {
        id: 300,
        title: '🏆 Badge Unlocked!',
        body: 'You earned the "Night Owl" badge!',
        payload: 'badge_unlocked',
      },
    },
  ])('shows $note with its fixed id, title, body and payload', async ({ show, expected }) => {
    const { service } = setUp();
    // No `initialize` call is needed first: each show method sets the layer up itself through
    // `_show`.
    await show(service);
    expect(shown(service.notifications)).toEqual([expected]);
  });

  it('posts on the high-importance channel, dismissed on tap, showing its time', async () => {
    const { platform, service } = setUp();
    await service.showDownloadComplete('Song');
    const [posted] = service.notifications;
    // `_show` puts no icon in its request; the one expected here is the `defaultIcon` the service
    // gave the layer during set-up.
    expect(posted).toMatchObject({
      channelId: 'kestrel_channel',
      importance: 4,
      priority: 1,
      autoCancel: true,
      ongoing: false,
      showWhen: true,
      icon: 'ic_notification',
      postedAt: new Date(2026, 0, 14, 12),
    });
    expect(platform.channels.get('kestrel_channel')).toEqual({
      id: 'kestrel_channel',
      name: 'Kestrel',
      description: 'Download and streak notifications',
      importance: 4,
      showBadge: true,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      audioUsage: 'notification',
    });
  });

  it('keeps notifications newest first, a newer one of the same id replacing the older', async () => {
    const { service } = setUp();
    const changes: NotificationChange[] = [];
    service.subscribe((change) => changes.push(change));
    await service.showDownloadComplete('First');
    await service.showDownloadFailed('Broken');
    await service.showDownloadComplete('Second');
    await service.showBadgeUnlocked('Downloader');

    // Posting id 100 again drops its "First" entry and moves the id ahead of 101, so the order
    // follows the latest post of an id, not its first.
    expect(service.notifications.map((n) => [n.id, n.body])).toEqual([
      [300, 'You earned the "Downloader" badge!'],
      [100, '"Second" is ready to watch offline.'],
      [101, '"Broken" could not be downloaded. Tap to retry.'],
    ]);
    // A replacement is announced as one more post of id 100, with no removal before it.
    expect(changes.map((c) => (c.type === 'posted' ? c.notification.id : `removed ${c.id}`))).toEqual([
      100, 101, 100, 300,
    ]);
  });

  it('cancels one notification, or all', async () => {
    const { service } = setUp();
    await service.showDownloadComplete('A');
    await service.showDownloadFailed('B');
    await service.showBadgeUnlocked('Pro');
    await service.cancel(101);
    expect(service.notifications.map((n) => n.id)).toEqual([300, 100]);
    await service.cancelAll();
    expect(service.notifications).toEqual([]);
  });

  it('passes an error of the notification layer to the caller', async () => {
    const { platform, service } = setUp();
    // Set-up is finished before the failure is switched on, so the error comes from posting and
    // not from the set-up that `_show` would otherwise run.
    await service.initialize();
    platform.failWith = new Error('notification service died');
    await expect(service.showDownloadComplete('Song')).rejects.toThrow('notification service died');
  });
});

describe('NotificationService push messages', () => {
  it.each([
    {
      note: 'the notification part wins over the data',
      message: {
        notification: { title: 'New', body: 'Fresh videos' },
        data: { title: 'ignored', body: 'ignored' },
      },
      title: 'New',
      body: 'Fresh videos',
    },
    {
      note: 'the data stands in for a missing notification part',
      message: { data: { title: 'From data', body: 'Body from data', type: 'library' } },
      title: 'From data',
      body: 'Body from data',
    },
    {
      note: 'neither gives "Kestrel" and an empty body',
      message: { data: {} },
      title: 'Kestrel',
      body: '',
    },
  ])('$note', async ({ message, title, body }) => {
    const { service } = setUp();
    await service.showRemoteMessage(message as RemoteMessage);
    // No row has a message id, so each lands on 500. The payload is the whole data map even when
    // the notification part supplied the text, so the first row still carries its "ignored"
    // entries.
    expect(shown(service.notifications)).toEqual([
      { id: 500, title, body, payload: JSON.stringify(message.data) },
    ]);
  });

  it('gives a message id the same notification id in every process, clear of the fixed ids', () => {
    // Worked out apart from this code: the first four bytes of the text's SHA-256, folded into the range.
    expect(notificationIdForMessage('0:1766232000000000%abc123')).toBe(1132878003);
    expect(notificationIdForMessage('msg-1')).toBe(973989729);
    const ids = Array.from({ length: 2000 }, (_, i) => notificationIdForMessage(`m${i}`));
    // The range from 1000 to 0x7fffffff holds 2,147,482,648 ids. A hash value of 0 gives 1000,
    // 2,147,482,647 gives the top id, and the next value wraps round to 1000.
    expect(ids.every((id) => Number.isInteger(id) && id >= 1000 && id <= 0x7fffffff)).toBe(true);
    // Distinct ids are likely in so large a range, not guaranteed. The 2000 inputs are fixed and
    // the hash is deterministic, so the result does not vary between runs.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('replaces a repeated message, and a message without an id uses 500', async () => {
    const { service } = setUp();
    const message = (messageId: string | undefined, body: string): RemoteMessage => ({
      messageId,
      notification: { title: 'T', body },
      data: {},
    });
    await service.showRemoteMessage(message('m-1', 'first'));
    await service.showRemoteMessage(message('m-2', 'other'));
    await service.showRemoteMessage(message('m-1', 'again'));
    await service.showRemoteMessage(message(undefined, 'no id'));
    // Four messages leave three entries: the second `m-1` replaces "first" and moves ahead of
    // `m-2`.
    expect(service.notifications.map((n) => [n.id, n.body])).toEqual([
      [500, 'no id'],
      [notificationIdForMessage('m-1'), 'again'],
      [notificationIdForMessage('m-2'), 'other'],
    ]);
  });
});

describe('NotificationService permission', () => {
  it('shows nothing while notifications are not permitted, without failing the caller', async () => {
    const { service } = setUp({ permission: 'denied' });
    const changes: NotificationChange[] = [];
    service.subscribe((change) => changes.push(change));
    // The layer's `show` answers false here, and `_show` turns that into a printed line instead of
    // a rejection, so callers need no permission check of their own.
    await expect(service.showDownloadComplete('Song')).resolves.toBeUndefined();
    expect([service.notifications, changes]).toEqual([[], []]);
    expect(await service.isPermitted()).toBe(false);
    expect(lines).toContain(
      'NotificationService: Notifications are not permitted; not shown: Download Complete',
    );
  });

  it('shows again once the user allows it', async () => {
    const { service } = setUp({ permission: 'denied', answer: 'granted' });
    expect(await service.requestPermission()).toBe(true);
    // The service keeps no copy of the permission; this post succeeds because the layer itself now
    // allows it.
    await service.showBadgeUnlocked('Pro');
    expect(service.notifications.map((n) => n.id)).toEqual([300]);
  });

  it('answers false when the user refuses, and taking permission back removes what is shown', async () => {
    const { platform, service } = setUp({ answer: 'denied' });
    await service.showDownloadComplete('Song');
    const changes: NotificationChange[] = [];
    // Subscribed after the post, so the removal caused by the refusal is the only change recorded.
    service.subscribe((change) => changes.push(change));
    expect(await service.requestPermission()).toBe(false);
    expect([service.notifications, changes]).toEqual([[], [{ type: 'removed', id: 100 }]]);
    expect(platform.calls.filter((c) => c.type === 'permission')).toHaveLength(1);
  });
});

describe('NotificationService initialisation', () => {
  it('sets up the layer and the channel once, even for notifications posted together before it', async () => {
    const { platform, service } = setUp();
    // Both calls reach `initialize` before set-up has finished; the second awaits the promise kept
    // in `_initializing` instead of starting another set-up.
    await Promise.all([service.showDownloadComplete('A'), service.showBadgeUnlocked('Pro')]);
    // With set-up done, this call stores its handler and returns, so it adds nothing to the
    // layer's calls below.
    await service.initialize(() => undefined);
    expect(platform.calls.map((c) => c.type)).toEqual(['initialize', 'channel', 'show', 'show']);
    expect(lines.filter((l) => l === 'NotificationService: Initialized')).toHaveLength(1);
    expect(service.initialized).toBe(true);
  });

  it('passes a failed set-up on, and tries again at the next call', async () => {
    const { platform, service } = setUp();
    platform.failWith = new Error('no notification service');
    await expect(service.initialize()).rejects.toThrow('no notification service');
    // The flag is set only after both layer calls succeed, and the shared promise is cleared once
    // it settles, so a failure leaves nothing behind that would block the next attempt.
    expect(service.initialized).toBe(false);
    platform.failWith = undefined;
    await service.showDownloadComplete('Song');
    expect(service.notifications.map((n) => n.id)).toEqual([100]);
  });
});

describe('NotificationService taps', () => {
  // Only a JSON object becomes the map itself. Lists, texts, null and broken JSON fall back to a
  // single `type` entry holding the raw payload, which is why the JSON text "library" keeps its
  // quotes.
  it.each([
    { note: 'a local kind', payload: 'download_failed', map: { type: 'download_failed' } },
    { note: 'a push data map', payload: '{"type":"badge","id":"7"}', map: { type: 'badge', id: '7' } },
    { note: 'an empty push data map', payload: '{}', map: {} },
    { note: 'JSON that is a list', payload: '["a"]', map: { type: '["a"]' } },
    { note: 'JSON that is a text', payload: '"library"', map: { type: '"library"' } },
    { note: 'JSON null', payload: 'null', map: { type: 'null' } },
    { note: 'text that is not JSON', payload: '{"type":', map: { type: '{"type":' } },
  ])('hands $note to the coordinator as its map', async ({ payload, map }) => {
    const { service } = setUp();
    const taps: NotificationTapMap[] = [];
    await service.initialize((tapped) => taps.push(tapped));
    service.tap(payload);
    // Checked without an await: the handler has already run by the time `tap` returns.
    expect(taps).toEqual([map]);
    expect(decodeTapPayload(payload)).toEqual(map);
    expect(lines).toContain(`Notification tapped: ${payload}`);
  });

  it.each([
    { note: 'an empty payload', payload: '' },
    { note: 'no payload', payload: undefined },
  ])('ignores $note', async ({ payload }) => {
    const { service } = setUp();
    const taps: NotificationTapMap[] = [];
    await service.initialize((tapped) => taps.push(tapped));
    service.tap(payload);
    expect(taps).toEqual([]);
    // The tap is printed before the empty check, and undefined is printed as an empty text, so
    // both rows log the same line ending in a space.
    expect(lines).toContain('Notification tapped: ');
  });

  it('routes the tap of a shown notification by its payload and dismisses it', async () => {
    const { service } = setUp();
    const taps: NotificationTapMap[] = [];
    await service.initialize((tapped) => taps.push(tapped));
    await service.showDownloadFailed('Song');
    await service.showDownloadComplete('Other');
    const failed = service.notifications.find((n) => n.id === 101)!;
    // The payload alone decides what the handler receives; the id tells the layer which
    // notification to dismiss, so 100 stays.
    service.tap(failed.payload, { id: failed.id });
    expect(taps).toEqual([{ type: 'download_failed' }]);
    expect(service.notifications.map((n) => n.id)).toEqual([100]);
  });

  it('drops taps before a handler is given, and keeps a handler given after a lazy set-up', async () => {
    const { platform, service } = setUp();
    const taps: NotificationTapMap[] = [];
    // Before set-up the service has given the layer no callback, so this tap is lost without even
    // a printed line.
    service.tap('download_complete');
    await service.showDownloadComplete('Song');
    // Showing a notification set the layer up without a handler, so this tap is printed and then
    // dropped.
    service.tap('download_complete');
    // The handler is stored before `initialize` returns early, so it takes effect although the
    // layer is not set up again.
    await service.initialize((tapped) => taps.push(tapped));
    service.tap('badge_unlocked');
    expect(taps).toEqual([{ type: 'badge_unlocked' }]);
    expect(platform.initializeCount).toBe(1);
    expect(lines.filter((l) => l.startsWith('Notification tapped: '))).toEqual([
      'Notification tapped: download_complete',
      'Notification tapped: badge_unlocked',
    ]);
  });

  it('only prints a tap delivered while the interface is not running', async () => {
    const { service } = setUp();
    const taps: NotificationTapMap[] = [];
    await service.initialize((tapped) => taps.push(tapped));
    // A background tap goes to `onBackgroundTap`, which only prints, so the registered handler is
    // not called.
    service.tap('download_complete', { background: true });
    expect(taps).toEqual([]);
    expect(lines).toContain('Notification tapped (bg): download_complete');
  });
});
