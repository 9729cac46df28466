import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { settingsWith } from '../src/config/index.js';
import { cookiesDir, SignInCookies } from '../src/core/services/sign-in-cookies.js';
import {
  ChannelError,
  createChannelPair,
  type MessageMap,
  type MessageValue,
} from '../src/platform/channel/index.js';
import { bundledDeno } from '../src/platform/ytdlp/js-runtime.js';
import { ManagedYtDlp, managedYtDlpDir, releaseAssetName } from '../src/platform/ytdlp/managed-ytdlp.js';
import { YTDLP_CHANNEL, YtDlpComponent } from '../src/platform/ytdlp/index.js';
import { ReleaseServer } from './support/release-server.js';
import { standInBuild, standInRuns, type StandInBuildOptions } from './support/stand-in-ytdlp.js';

/**
 * Comes from the function that names the build for this machine, so a build published under it is
 * the one an update looks for.
 */
const ASSET = releaseAssetName();
/** Later than any yt-dlp on the machine by far, so "auto" never settles for the machine's. */
const NOW = Date.UTC(2100, 0, 1);
/**
 * The text yt-dlp adds to errors it did not foresee. The expected details carry it unchanged,
 * double spaces included, while the sentence shown to the user leaves it out.
 */
const REPORT_TAIL =
  '; please report this issue on  https://github.com/yt-dlp/yt-dlp/issues?q= , filling out the appropriate issue template. Confirm you are on the latest version using  yt-dlp -U';

let release: ReleaseServer;
let home: string;
let runsFile: string;
/**
 * Each component rig makes is kept here until afterEach disposes of it, so a test that fails
 * halfway still leaves nothing running.
 */
const components: YtDlpComponent[] = [];

beforeAll(async () => {
  release = await ReleaseServer.start();
});
afterAll(async () => {
  await release.close();
});
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'kestrel-managed-'));
  // Lies inside the test's own home, so a run recorded by an earlier test is never counted here.
  runsFile = join(home, 'runs.jsonl');
});
afterEach(async () => {
  // splice(0) empties the list as it hands over the components, so none is disposed of twice.
  // Their disposal has to finish before home is removed, as they work in that directory.
  await Promise.all(components.splice(0).map((c) => c.dispose()));
  await rm(home, { recursive: true, force: true });
});

/**
 * The options are spread last, so a test can also replace the runs file.
 */
function build(options: Partial<StandInBuildOptions> & { version: string }): string {
  return standInBuild({ runsFile, ...options });
}

/**
 * Builds a component on the current home and returns the calling end of its channel with the lines
 * it logs. The values in `ytdlp` are spread over the default release address, so a test that
 * passes its own releaseUrl gets that one. Nothing is installed until a method is called.
 */
function rig(
  ytdlp: { source?: string; releaseUrl?: string; path?: string; sleepRequests?: number } = {},
  downloads: { rateLimit?: number } = {},
) {
  const { app, platform } = createChannelPair(YTDLP_CHANNEL);
  const logs: string[] = [];
  const component = new YtDlpComponent({
    channel: platform,
    settings: settingsWith({ paths: { home }, ytdlp: { releaseUrl: release.url, ...ytdlp }, downloads }),
    log: (line) => logs.push(line),
    killGraceMs: 1000,
    rateLimitRetryMs: 10,
    // The clock stands still, so lastCheckedAt can be compared with NOW itself and the announced
    // retry times can be worked out in advance.
    now: () => NOW,
  });
  component.attach();
  // Answers the calls the component makes towards the app, such as ytdlpStatus. A test that wants
  // to see them sets its own handler in place of this one.
  app.setMethodCallHandler(() => null);
  components.push(component);
  return { app, component, logs };
}

/**
 * Resolves with the output path once the component has answered, and rejects with its error when
 * the run fails. `name` serves as both file name and task id, which is why status messages carry
 * "clip.mp4" as their taskId. `extra` is spread last, so it can add arguments or replace these.
 */
async function download(
  app: ReturnType<typeof rig>['app'],
  name = 'clip.mp4',
  extra: MessageMap = {},
): Promise<string> {
  const outputPath = join(home, 'out', name);
  await app.invokeMethod('download', {
    url: 'https://media.example/clip',
    outputPath,
    isAudioOnly: false,
    formatId: 'best',
    taskId: name,
    ...extra,
  });
  return outputPath;
}

