/*
 * Runs UserProfileService against an HTTP server on the loopback address that plays the
 * geolocation service, with a fake device, a settings box in memory and a remote that records what
 * it is sent. The hooks rebuild the shared logs, request counter, answer handler and URL around
 * each test, and setUp reads that URL when called, so it belongs inside a test body. Tests await
 * initialize and then, where the remote matters, whenIdle, because the upsert may still be running
 * when initialize resolves.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeDevice } from '../../platform/device/index.js';
import { MemorySettingsBox, type SettingsBox } from '../settings/index.js';
import type { RemoteTelemetry } from './local-analytics-service-stores.js';
import type { UserProfileMap } from './remote-db-service.js';
import {
  SHARED_ANDROID_ID,
  UserProfileService,
  connectivityLabel,
  deviceFingerprint,
  type UserProfileDeps,
} from './user-profile-service.js';

const memoryBox = (entries: Record<string, unknown> = {}) => new MemorySettingsBox(entries);

class FakeRemote implements RemoteTelemetry {
  readonly upserts: UserProfileMap[] = [];
  closed = 0;
  failWith: Error | undefined;
  saveEvent = () => Promise.resolve();
  saveSession = () => Promise.resolve();
  upsertUserProfile(profile: UserProfileMap): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.upserts.push(profile);
    return Promise.resolve();
  }
  close(): Promise<void> {
    this.closed++;
    return Promise.resolve();
  }
}

/**
 * The latitude and longitude must be finite numbers and the other fields strings, or the service
 * stores null in their place; it does not read status.
 */
const GEO_ANSWER = {
  status: 'success',
  query: '203.0.113.9',
  city: 'Lisbon',
  country: 'Portugal',
  timezone: 'Europe/Lisbon',
  isp: 'Example ISP',
  lat: 38.72,
  lon: -9,
};

let logs: string[];
let server: Server | undefined;
let geoRequests: number;
/**
 * The server looks this up on each request, so a test can replace it after the server has started.
 */
let answer: (req: IncomingMessage, res: ServerResponse) => void;
let geoUrl: string;

