/*
 * Drives FcmService through in-memory push and notification platforms and a small hand-written
 * remote store, so no real messaging service or database is involved. The tests build a rig, run
 * `initialize`, and then use the push double to refresh tokens or to deliver and open messages.
 * What happened is read back from the rig's lists: platform calls, log lines, remote steps and
 * taps. Because these lists keep their order, they also prove sequences, such as a connection
 * being closed after its update.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { MemoryNotifications } from '../../platform/notifications/index.js';
import { MemoryPush } from '../../platform/push/index.js';
import { FcmService } from './fcm-service.js';
import { NotificationService, REMOTE_MESSAGE_ID, type NotificationTapMap } from './notification-service.js';

/**
 * An omitted option gives the successful path: consent granted, a 64-character fingerprint and an
 * update that answers true. For `stored`, false is an update that ran but was refused, while an
 * Error makes the update reject.
 */
interface RigOptions {
  consent?: boolean;
  fingerprint?: string;
  stored?: boolean | Error;
}

/**
 * Uses the real NotificationService over the in-memory tray, so the title and payload rules are
 * tested together with the push handling.
 */
function rig(options: RigOptions = {}) {
  const push = new MemoryPush();
  const tray = new MemoryNotifications();
  const notifications = new NotificationService(tray);
  const logs: string[] = [];
  const remote: string[] = [];
  const taps: NotificationTapMap[] = [];
  const service = new FcmService({
    platform: push,
    notifications,
    identity: {
      fingerprint: options.fingerprint ?? 'f'.repeat(64),
      isConsentGranted: () => options.consent ?? true,
    },
    // Logs "open" on each call, so an empty `remote` list proves that no connection was even
    // requested. The fingerprint is cut to four characters, which turns the default into "ffff" in
    // the expected entries.
    remote: () => {
      remote.push('open');
      return {
        updateFcmToken: (fingerprint: string, token: string) => {
          remote.push(`update ${fingerprint.slice(0, 4)} ${token}`);
          // `??` replaces only null and undefined, so an explicit false still reaches the service
          // as a refusal.
          const stored = options.stored ?? true;
          return stored instanceof Error ? Promise.reject(stored) : Promise.resolve(stored);
        },
        // The comma drops the new length that `push` returns, leaving the promise as the result.
        close: () => (remote.push('close'), Promise.resolve()),
      };
    },
    log: (line) => logs.push(line),
  });
  const onTap = (map: NotificationTapMap) => taps.push(map);
  return { push, tray, notifications, logs, remote, taps, service, onTap };
}