/**
 * Gives an address that refuses connections: listening on port 0 makes the system pick a free
 * port, and closing the server leaves nobody on it.
 */
async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // Waits for the close to complete; a connection made before that could still be accepted instead
  // of refused.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/latest/download`;
}

/** Installs `version` as the managed copy through the component's own bootstrap. */
async function installed(version: string, options: Partial<StandInBuildOptions> = {}) {
  // The build has to be published before ensureReady, which looks for a release as it bootstraps.
  // Options such as failWith go into this build, so the installed copy can pass its install and
  // still fail its downloads.
  release.publish(build({ version, ...options }), { assetName: ASSET });
  const r = rig();
  await expect(r.app.invokeMethod('ensureReady')).resolves.toBe(true);
  return r;
}

describe('the managed yt-dlp', () => {
  it('is installed by the bootstrap of a fresh home, and the next download runs it with --js-runtimes', async () => {
    const { app, component } = await installed('2099.01.01');
    const copy = await component.managed!.current();
    expect(copy).toMatchObject({ version: '2099.01.01' });
    expect(copy!.path.startsWith(managedYtDlpDir({ paths: { home } }))).toBe(true);
    // The mask drops the file type bits: a regular file's 0o100755 becomes 0o755, which everyone
    // may run and only the owner may write.
    expect((await stat(copy!.path)).mode & 0o777).toBe(0o755);
    await expect(app.invokeMethod('getStatus')).resolves.toMatchObject({
      ready: true,
      ytdlpVersion: '2099.01.01',
      source: 'managed',
      jsRuntime: 'deno',
      lastCheck: 'Updated to 2099.01.01',
      lastCheckedAt: NOW,
    });

    const output = await download(app);
    expect(await readFile(output)).toHaveLength(1024);
    const runs = await standInRuns(runsFile);
    // One entry, for the download alone: the --version call that checks a build during its install
    // is not among the recorded runs.
    expect(runs.map((run) => run.version)).toEqual(['2099.01.01']);
    expect(runs[0]!.args).toContain(`--js-runtimes=deno:${bundledDeno()!}`);
    // After "--" yt-dlp reads no more options, so a link that starts with a dash is still taken as
    // a link.
    expect(runs[0]!.args.slice(-2)).toEqual(['--', 'https://media.example/clip']);
  });

  it('takes a newer release on "Check for updates", and says when there is none', async () => {
    const { app } = await installed('2099.01.01');
    release.publish(build({ version: '2099.02.01' }), { assetName: ASSET });
    await expect(app.invokeMethod('checkForUpdates')).resolves.toMatchObject({
      outcome: 'updated',
      message: 'Updated to 2099.02.01',
      status: { ytdlpVersion: '2099.02.01', source: 'managed', lastCheck: 'Updated to 2099.02.01' },
    });
    // The same release is still published, so this second look finds the version already installed
    // and changes nothing.
    await expect(app.invokeMethod('checkForUpdates')).resolves.toMatchObject({
      outcome: 'up-to-date',
      message: 'Up to date',
    });
    await download(app);
    expect((await standInRuns(runsFile)).map((run) => run.version)).toEqual(['2099.02.01']);
  });

  // Each `publish` is a function because the table is built while the tests are being collected,
  // before beforeAll has started the server. It is called only after a working copy is installed,
  // so each row is a failed update and not a failed first install.
  it.each([
    {
      note: 'a wrong checksum',
      // 64 hexadecimal digits, the length of a real SHA-256, so the sum is well formed and fails
      // only on comparison.
      publish: () =>
        release.publish(build({ version: '2099.03.01' }), { assetName: ASSET, sum: 'ab'.repeat(32) }),
      reason: `The downloaded ${ASSET} does not match its SHA-256 in SHA2-256SUMS, so it was not installed.`,
    },
    {
      note: 'a truncated build',
      // The cut is reported as a broken-off download, not as a wrong checksum, although the
      // shortened file would not match its sum either.
      publish: () => release.publish(build({ version: '2099.03.01' }), { assetName: ASSET, truncateAt: 40 }),
      reason: `The download of ${ASSET} broke off before its end.`,
    },
    {
      note: 'a build that fails --version',
      // This build arrives whole and matches its checksum; only running it shows that it does not
      // work.
      publish: () =>
        release.publish(build({ version: '2099.03.01', failVersion: true }), { assetName: ASSET }),
      reason:
        'The downloaded yt-dlp did not answer --version (ERROR: this build is broken), so it was not installed.',
    },
    {
      note: 'a release without a build for this machine',
      // The build is listed under another name, so the checksum list can be read but has no entry
      // for this machine.
      publish: () => release.publish(build({ version: '2099.03.01' }), { assetName: `${ASSET}_other` }),
      reason: `The yt-dlp release lists no ${ASSET} in SHA2-256SUMS.`,
    },
    {
      note: 'a release that is gone',
      publish: () => release.clear(),
      reason: 'The yt-dlp release answered HTTP 404 for SHA2-256SUMS.',
    },
  ])('keeps the working copy and says why after $note', async ({ publish, reason }) => {
    const { app, component } = await installed('2099.01.01');
    // Kept to compare the whole record afterwards: a failed update must leave the path as well as
    // the version as they were.
    const before = await component.managed!.current();
    publish();
    await expect(app.invokeMethod('checkForUpdates')).resolves.toMatchObject({
      outcome: 'failed',
      message: reason,
      status: { ytdlpVersion: '2099.01.01', lastCheck: reason },
    });
    expect(await component.managed!.current()).toEqual(before);
    await download(app);
    // The reported status is not enough here; the recorded run proves that the old copy can still
    // be executed.
    expect((await standInRuns(runsFile)).map((run) => run.version)).toEqual(['2099.01.01']);
  });

  it('takes no build from a plain HTTP address off this machine', async () => {
    await installed('2099.01.01');
    // The host belongs to a range reserved for documentation. The address is refused for its
    // scheme, while the tests with a closed loopback port get as far as a connection over plain
    // HTTP. This second component shares home with the first, so it finds the copy already
    // installed.
    const { app, component } = rig({ releaseUrl: 'http://192.0.2.1/latest/download' });
    await expect(app.invokeMethod('checkForUpdates')).resolves.toMatchObject({
      outcome: 'failed',
      message: 'The yt-dlp release address must use HTTPS (plain HTTP only on this machine).',
    });
    expect(await component.managed!.current()).toMatchObject({ version: '2099.01.01' });
  });

  it('keeps the working copy when the release cannot be reached', async () => {
    await installed('2099.01.01');
    const { app, component } = rig({ releaseUrl: await closedPortUrl() });
    const result = (await app.invokeMethod('checkForUpdates')) as MessageMap;
    expect(result).toMatchObject({ outcome: 'failed', status: { ytdlpVersion: '2099.01.01' } });
    expect(result.message).toBe('The yt-dlp release could not be reached (ECONNREFUSED).');
    expect(await component.managed!.current()).toMatchObject({ version: '2099.01.01' });
  });

  // With no managed copy in the new home and no release to fetch, the bootstrap falls back to the
  // yt-dlp of the machine, so one has to be present for this test.
  it('bootstraps on the machine yt-dlp when the release is out of reach, saying why', async () => {
    const { app, logs } = rig({ releaseUrl: await closedPortUrl() });
    await expect(app.invokeMethod('ensureReady')).resolves.toBe(true);
    const status = (await app.invokeMethod('getStatus')) as MessageMap;
    expect(status).toMatchObject({ ready: true, source: 'system' });
    // The version is matched as \S+ because it depends on the machine that runs the test.
    expect(status.note).toMatch(
      /^The yt-dlp release could not be reached \(ECONNREFUSED\)\. The machine's yt-dlp \S+ is used instead\.$/,
    );
    expect(logs).toContain(`YtDlpComponent: ${status.note as string}`);
    // Another process (the settings screen's status, `kestrel ytdlp`) says the same.
    const later = rig({ releaseUrl: await closedPortUrl() });
    // This component has not run ensureReady itself, so the note has to outlast the component that
    // first made it.
    await expect(later.app.invokeMethod('getStatus')).resolves.toMatchObject({ note: status.note });
  });

  it('fails the bootstrap when nothing at all can run', async () => {
    // The "managed" source rules out the machine's yt-dlp, so an unreachable release leaves
    // nothing to run. ensureReady then resolves with false instead of rejecting, and the reason
    // goes to the log.
    const { app, logs } = rig({ source: 'managed', releaseUrl: await closedPortUrl() });
    await expect(app.invokeMethod('ensureReady')).resolves.toBe(false);
    expect(logs.at(-1)).toBe(
      'YtDlpComponent: yt-dlp is not available: The yt-dlp release could not be reached (ECONNREFUSED).',
    );
  });

  it('leaves a "system" choice alone: no install, no update', async () => {
    release.publish(build({ version: '2099.01.01' }), { assetName: ASSET });
    // The server's list also holds requests of earlier tests, so only a difference from this count
    // says something about this one.
    const asked = release.requests.length;
    const { app, component } = rig({ source: 'system' });
    await app.invokeMethod('ensureReady');
    await expect(app.invokeMethod('checkForUpdates')).resolves.toMatchObject({
      outcome: 'failed',
      message: "The settings name the machine's yt-dlp, which Kestrel does not update.",
    });
    expect(await component.managed!.current()).toBeNull();
    expect(release.requests.length).toBe(asked);
  });

  it('replaces a damaged copy with the same release at the next bootstrap', async () => {
    const { component } = await installed('2099.01.01');
    const copy = (await component.managed!.current())!;
    // The file is still there and can be executed but exits with 3, so finding it on disk is not
    // enough to call it ready.
    await writeFile(copy.path, '#!/bin/sh\nexit 3\n');
    const again = rig();
    // The release has the same version as the damaged copy. It is installed all the same, because
    // a copy that does not run does not count as up to date.
    await expect(again.app.invokeMethod('ensureReady')).resolves.toBe(true);
    await expect(again.app.invokeMethod('getStatus')).resolves.toMatchObject({
      ytdlpVersion: '2099.01.01',
      source: 'managed',
      lastCheck: 'Updated to 2099.01.01',
    });
    await download(again.app);
    expect((await standInRuns(runsFile)).map((run) => run.version)).toEqual(['2099.01.01']);
  });

  it('lets a download that runs during an update complete on its own copy', async () => {
    const go = join(home, 'go');
    const { app, component } = await installed('2099.01.01', { waitFor: go });
    // Asked for before the updates begin, as current() would name a newer copy later.
    const first = component.managed!.current();
    // Left unawaited on purpose: it cannot finish until `go` is written.
    const running = download(app, 'long.mp4');
    // The updates may start only once the old copy is really running; otherwise the download could
    // pick a newer one and the test would prove nothing.
    await expect.poll(async () => (await standInRuns(runsFile)).length).toBe(1);

    // Two updates: the copy the download runs on is then neither the current nor the previous one.
    release.publish(build({ version: '2099.02.01' }), { assetName: ASSET });
    await expect(app.invokeMethod('checkForUpdates')).resolves.toMatchObject({ outcome: 'updated' });
    release.publish(build({ version: '2099.03.01' }), { assetName: ASSET });
    await expect(app.invokeMethod('checkForUpdates')).resolves.toMatchObject({ outcome: 'updated' });
    const oldPath = (await first)!.path;
    // Two updates have passed, yet the file stays because a run still uses it.
    expect(existsSync(oldPath)).toBe(true);

    // Lets the waiting run go on to its end.
    await writeFile(go, '');
    const output = await running;
    expect(await readFile(output)).toHaveLength(1024);
    expect((await standInRuns(runsFile)).map((run) => run.version)).toEqual(['2099.01.01']);

    // The next update finds the old copy unused and removes it.
    release.publish(build({ version: '2099.04.01' }), { assetName: ASSET });
    await app.invokeMethod('checkForUpdates');
    expect(existsSync(oldPath)).toBe(false);
  });
});

