/*
 * Exercises the yt-dlp datasource over a channel pair whose platform end is scripted by the test.
 * Requests travel from the datasource to the script, whose answer or thrown error comes back as
 * the reply; progress travels the other way, as calls from the platform end to the handler that a
 * download installs on the app end. The size arithmetic behind progress is checked apart, without
 * a channel. Bridge state belongs to the channel object, so a test that makes a new pair starts
 * with an empty registry and no installed handler.
 */
import { describe, expect, it } from 'vitest';

import { LiveStreamFailure } from '../../../../core/errors/index.js';
import { ChannelError, createChannelPair, type MethodCall } from '../../../../platform/channel/index.js';
import { DownloadPlatform } from '../../domain/download-platform.js';
import { receivedBytes, totalSizeFromLine, YtDlpDatasource, YtDlpError } from './ytdlp-datasource.js';

/** A datasource wired to a scripted component; `calls` records what the component was asked. */
function wired(answer: (call: MethodCall) => unknown) {
  const { app, platform } = createChannelPair('com.kestrelapp/ytdlp');
  const calls: MethodCall[] = [];
  const logs: string[] = [];
  // The call is noted before the answer is computed, so a script that throws still leaves its
  // request in `calls`.
  platform.setMethodCallHandler((call) => {
    calls.push(call);
    return answer(call);
  });
  return { source: new YtDlpDatasource(app, (line) => logs.push(line)), platform, calls, logs };
}

describe('progress lines', () => {
  // Sizes are rounded twice, first the total and then the received share. For 12.34MiB, 12.34 *
  // 1,048,576 = 12,939,427.84 gives 12,939,428, and 42% of that, 5,434,559.76, gives 5,434,560.
  // The "..MiB" row does match the pattern, since its number part accepts dots alone; it ends at 0
  // because the number is not finite.
  it.each([
    {
      note: 'approximate MiB',
      line: '[download]  42.0% of ~ 12.34MiB at 1.00MiB/s ETA 00:10',
      progress: 42,
      total: 12_939_428,
      received: 5_434_560,
    },
    {
      note: 'KiB',
      line: '[download]  50.0% of 800KiB at 1.00MiB/s ETA 00:01',
      progress: 50,
      total: 819_200,
      received: 409_600,
    },
    {
      note: 'decimal GB counts in 1024s',
      line: '[download]  10.0% of 1.5GB at 5.00MiB/s ETA 04:00',
      progress: 10,
      total: 1_610_612_736,
      received: 161_061_274,
    },
    {
      note: 'no size in the line',
      line: '[download]  42.0% at 1.00MiB/s ETA Unknown',
      progress: 42,
      total: 0,
      received: 0,
    },
    {
      note: 'progress above 100 counts as 100',
      line: '[download] 100% of 800KiB in 00:00:01',
      progress: 120,
      total: 819_200,
      received: 819_200,
    },
    {
      note: 'negative progress counts as 0',
      line: '[download]   0.0% of 800KiB',
      progress: -5,
      total: 819_200,
      received: 0,
    },
    {
      note: 'plain bytes, letter case ignored',
      line: '[download]  25% OF 1000b',
      progress: 25,
      total: 1000,
      received: 250,
    },
    {
      note: 'unparsable number gives 0',
      line: '[download]  25% of ..MiB',
      progress: 25,
      total: 0,
      received: 0,
    },
  ])('$note: $line', ({ line, progress, total, received }) => {
    expect(totalSizeFromLine(line)).toBe(total);
    // The percentage comes from its own field, not from the text of the line, which is why a row
    // can pair "100%" with 120.
    expect(receivedBytes(progress, total)).toBe(received);
  });

  it('routes progress to the task it names, and drops calls after the download ended', async () => {
    // Collects the resolvers of the pending download calls, so both downloads stay in progress
    // until the test ends them.
    const finishers: (() => void)[] = [];
    const { source, platform } = wired(({ method }) =>
      method === 'download' ? new Promise<void>((resolve) => finishers.push(resolve)) : null,
    );
    const seenA: [number, number][] = [];
    const seenB: [number, number][] = [];
    // `download` runs up to its channel call before handing back its promise, so the callback is
    // registered without awaiting `a`. Both downloads use the same link on purpose: only the task
    // id can tell their progress apart.
    const a = source.download(
      'http://a/1',
      '/tmp/a.mp4',
      'best',
      false,
      (r, t) => seenA.push([r, t]),
      'task-a',
    );
    const b = source.download(
      'http://a/1',
      '/tmp/b.mp4',
      'best',
      false,
      (r, t) => seenB.push([r, t]),
      'task-b',
    );
    await Promise.resolve();
    await platform.invokeMethod('ytdlpProgress', {
      taskId: 'task-b',
      progress: 50,
      line: '[download] 50% of 800KiB',
    });
    // No callback is registered under this id, so the report is dropped before its line is turned
    // into bytes.
    await platform.invokeMethod('ytdlpProgress', {
      taskId: 'nobody',
      progress: 50,
      line: '[download] 50% of 1KiB',
    });
    // A report without a task id must not fail either: the handler finds no callback and still
    // answers null.
    await expect(platform.invokeMethod('ytdlpProgress', { progress: 10 })).resolves.toBeNull();
    expect(seenA).toEqual([]);
    // 800KiB is 819,200 bytes and half of it 409,600. A single entry also shows that the reports
    // for an unknown or absent task did not reach this callback.
    expect(seenB).toEqual([[409_600, 819_200]]);
    for (const finish of finishers) finish();
    await Promise.all([a, b]);
    // Awaiting both downloads has run their `finally` blocks, which remove the callbacks. The
    // handler itself stays installed, so this late report is still answered but finds nobody to
    // tell.
    await platform.invokeMethod('ytdlpProgress', {
      taskId: 'task-b',
      progress: 90,
      line: '[download] 90% of 800KiB',
    });
    expect(seenB).toHaveLength(1);
  });
});