describe('FcmService', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('sets up in order: background handler, permission, topic "all", token, the three followed sequences, launch', async () => {
    const { push, service, onTap, logs, remote } = rig();
    await service.initialize(onTap);
    // Listen entries are widened with their target, as three of them would otherwise look the same
    // and their order could not be checked.
    expect(push.calls.map((c) => (c.type === 'listen' ? `listen ${c.to}` : c.type))).toEqual([
      'background-handler',
      'permission',
      'topic',
      'token',
      'listen tokens',
      'listen foreground',
      'listen opened',
      'initial',
    ]);
    expect(push.calls[1]).toEqual({
      type: 'permission',
      request: { alert: true, badge: true, sound: true, provisional: false, criticalAlert: false },
    });
    expect(push.calls[2]).toEqual({ type: 'topic', topic: 'all' });
    expect(remote).toEqual(['open', 'update ffff memory-token', 'close']);
    expect(logs).toEqual([
      '[FCM] Permission: authorized',
      '[FCM] Subscribed to topic "all"',
      '[FCM] Token obtained',
      '[FCM] Token stored for device',
    ]);
    // The token may appear in the remote update but in no log line.
    expect(logs.join('\n')).not.toContain('memory-token');
  });

  it.each([
    {
      note: 'without consent',
      options: { consent: false },
      line: ['[FCM] Token store skipped (no consent)'],
    },
    { note: 'with an empty fingerprint', options: { fingerprint: '' }, line: [] as string[] },
  ])('opens no remote connection $note', async ({ options, line }) => {
    const { service, onTap, logs, remote, push } = rig(options);
    await service.initialize(onTap);
    // The refresh runs `registerToken` a second time, after the one in `initialize`. The expected
    // line is therefore doubled below; for an empty fingerprint, which prints nothing, doubling
    // the empty list still gives an empty list.
    push.refresh('second-token');
    await Promise.resolve();
    expect(remote).toEqual([]);
    expect(logs.filter((l) => l.includes('Token store'))).toEqual([...line, ...line]);
  });

  it.each([
    { note: 'an update the database refused', stored: false },
    { note: 'a connection that throws', stored: new Error('socket gone') },
  ])('still closes the connection after $note', async ({ stored }) => {
    const { service, onTap, logs, remote } = rig({ stored });
    await service.initialize(onTap);
    // A refusal takes the else branch and a rejection the inner catch, yet both must pass through
    // the finally that closes the connection. Exactly one failure line shows that the error is not
    // reported again by the outer catch.
    expect(remote.at(-1)).toBe('close');
    expect(logs.filter((l) => l.startsWith('[FCM] Token store failed: '))).toHaveLength(1);
  });

  it('passes over a failed topic subscription, and hands a failed token retrieval to the caller', async () => {
    const first = rig();
    first.push.topicError = new Error('offline');
    await first.service.initialize(first.onTap);
    expect(first.logs).toContain('[FCM] Topic subscribe failed: Error: offline');
    const second = rig();
    // `getToken` is awaited outside any try block, so its error rejects `initialize`, unlike the
    // topic error above.
    second.push.tokenError = new Error('no service');
    await expect(second.service.initialize(second.onTap)).rejects.toThrow('no service');
  });

  it('shows a foreground message as a local notification, with the title rules of the notifications', async () => {
    const { push, tray, service, onTap, logs } = rig();
    await service.initialize(onTap);
    let posted = 0;
    // The foreground listener does not wait for `showRemoteMessage`, so the test waits for two
    // "posted" changes before it reads the tray. The listener is attached before the deliveries so
    // that neither is missed.
    const bothPosted = new Promise<void>((resolve) =>
      tray.onChange((change) => {
        if (change.type === 'posted' && ++posted === 2) resolve();
      }),
    );
    push.deliver({
      messageId: 'm-1',
      notification: { title: 'New!', body: 'Fresh videos' },
      data: { type: 'library' },
    });
    push.deliver({ data: {} });
    await bothPosted;
    // The message delivered last comes first. Having no notification part, it gets the title
    // "Kestrel", an empty body and the payload "{}".
    expect(tray.active().map((n) => [n.title, n.body, n.payload])).toEqual([
      ['Kestrel', '', '{}'],
      ['New!', 'Fresh videos', '{"type":"library"}'],
    ]);
    expect(tray.active()[0]?.id).toBe(REMOTE_MESSAGE_ID);
    // The log shows the message's own title, so the second line ends empty although the tray shows
    // "Kestrel".
    expect(logs.filter((l) => l.startsWith('[FCM] Foreground'))).toEqual([
      '[FCM] Foreground message: New!',
      '[FCM] Foreground message: ',
    ]);
  });

  it('hands an opened message its data, as a copy, and the launching message once after the other steps', async () => {
    const { push, service, onTap, taps, logs } = rig();
    const data = { type: 'downloads', id: '7' };
    // Must be set before `initialize`, which asks for the launching message once, as its last
    // step.
    push.launchMessage = { messageId: 'launch', data: { type: 'badge' } };
    await service.initialize(onTap);
    expect(taps).toEqual([{ type: 'badge' }]);
    expect(logs.at(-1)).toBe('[FCM] Launched from terminated: {"type":"badge"}');
    push.open({ data });
    expect(taps).toEqual([{ type: 'badge' }, { type: 'downloads', id: '7' }]);
    // Equal content but a different object: a handler that changes its map cannot alter the
    // message's data.
    expect(taps[1]).not.toBe(data);
    expect(logs.at(-1)).toBe('[FCM] Opened from background: {"type":"downloads","id":"7"}');
  });

  it('only writes a line for a message that arrives while the interface is not running', async () => {
    const { push, service, onTap, taps, tray, logs } = rig();
    await service.initialize(onTap);
    // The optional call does nothing when no handler was registered; the check on the last log
    // line would then fail.
    push.backgroundHandler?.({ messageId: 'bg-9', data: { type: 'library' } });
    expect([taps, tray.active(), logs.at(-1)]).toEqual([[], [], '[FCM] Background message: bg-9']);
  });
});