describe('failures of a run', () => {
  it('after a site change, updates once and tries once more on the new copy', async () => {
    const { app, logs } = await installed('2099.01.01', {
      failWith: `ERROR: [youtube] dQw4w9WgXcQ: Unable to extract nsig function code${REPORT_TAIL}`,
    });
    // The newer build has no failWith, so the second try succeeds and the caller never sees the
    // first failure.
    release.publish(build({ version: '2099.02.01' }), { assetName: ASSET });
    const output = await download(app);
    expect(await readFile(output)).toHaveLength(1024);
    expect((await standInRuns(runsFile)).map((run) => run.version)).toEqual(['2099.01.01', '2099.02.01']);
    expect(logs).toContain('YtDlpComponent: The site changed. Kestrel is checking for a yt-dlp update…');
  });

  it('after a site change with no newer release, fails with the cause after one look and one try', async () => {
    const line = `ERROR: [youtube] dQw4w9WgXcQ: Unable to extract nsig function code${REPORT_TAIL}`;
    const { app } = await installed('2099.01.01', { failWith: line });
    // Counted after the install, which has already fetched the sums once; the difference below is
    // then the look made by the failed download alone.
    const sumsBefore = release.requests.filter((path) => path.endsWith('SHA2-256SUMS')).length;
    // Turns the rejection into a value to inspect. Had the download succeeded, this would be the
    // path, and the instance check would fail.
    const err = (await download(app).catch((e: unknown) => e)) as ChannelError;
    expect(err).toBeInstanceOf(ChannelError);
    expect([err.code, err.message, err.details]).toEqual([
      'ytdlp_error',
      'The site changed and yt-dlp cannot read it yet. Kestrel will take the fix with the next yt-dlp update.',
      { cause: 'site-changed', details: line },
    ]);
    expect(release.requests.filter((path) => path.endsWith('SHA2-256SUMS')).length - sumsBefore).toBe(1);
    // With no newer copy to try, the same build is not run again.
    expect((await standInRuns(runsFile)).length).toBe(1);
  });

  it('after a 429, pauses and tries again, and names the cause when the site keeps refusing', async () => {
    const line =
      "ERROR: [generic] None: Unable to download webpage: HTTP Error 429: Too Many Requests (caused by <HTTPError 429: 'Too Many Requests'>)";
    const { app, logs } = await installed('2099.01.01', { failWith: line });
    // The download's own side hears each wait as a sentence for its card.
    const statuses: MessageValue[] = [];
    // Takes the place of the handler set by rig and keeps only the status calls, in the order they
    // arrive.
    app.setMethodCallHandler(({ method, args }) => {
      if (method === 'ytdlpStatus') statuses.push(args);
      return null;
    });
    const err = (await download(app).catch((e: unknown) => e)) as ChannelError;
    expect([err.message, err.details]).toEqual([
      'The site is limiting requests. Try again in a while.',
      { cause: 'rate-limited', details: line },
    ]);
    // The first try and two retries. Each retry has its own wait, hence two log lines and two
    // status messages.
    expect((await standInRuns(runsFile)).length).toBe(3);
    expect(logs.filter((l) => l.includes('Kestrel will retry at'))).toHaveLength(2);
    // Formats the time as local hours and minutes. The waits are 10 ms and then 20 ms; on a
    // machine set to UTC both give 00:00, since NOW is midnight and seconds are cut off.
    const retryAt = (ms: number) => new Date(NOW + ms).toTimeString().slice(0, 5);
    expect(statuses).toEqual([
      { taskId: 'clip.mp4', note: `The site is limiting requests. Kestrel will retry at ${retryAt(10)}.` },
      { taskId: 'clip.mp4', note: `The site is limiting requests. Kestrel will retry at ${retryAt(20)}.` },
    ]);
  });
});