beforeEach(async () => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
  geoRequests = 0;
  answer = (_req, res) =>
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(GEO_ANSWER));
  server = createServer((req, res) => {
    geoRequests++;
    answer(req, res);
  });
  // Port 0 lets the system pick a free port, which address() knows only once the server is
  // listening.
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  geoUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/json`;
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The callback of server.close() comes only when the open connections have ended, so kept-alive
  // or unanswered ones are cut first to keep this hook from hanging.
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

/**
 * The patch is spread last and wins over the defaults. If it brings its own device, the returned
 * device is not the one the service uses. Each call without a box gets a new empty one.
 */
function setUp(patch: Partial<UserProfileDeps> = {}, box: SettingsBox = memoryBox()) {
  const remote = new FakeRemote();
  const device = new FakeDevice();
  const service = new UserProfileService({
    settingsBox: box,
    device,
    stores: { remote: () => remote },
    geolocationUrl: geoUrl,
    ...patch,
  });
  return { service, remote, device, box };
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('UserProfileService', () => {
  it('makes the install id once and keeps it across starts and after consent', async () => {
    const box = memoryBox();
    const first = setUp({}, box).service;
    await first.initialize();
    const id = box.data.get('install_id');
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first.installId).toBe(id);

    // A second service on the same box plays a restart: its own id field begins empty, so a
    // matching id can only come from the box.
    const second = setUp({}, box).service;
    await second.initialize();
    await box.put('analytics_consent', true);
    await second.initialize();
    await second.whenIdle();
    expect(second.installId).toBe(id);
    expect(box.data.get('install_id')).toBe(id);
  });

  it('digests the Android id, model, brand, manufacturer and rounded screen size', async () => {
    const { service, device } = setUp();
    // The half rounds up, so 1079.5 becomes 1080, while 2399.4 becomes 2399.
    device.display = { width: 1079.5, height: 2399.4 };
    await service.initialize();
    expect(service.fingerprint).toBe(sha256('0123456789abcdef|Test Model|testbrand|Test Maker|1080|2399'));
    expect(service.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(service.profile).toMatchObject({ screen_width: 1080, screen_height: 2399 });
  });

  it('gives the same device the same fingerprint across reinstalls', async () => {
    const a = setUp().service;
    const b = setUp().service;
    await a.initialize();
    await b.initialize();
    expect(a.installId).not.toBe(b.installId);
    expect(a.fingerprint).toBe(b.fingerprint);
    // Pins the field order and the separator; changing either would give devices new fingerprints.
    expect(
      deviceFingerprint({
        androidId: 'x',
        model: 'm',
        brand: 'b',
        manufacturer: 'f',
        screenWidth: 1,
        screenHeight: 2,
      }),
    ).toBe(sha256('x|m|b|f|1|2'));
  });

  // The digest falls back to the build id in all four cases, but the profile's android_id does so
  // only for null. An empty or shared id is therefore sent as it is, while a failed call is first
  // turned into null and sent as the build id.
  it.each([
    { note: 'the shared id', answer: SHARED_ANDROID_ID, sent: SHARED_ANDROID_ID },
    { note: 'an empty id', answer: '', sent: '' },
    { note: 'no answer', answer: null, sent: 'TEST.260101.001' },
    { note: 'a failed call', answer: new Error('channel closed'), sent: 'TEST.260101.001' },
  ])('uses the build id for the fingerprint on $note', async ({ answer: androidId, sent }) => {
    const { service } = setUp({ device: new FakeDevice({ androidId }) });
    await service.initialize();
    expect(service.fingerprint).toBe(sha256('TEST.260101.001|Test Model|testbrand|Test Maker|1080|2400'));
    expect(service.profile?.android_id).toBe(sent);
  });

  it('without consent makes no geolocation request and sends no profile, but still has a fingerprint', async () => {
    const { service, remote } = setUp();
    await service.initialize();
    await service.whenIdle();
    expect(geoRequests).toBe(0);
    expect(remote.upserts).toEqual([]);
    expect(service.fingerprint).not.toBe('');
    expect(service.profile).toMatchObject({ ip_address: null, city: null, approx_latitude: null });
  });

  it('with consent sends the whole profile with the geolocation, without waiting for it', async () => {
    const { service, remote, device } = setUp({}, memoryBox({ analytics_consent: true }));
    device.connections = ['mobile', 'ethernet'];
    device.info.isPhysicalDevice = false;
    await service.initialize();
    // The service waits for the geolocation answer inside initialize but not for the upsert, so
    // the remote can be checked only after this.
    await service.whenIdle();
    expect(geoRequests).toBe(1);
    expect(remote.upserts).toEqual([
      {
        fingerprint: service.fingerprint,
        app_id: 'kestrel',
        install_id: service.installId,
        device_model: 'Test Model',
        device_brand: 'testbrand',
        device_manufacturer: 'Test Maker',
        os_version: '14',
        sdk_int: 34,
        screen_width: 1080,
        screen_height: 2400,
        is_physical: false,
        android_id: '0123456789abcdef',
        app_version: '1.0.0+1',
        connection_type: 'mobile',
        ip_address: '203.0.113.9',
        city: 'Lisbon',
        country: 'Portugal',
        timezone: 'Europe/Lisbon',
        isp: 'Example ISP',
        approx_latitude: 38.72,
        approx_longitude: -9,
      },
    ]);
    expect(remote.closed).toBe(1);
    expect(service.isPhysicalDevice).toBe(false);
  });

  // Each row stops at a different check: the 503 carries a valid body, so only its status rules it
  // out; the HTML makes response.json() reject; the array parses but is not a plain object.
  it.each([
    { note: 'a status other than 200', status: 503, body: JSON.stringify(GEO_ANSWER) },
    { note: 'a body that is not JSON', status: 200, body: '<html>' },
    { note: 'a JSON array', status: 200, body: '[1]' },
  ])('leaves the geolocation empty on $note', async ({ status, body }) => {
    answer = (_req, res) => res.writeHead(status).end(body);
    const { service, remote } = setUp({}, memoryBox({ analytics_consent: true }));
    await service.initialize();
    await service.whenIdle();
    expect(remote.upserts[0]).toMatchObject({
      ip_address: null,
      city: null,
      isp: null,
      approx_longitude: null,
    });
  });

  it('gives up on a geolocation service that does not answer within 5 s', async () => {
    let arrived: () => void = () => undefined;
    const requested = new Promise<void>((resolve) => (arrived = resolve));
    answer = () => arrived();
    // Only these two are faked, so the real socket traffic the request needs goes on. They must be
    // in place before initialize sets its abort timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { service, remote } = setUp({}, memoryBox({ analytics_consent: true }));
    let done = false;
    const initializing = service.initialize().then(() => (done = true));
    // The service sets its timer before it calls fetch, so once the request has arrived the fake
    // clock has a timer to advance.
    await requested;
    // 4,999 ms plus 1 ms reaches GEOLOCATION_TIMEOUT_MS exactly, so the abort must come on the
    // last step and not before.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await initializing;
    await service.whenIdle();
    expect(remote.upserts[0]).toMatchObject({ ip_address: null, country: null });
  });

  it('prints a failed upsert and still closes the connection', async () => {
    const { service, remote } = setUp({}, memoryBox({ analytics_consent: true }));
    remote.failWith = new Error('no route');
    await service.initialize();
    await service.whenIdle();
    expect(logs).toEqual(['UserProfile: remote upsert failed: Error: no route']);
    expect(remote.closed).toBe(1);
  });

  it('prints a failure before the fingerprint and keeps it empty', async () => {
    const device = new FakeDevice();
    // The service awaits deviceInfo before it assigns the fingerprint, so a failure here leaves
    // the initial empty string; unlike a failing androidId, it ends the whole run.
    device.deviceInfo = () => Promise.reject(new Error('no build facts'));
    const { service } = setUp({ device });
    await expect(service.initialize()).resolves.toBeUndefined();
    expect(service.fingerprint).toBe('');
    expect(logs).toEqual(['UserProfile: initialize failed: Error: no build facts']);
  });

  it.each([
    { note: 'absent', box: memoryBox(), granted: false },
    { note: 'true', box: memoryBox({ analytics_consent: true }), granted: true },
    { note: 'false', box: memoryBox({ analytics_consent: false }), granted: false },
    {
      note: 'unreadable',
      box: {
        // Throws synchronously rather than returning a value; readFlag turns that into false
        // instead of letting it reach the caller.
        get: () => {
          throw new Error('closed');
        },
        put: () => Promise.resolve(),
        delete: () => Promise.resolve(),
      },
      granted: false,
    },
  ])('reads consent $note as $granted', ({ box, granted }) => {
    expect(setUp({}, box).service.isConsentGranted()).toBe(granted);
  });

  it('drops everything while unconfigured', async () => {
    const service = new UserProfileService();
    await service.initialize();
    expect([service.fingerprint, service.isConsentGranted()]).toEqual(['', false]);
    expect(logs).toEqual(['UserProfile: initialize failed: Error: UserProfileService is not configured']);
  });
});

describe('connectivityLabel', () => {
  // Wifi beats mobile and mobile beats ethernet, whatever their order in the list. Kinds outside
  // these three, and an empty list, give none.
  it.each([
    { kinds: ['ethernet', 'mobile', 'wifi'] as const, label: 'wifi' },
    { kinds: ['ethernet', 'mobile'] as const, label: 'mobile' },
    { kinds: ['vpn', 'ethernet'] as const, label: 'ethernet' },
    { kinds: ['vpn', 'bluetooth'] as const, label: 'none' },
    { kinds: [] as const, label: 'none' },
  ])('labels $kinds as $label', ({ kinds, label }) => {
    expect(connectivityLabel(kinds)).toBe(label);
  });
});