describe('YtDlpDatasource.getVideoInfo', () => {
  it('puts "Best Quality" in front and maps formats in the component order', async () => {
    // The formats cover the mapping's branches: muxed, audio only, neither stream, video only, and
    // a repeat of id 18 without an extension.
    const { source, calls, logs } = wired(() => ({
      title: 'Clip',
      author: 'Someone',
      thumbnail: 'http://t/1.jpg',
      duration: 63,
      id: 'abc',
      isLive: false,
      formats: [
        { hasVideo: true, hasAudio: true, ext: 'mp4', resolution: '640x360', formatId: '18', filesize: 1234 },
        {
          hasVideo: false,
          hasAudio: true,
          ext: 'm4a',
          resolution: 'audio only',
          formatId: '140',
          filesize: 0,
        },
        { hasVideo: false, hasAudio: false, ext: 'mhtml', formatId: 'sb0' },
        { hasVideo: true, hasAudio: false, ext: 'webm', formatId: '244' },
        { hasVideo: true, hasAudio: true, resolution: '640x360', formatId: '18', filesize: 1234 },
      ],
    }));
    const info = await source.getVideoInfo('http://site/v');
    // Without an abort signal the request carries the link alone; a `lookupId` is added only for
    // lookups that can be cancelled.
    expect(calls).toEqual([{ method: 'getVideoInfo', args: { url: 'http://site/v' } }]);
    expect(logs).toEqual(['YtDlpDatasource: Fetching info for http://site/v']);
    // The component gives the duration in seconds and the description holds milliseconds, so 63
    // becomes 63,000.
    expect(info).toMatchObject({
      id: 'abc',
      title: 'Clip',
      author: 'Someone',
      thumbnailUrl: 'http://t/1.jpg',
      duration: 63_000,
      isLive: false,
      platform: DownloadPlatform.universal,
      subtitles: [],
      sourceUrl: 'http://site/v',
    });
    // Five formats give four entries after the fixed first one. "sb0" has neither video nor audio
    // and is dropped, while the second "18" stays, as duplicates are not merged, and takes "mp4"
    // for its absent extension. The audio entry is labelled "Audio" although its resolution text
    // is not empty, and its size of 0 becomes undefined, meaning unknown. "244" has no resolution
    // and falls back to "Video".
    expect(info.qualities.map((q) => ({ ...q }))).toEqual([
      {
        label: 'Best Quality',
        height: undefined,
        bitrate: undefined,
        filesize: undefined,
        ext: 'mp4',
        hasAudio: true,
        formatId: 'best',
        isMuxed: true,
        isAudioOnly: false,
      },
      {
        label: '640x360',
        height: undefined,
        bitrate: undefined,
        filesize: 1234,
        ext: 'mp4',
        hasAudio: true,
        formatId: '18',
        isMuxed: true,
        isAudioOnly: false,
      },
      {
        label: 'Audio',
        height: undefined,
        bitrate: undefined,
        filesize: undefined,
        ext: 'm4a',
        hasAudio: true,
        formatId: '140',
        isMuxed: false,
        isAudioOnly: true,
      },
      {
        label: 'Video',
        height: undefined,
        bitrate: undefined,
        filesize: undefined,
        ext: 'webm',
        hasAudio: false,
        formatId: '244',
        isMuxed: false,
        isAudioOnly: false,
      },
      {
        label: '640x360',
        height: undefined,
        bitrate: undefined,
        filesize: 1234,
        ext: 'mp4',
        hasAudio: true,
        formatId: '18',
        isMuxed: true,
        isAudioOnly: false,
      },
    ]);
  });

  // An absent id and an empty one must end alike, because an empty string would pass the text
  // check and needs its own fallback to the link.
  it.each([
    { note: 'an empty reply map', reply: {} },
    { note: 'an empty id', reply: { id: '', formats: [] } },
  ])('gives defaults, the link as id and only "Best Quality" for $note', async ({ reply }) => {
    const info = await wired(() => reply).source.getVideoInfo('http://site/x');
    expect(info).toMatchObject({
      id: 'http://site/x',
      title: 'Unknown',
      author: 'Unknown',
      thumbnailUrl: '',
      duration: 0,
    });
    expect(info.qualities.map((q) => q.label)).toEqual(['Best Quality']);
  });

  it.each([
    { note: 'no reply', answer: () => null, error: new YtDlpError('No response from yt-dlp') },
    {
      note: 'a live item',
      // The live check comes before the formats are read, so an empty list here does not turn into
      // a description offering only "Best Quality".
      answer: () => ({ isLive: true, formats: [] }),
      error: LiveStreamFailure.liveStream,
    },
    {
      note: 'a failure of the component',
      answer: () => {
        throw new ChannelError('ytdlp_error', 'ERROR: [generic] Unable to download webpage');
      },
      error: new ChannelError('ytdlp_error', 'ERROR: [generic] Unable to download webpage'),
    },
  ])('fails on $note', async ({ answer, error }) => {
    // Turns the rejection into a value. Should the lookup succeed by mistake, `failure` would be
    // the description and the class check below would fail.
    const failure: unknown = await wired(answer)
      .source.getVideoInfo('http://site/x')
      .catch((err: unknown) => err);
    // Class and message are compared rather than identity, so the same two checks serve the three
    // kinds of failure.
    expect(failure).toBeInstanceOf(error.constructor);
    expect((failure as Error).message).toBe(error.message);
  });
});