describe('ManagedYtDlp', () => {
  it('shares one update between calls made while it runs', async () => {
    release.publish(build({ version: '2099.01.01' }), { assetName: ASSET });
    const managed = new ManagedYtDlp({
      dir: managedYtDlpDir({ paths: { home } }),
      releaseUrl: release.url,
      log: () => undefined,
    });
    // Both calls are made before either has finished, so the second finds an update under way and
    // joins it.
    const [a, b] = await Promise.all([managed.update(), managed.update()]);
    expect(a).toEqual({ kind: 'updated', version: '2099.01.01', previous: null });
    // The identical object, not just an equal one: a second update of its own would have made a
    // new result.
    expect(b).toBe(a);
  });
});

describe('sign-in cookies', () => {
  // The Netscape format: seven fields per line (domain, subdomains, path, secure, expiry, name,
  // value), separated by real tabs. It holds cookies of two sites, of which the test imports one.
  const FILE = [
    '# Netscape HTTP Cookie File',
    ['.youtube.com', 'TRUE', '/', 'TRUE', '1798761600', 'SID', 'secret-sid'].join('\t'),
    ['.instagram.com', 'TRUE', '/', 'TRUE', '1798761600', 'sessionid', 'secret-ig'].join('\t'),
  ].join('\n');

  it('reach yt-dlp as a private copy per run, which yt-dlp may rewrite without touching the stored file', async () => {
    const store = new SignInCookies(cookiesDir({ paths: { home } }));
    await store.import('youtube', FILE);
    // Read back from the store to serve as the reference, since what is stored for one site need
    // not equal the imported text.
    const stored = await readFile(join(cookiesDir({ paths: { home } }), 'youtube.txt'), 'utf8');
    const { app } = await installed('2099.01.01');
    // A lookup is a yt-dlp run too, so together with the download it gives the two runs checked
    // below.
    await app.invokeMethod('getVideoInfo', { url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ' });
    await download(app);

    const runs = await standInRuns(runsFile);
    expect(runs).toHaveLength(2);
    for (const run of runs) {
      expect(run.args).toContain(`--cookies=${run.cookiesFile!}`);
      expect(run.cookies).toBe(stored);
      // The copy lies outside the cookie directory and is gone once the run has ended, so no run
      // works on the stored file or leaves its cookies behind.
      expect(run.cookiesFile!.startsWith(cookiesDir({ paths: { home } }))).toBe(false);
      expect(existsSync(run.cookiesFile!)).toBe(false);
    }
    expect(runs[0]!.cookiesFile).not.toBe(runs[1]!.cookiesFile);
    expect(await readFile(join(cookiesDir({ paths: { home } }), 'youtube.txt'), 'utf8')).toBe(stored);
  });

  it('are not given when none are imported', async () => {
    const { app } = await installed('2099.01.01');
    await download(app);
    expect((await standInRuns(runsFile))[0]!.args.some((a) => a.startsWith('--cookies'))).toBe(false);
  });
});

describe('pacing', () => {
  // `options` is the full list expected, in order. The third row sets no pause and still expects
  // 1, the default; the second row expects none, because the pause is for playlist items only.
  it.each([
    { note: 'no limits by default', settings: {}, item: false, options: [] },
    {
      note: 'the rate limit on every download',
      settings: { rateLimit: 250_000 },
      item: false,
      options: ['--limit-rate=250000'],
    },
    {
      note: 'the request pause on a playlist item',
      settings: {},
      item: true,
      options: ['--sleep-requests=1'],
    },
    {
      note: 'both',
      settings: { rateLimit: 1000, sleepRequests: 3 },
      item: true,
      options: ['--limit-rate=1000', '--sleep-requests=3'],
    },
  ])('gives yt-dlp $note', async ({ settings, item, options }) => {
    release.publish(build({ version: '2099.01.01' }), { assetName: ASSET });
    // The rows have settings of different shapes, so the cast gives both keys one optional type.
    const { rateLimit, sleepRequests } = settings as { rateLimit?: number; sleepRequests?: number };
    // An unset value is left out instead of passed as undefined, so it cannot overwrite a default
    // when the settings are spread.
    const { app } = rig(
      sleepRequests !== undefined ? { sleepRequests } : {},
      rateLimit !== undefined ? { rateLimit } : {},
    );
    await app.invokeMethod('ensureReady');
    await download(app, 'paced.mp4', { isPlaylistItem: item });
    const [run] = await standInRuns(runsFile);
    // Keeps just the two pacing options, in the order yt-dlp received them; an unexpected one
    // makes the comparison fail.
    expect(run!.args.filter((a) => /^--(limit-rate|sleep-requests)=/.test(a))).toEqual(options);
  });
});
