/*
 * Covers the in-memory notification tray: its conditions for posting, its size limit, taps, and
 * what listeners are told. Most tests start from `ready`, which returns a tray that can post at
 * once; the refusal cases build their own, each stopping one step short. Outcomes are read from
 * `active()` and from the changes that listeners receive.
 */
import { describe, expect, it } from 'vitest';

import { DesktopNotifications, MAX_ACTIVE_NOTIFICATIONS } from './desktop-notifications.js';
import type {
  NotificationChange,
  NotificationChannel,
  NotificationRequest,
} from './notifications-platform.js';

const channel: NotificationChannel = {
  id: 'c',
  name: 'C',
  description: 'd',
  importance: 4,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: 'notification',
};

/**
 * The payload follows the id, so `request(7)` carries 'p7'. Dismissal on tap is the default here,
 * and a test that needs otherwise overrides it.
 */
const request = (id: number, title = `n${id}`): NotificationRequest => ({
  id,
  title,
  body: '',
  payload: `p${id}`,
  channelId: 'c',
  importance: 4,
  priority: 1,
  autoCancel: true,
  ongoing: false,
  showWhen: true,
});

/**
 * Meets both preconditions of `show`, set-up and an existing channel 'c'; permission is granted by
 * default. Lines logged by the tray land in the caller's array.
 */
async function ready(logs: string[] = []) {
  const tray = new DesktopNotifications({ log: (line) => logs.push(line) });
  await tray.initialize({ defaultIcon: 'icon', onTap: () => undefined, onBackgroundTap: () => undefined });
  await tray.createChannel(channel);
  return tray;
}

describe('DesktopNotifications', () => {
  it('keeps a channel created again as it was first made', async () => {
    const tray = await ready();
    await tray.createChannel({ ...channel, name: 'Renamed' });
    expect(tray.channels.get('c')?.name).toBe('C');
  });

  // Each case supplies a factory rather than a tray, so the state it needs is built inside its own
  // test.
  it.each([
    {
      note: 'before it is set up',
      tray: () => Promise.resolve(new DesktopNotifications()),
      message: 'Notifications are not initialised',
    },
    {
      note: 'on a channel never created',
      tray: async () => {
        const tray = new DesktopNotifications();
        await tray.initialize({ defaultIcon: 'i', onTap: () => undefined, onBackgroundTap: () => undefined });
        return tray;
      },
      message: 'No notification channel "c"',
    },
  ])('refuses to post $note', async ({ tray, message }) => {
    const t = await tray();
    await expect(t.show(request(1))).rejects.toThrow(message);
    expect(t.active()).toEqual([]);
  });

  it(`keeps the newest ${MAX_ACTIVE_NOTIFICATIONS}, telling listeners of the oldest dropped`, async () => {
    const tray = await ready();
    for (let id = 1; id <= MAX_ACTIVE_NOTIFICATIONS; id++) await tray.show(request(id));
    const changes: NotificationChange[] = [];
    // Listening starts only once the tray is full, so the 50 posts that filled it are not among
    // the changes.
    tray.onChange((change) => changes.push(change));
    await tray.show(request(1000));
    expect(tray.active()).toHaveLength(MAX_ACTIVE_NOTIFICATIONS);
    // Posting 1000 onto 50 down to 1 pushes out 1, leaving 1000, 50, 49 and so on to 2.
    expect([tray.active()[0]?.id, tray.active().at(-1)?.id]).toEqual([1000, 2]);
    // The order matters: the removal is announced before the post, so a screen that follows the
    // changes never holds more than the limit.
    expect(changes.map((c) => c.type + (c.type === 'removed' ? c.id : c.notification.id))).toEqual([
      'removed1',
      'posted1000',
    ]);
  });

  it('keeps a notification that is not dismissed on tap', async () => {
    const tray = await ready();
    await tray.show({ ...request(7), autoCancel: false });
    tray.tap('p7', { id: 7 });
    expect(tray.active().map((n) => n.id)).toEqual([7]);
  });

  it('still tells the other listeners when one throws, and prints its error', async () => {
    const logs: string[] = [];
    const tray = await ready(logs);
    const seen: number[] = [];
    // The throwing listener is added first because listeners run in the order added; added last,
    // it could not show that the others are still reached.
    tray.onChange(() => {
      throw new Error('socket closed');
    });
    tray.onChange((change) => seen.push(change.type === 'posted' ? change.notification.id : -1));
    await tray.show(request(3));
    expect(seen).toEqual([3]);
    expect(logs).toEqual(['Notifications: a change listener failed: Error: socket closed']);
  });
});