describe('YtDlpDatasource.ensureReady and download', () => {
  // Only an exact `true` counts as ready. A null reply is an ordinary "no" and logs nothing, while
  // a thrown error is logged and then also answered with false.
  it.each([
    { note: 'true', answer: () => true, ready: true, logs: [] },
    { note: 'no reply', answer: () => null, ready: false, logs: [] },
    {
      note: 'a failing component',
      answer: () => {
        throw new ChannelError('error', 'boom');
      },
      ready: false,
      logs: ['YtDlpDatasource: ensureReady failed: boom'],
    },
  ])('ensureReady answers $ready for $note', async ({ answer, ready, logs }) => {
    const w = wired(answer);
    await expect(w.source.ensureReady()).resolves.toBe(ready);
    expect(w.logs).toEqual(logs);
  });

  it('ensureReady is false when nothing serves the channel', async () => {
    // Only the app end is taken and the platform end gets no handler, so the call itself is
    // rejected. `ensureReady` must turn that into false, as its callers are promised an answer and
    // not a failure.
    const { app } = createChannelPair('com.kestrelapp/ytdlp');
    const logs: string[] = [];
    await expect(new YtDlpDatasource(app, (l) => logs.push(l)).ensureReady()).resolves.toBe(false);
    expect(logs).toEqual([
      'YtDlpDatasource: ensureReady failed: No implementation found for method ensureReady on channel com.kestrelapp/ytdlp',
    ]);
  });

  it('sends the five arguments, passes a failure on unchanged and clears its registry entry', async () => {
    const { source, platform, calls, logs } = wired(() => {
      throw new ChannelError('ytdlp_error', 'ERROR: Requested format is not available');
    });
    const seen: unknown[] = [];
    // The callback gathers whatever arguments it gets, so one stray progress call would show up in
    // `seen`.
    const failure: unknown = await source
      .download('http://s/v', '/tmp/o.m4a', '140', true, (...args) => seen.push(args), 't1')
      .catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(ChannelError);
    expect(String(failure)).toBe('ERROR: Requested format is not available');
    // `isPlaylistItem` and `workId` are left out of the request unless the caller sets them, so a
    // plain download sends just these five.
    expect(calls).toEqual([
      {
        method: 'download',
        args: {
          url: 'http://s/v',
          outputPath: '/tmp/o.m4a',
          isAudioOnly: true,
          formatId: '140',
          taskId: 't1',
        },
      },
    ]);
    expect(logs).toEqual(['YtDlpDatasource: Downloading via yt-dlp: http://s/v -> /tmp/o.m4a (format=140)']);
    // This would be reported as 102 of 1,024 bytes if the failed download had left its callback
    // behind; the entry has to go on failure as well as on success.
    await platform.invokeMethod('ytdlpProgress', { taskId: 't1', progress: 10, line: 'of 1KiB' });
    expect(seen).toEqual([]);
  });

  it("says so when the download is one of a playlist's items", async () => {
    const { source, calls } = wired(() => ({ ext: 'mp4' }));
    // The flag is sent only when it is exactly true, next to the five usual arguments and without
    // changing them.
    await source.download('http://s/v', '/tmp/o.mp4', 'best', false, () => undefined, 't2', {
      isPlaylistItem: true,
    });
    expect(calls.map((call) => call.args)).toEqual([
      {
        url: 'http://s/v',
        outputPath: '/tmp/o.mp4',
        isAudioOnly: false,
        formatId: 'best',
        taskId: 't2',
        isPlaylistItem: true,
      },
    ]);
  });

  it('installs its handler once, replacing whatever handler the channel had', async () => {
    const { app, platform } = createChannelPair('com.kestrelapp/ytdlp');
    platform.setMethodCallHandler(() => null);
    // Stands in for a handler set before the first download, which the datasource is expected to
    // displace.
    app.setMethodCallHandler(() => 'someone else');
    const source = new YtDlpDatasource(app, () => undefined);
    await source.download('http://s/v', '/tmp/o.mp4', 'best', false, () => undefined, 't');
    // Null rather than "someone else" proves the replacement. The installed handler answers null
    // to methods it does not know, instead of failing.
    await expect(platform.invokeMethod('anything')).resolves.toBeNull();
    app.setMethodCallHandler(() => 'replaced later');
    // A new datasource over the same channel object finds the existing bridge state, because that
    // is looked up by channel and not by instance.
    await new YtDlpDatasource(app, () => undefined).download(
      'http://s/v',
      '/tmp/o.mp4',
      'best',
      false,
      () => undefined,
      't',
    );
    // The flag is per channel and stays set, so a second datasource does not reinstall it.
    await expect(platform.invokeMethod('anything')).resolves.toBe('replaced later');
  });
});
