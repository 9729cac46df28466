/*
 * Checks the ways in and out of the server besides the main page: notifications, shares, deep
 * links and the widget. One server is started with real services whose callbacks append to the
 * arrays taps, shared and deepLinks, and the tests read those to see what got through. The arrays
 * are never cleared, so tests look at the last entry or compare lengths before and after. The
 * widget tests also build on each other and must keep their order.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import {
  WIDGET_COUNT_KEY,
  WIDGET_NAME,
  WIDGET_TITLE_KEY,
} from '../../src/core/services/home-widget-service.js';
import { NotificationService } from '../../src/core/services/notification-service.js';
import { createChannelPair } from '../../src/platform/channel/index.js';
import { DEEPLINK_CHANNEL, DeepLinkListener } from '../../src/platform/deeplink/index.js';
import { FakeDevice } from '../../src/platform/device/index.js';
import { DesktopNotifications } from '../../src/platform/notifications/index.js';
import { InProcessShareIntents, type SharedBatch } from '../../src/platform/share/index.js';
import { JsonFileWidget } from '../../src/platform/widget/index.js';
import { BridgeClient, fetchText, startServerRig, type ServerRig } from '../support/kestrel-server.js';

let root: string;
let r: ServerRig;
let listener: DeepLinkListener;
let widget: JsonFileWidget;
const notifications = new NotificationService(new DesktopNotifications({ log: () => {} }));
const shares = new InProcessShareIntents({ log: () => {} });
const shared: SharedBatch[] = [];
const deepLinks: string[] = [];
const taps: Array<Record<string, unknown>> = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrel-doors-'));
  // The listener gets the platform end of the pair and the test keeps the app end, where each link
  // that is handed on lands in deepLinks.
  const { app, platform } = createChannelPair(DEEPLINK_CHANNEL);
  app.setMethodCallHandler((call) => {
    if (call.method === 'onDeepLink') if (typeof call.args === 'string') deepLinks.push(call.args);
    return null;
  });
  listener = new DeepLinkListener({
    home: root,
    channel: platform,
    device: new FakeDevice({ androidId: 'm' }),
    log: () => {},
  });
  await listener.start();
  widget = new JsonFileWidget({ file: join(root, 'widget.json'), log: () => {} });
  // Silences console.log for the tests that follow; restoreAllMocks in afterAll puts it back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The tap and share callbacks are in place before the server starts, so nothing it passes on can
  // be missed.
  await notifications.initialize((payload) => taps.push(payload));
  shares.onMedia((batch) => shared.push(batch));
  r = await startServerRig({ home: root, notifications, shares, widget, log: () => {} });
});

afterAll(async () => {
  // The server and the listener stop before the folder they both use as home is removed.
  await r.close();
  await listener.stop();
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/** Resolves once `test` holds, checked every few milliseconds. */
async function until(test: () => boolean): Promise<void> {
  // There is no limit in here. A condition that never holds ends in the test's own timeout.
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** The reason an error reply gives. */
const messageOf = (body: string): unknown => (JSON.parse(body) as { message?: unknown }).message;

/**
 * The default origin is read at each call, not when the helper is defined, which matters because r
 * is only set in beforeAll.
 */
const post = (path: string, body: string, contentType: string, origin = r.origin) =>
  fetchText(`${r.origin}${path}`, {
    method: 'POST',
    headers: { ...r.auth, origin, 'content-type': contentType },
    body,
  });

describe('notifications', () => {
  it('are pushed to a connected screen and listed by the API', async () => {
    const client = await BridgeClient.open(r);
    // Waiting begins before the notification is shown, so the event cannot slip by in between.
    const pushed = client.next((m) => m.type === 'event' && m.name === 'notification');
    await notifications.showDownloadComplete('Song');
    expect(await pushed).toMatchObject({
      data: { type: 'posted', notification: { id: 100, title: 'Download Complete' } },
    });
    // The same notification, id 100, must be found by a later request, so it is kept as well as
    // pushed.
    const listed = await fetchText(`${r.origin}/api/notifications`, { headers: { ...r.auth } });
    expect(listed.status).toBe(200);
    expect(JSON.parse(listed.body)).toMatchObject({
      notifications: [{ id: 100, title: 'Download Complete' }],
    });
    await client.close();
  });

  it('take a tap back from the screen, and refuse a bad one with a reason', async () => {
    const tapped = await post(
      '/api/notifications/tap',
      JSON.stringify({ payload: 'download_complete', id: 100 }),
      'application/json',
    );
    expect(tapped.status).toBe(204);
    // The screen sends the payload as a plain string, and the callback receives it as an object
    // with that string as its type.
    expect(taps.at(-1)).toEqual({ type: 'download_complete' });
    const bad = await post('/api/notifications/tap', JSON.stringify({ id: 'first' }), 'application/json');
    expect([bad.status, messageOf(bad.body)]).toEqual([400, 'body/id must be integer']);
  });
});

describe('POST /share', () => {
  it('takes a list of typed items into the share intake', async () => {
    const response = await post(
      '/share',
      JSON.stringify([{ type: 'text', path: 'https://youtu.be/abc' }]),
      'application/json',
    );
    expect(response.status).toBe(202);
    expect(shared.at(-1)).toEqual([{ type: 'text', path: 'https://youtu.be/abc' }]);
  });

  it('takes no form, which any page could post: the share target is the screen, which sends JSON', async () => {
    const before = shared.length;
    const response = await post(
      '/share',
      new URLSearchParams({ title: 'A video', text: 'Look', url: 'https://youtu.be/xyz' }).toString(),
      'application/x-www-form-urlencoded',
    );
    // Refused for its content type, whatever the form holds. The unchanged length shows that
    // nothing reached the intake.
    expect(response.status).toBe(415);
    expect(shared.length).toBe(before);
  });

  it('takes nothing without a session', async () => {
    const before = shared.length;
    // Calls fetchText directly because post always adds the credentials. Origin and body are in
    // order, so only the session is missing.
    const response = await fetchText(`${r.origin}/share`, {
      method: 'POST',
      headers: { origin: r.origin, 'content-type': 'application/json' },
      body: JSON.stringify([{ type: 'text', path: 'https://youtu.be/abc' }]),
    });
    expect(response.status).toBe(401);
    expect(shared.length).toBe(before);
  });

  // The first two bodies are valid JSON that breaks the schema, and body/0/type points at the
  // first item of the list. The third fails earlier, while being parsed, so its reason only has to
  // mention JSON.
  it.each([
    {
      note: 'an unknown kind',
      body: JSON.stringify([{ type: 'audio', path: 'x' }]),
      type: 'application/json',
      reason: /body\/0\/type must be equal to one of the allowed values/,
    },
    {
      note: 'an item without a path',
      body: JSON.stringify([{ type: 'text' }]),
      type: 'application/json',
      reason: /must have required property 'path'/,
    },
    { note: 'a text that is not JSON', body: '[{', type: 'application/json', reason: /JSON/ },
  ])('refuses $note with 400 and a reason', async ({ body, type, reason }) => {
    const before = shared.length;
    const response = await post('/share', body, type);
    expect(response.status).toBe(400);
    expect(messageOf(response.body)).toMatch(reason);
    expect(shared.length).toBe(before);
  });
});

describe('/open', () => {
  // The headers are functions because the rows are built before beforeAll has set r.
  it.each([
    { note: 'with a session', headers: () => ({ ...r.auth }) },
    { note: 'without one', headers: () => ({}) },
  ])('never hands the link on by itself ($note): it is a screen, which asks', async ({ headers }) => {
    const response = await fetchText(`${r.origin}/open?url=${encodeURIComponent('https://youtu.be/abc')}`, {
      headers: { accept: 'text/html', ...headers() },
    });
    expect(response.status).not.toBe(303);
    expect(response.headers.location).toBeUndefined();
    // Whatever reached the channel would arrive within a turn; give it a few.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Empty for the whole run so far, which holds as long as no earlier test sends a link.
    expect(deepLinks).toEqual([]);
  });
});

describe('/widget', () => {
  it('serves a page that holds no data, and its stream only with a session', async () => {
    // Stored before the page is fetched, so a page that filled in data would show Song and 4. It
    // must show the bare 0 instead. The next test relies on both values still being there.
    await widget.saveWidgetData(WIDGET_TITLE_KEY, '<b>Song</b>');
    await widget.saveWidgetData(WIDGET_COUNT_KEY, 4);
    const page = await fetchText(`${r.origin}/widget`);
    expect(page.status).toBe(200);
    expect(page.body).not.toContain('Song');
    expect(page.body).toContain('<span id="count">0</span>');
    expect((await fetchText(`${r.origin}/widget/events`)).status).toBe(401);
  });

  it('sends a redraw to an open page', async () => {
    // Uses undici directly to get the body as a stream, since this reply stays open and cannot be
    // read to its end.
    const response = await request(`${r.origin}/widget/events`, { headers: { ...r.auth } });
    expect(response.headers['content-type']).toBe('text/event-stream');
    const chunks: string[] = [];
    const redrawn = new Promise<void>((resolve) => {
      response.body.on('data', (chunk: Buffer) => {
        chunks.push(chunk.toString('utf8'));
        // The chunks are joined before searching because an event may be split across two of them.
        if (chunks.join('').includes('event: redraw')) resolve();
      });
    });
    // The stream is open once its first comment arrives.
    await new Promise<void>((resolve) => response.body.once('data', () => resolve()));
    // The new count is saved before the redraw is asked for, so that the redraw carries 5 and not
    // 4.
    await widget.saveWidgetData(WIDGET_COUNT_KEY, 5);
    await widget.updateWidget({ name: WIDGET_NAME });
    await redrawn;
    // The event's name can arrive in an earlier chunk than its data, so the value is waited for
    // separately.
    await until(() => chunks.join('').includes(`"${WIDGET_COUNT_KEY}":5`));
    // The data as it stood comes first, as text in JSON, never markup.
    expect(chunks.join('')).toContain(`"${WIDGET_TITLE_KEY}":"<b>Song</b>"`);
    expect(chunks.join('').indexOf(`"${WIDGET_COUNT_KEY}":4`)).toBeLessThan(
      chunks.join('').indexOf(`"${WIDGET_COUNT_KEY}":5`),
    );
    // Closing the page: the stream ends as aborted, which is all it can end as.
    const ended = new Promise<unknown>((resolve) => response.body.once('error', resolve));
    response.body.destroy();
    expect(await ended).toMatchObject({ code: 'UND_ERR_ABORTED' });
  });
});
