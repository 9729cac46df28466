import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FatalFailureException,
  TransientFailureException,
} from '../packages/corvid/src/exceptions/corvid-exceptions.js';
import {
  MAX_REDIRECTS,
  NetworkError,
  RangeAnswerError,
  TooManyRedirectsError,
} from '../packages/corvid/src/exceptions/network-error.js';
import { HttpRequest } from '../packages/corvid/src/reverse-engineering/youtube-http-client.js';
import { StreamClient } from '../packages/corvid/src/videos/streams/stream-client.js';
import {
  ANDROID_CHUNK_SIZE_BYTES,
  DEFAULT_CHUNK_SIZE_BYTES,
  RESTART_PAUSE_MS,
  type DownloadableStream,
} from '../packages/corvid/src/videos/streams/stream-download.js';
import { FileSize, Fragment } from '../packages/corvid/src/videos/streams/stream-values.js';
import { VideoId } from '../packages/corvid/src/videos/video-id.js';
import { undiciStreamTransport } from '../src/platform/http/index.js';
import { FakeYoutube, mediaBytes, rangeStartOf, type RecordedRequest } from './support/fake-youtube.js';
import { HeldPauses, httpClientFor, testLinkHosts } from './support/fake-youtube-client.js';
import { craftFormat, craftPlayer, craftWatchPage } from './support/fake-youtube-pages.js';

let fake: FakeYoutube;
let streams: StreamClient;
/** The client's retry and restart pauses, held until a test lets them end. */
let pauses: HeldPauses;

beforeEach(async () => {
  fake = await FakeYoutube.start();
  pauses = new HeldPauses();
  streams = new StreamClient(httpClientFor(fake, undefined, undefined, pauses.pause));
});

afterEach(async () => {
  await fake.close();
});

const ID = 'aaaaaaaaaaa';
const ITAG = 18;

/** A progressive stream of `size` bytes on the fake server; `query` adds link parameters. */
function progressive(size: number, query = ''): DownloadableStream {
  fake.setMedia(ITAG, { size });
  return {
    videoId: new VideoId(ID, testLinkHosts),
    tag: ITAG,
    url: new URL(`${fake.origin}/videoplayback?itag=${ITAG}&source=youtube${query}`),
    size: new FileSize(size),
  };
}

/** A fresh manifest of the video offers the same itag with a link marked as new. */
function serveRefreshedManifest(size: number): void {
  fake.addVideo(ID, {
    watchPage: craftWatchPage(),
    player: {
      '*': craftPlayer({
        formats: [
          craftFormat(ITAG, 'video/mp4; codecs="avc1.42001E, mp4a.40.2"', {
            clen: size,
            url: `https://rr1---sn-test.googlevideo.com/videoplayback?itag=${ITAG}&c=ANDROID&fresh=1&clen=${size}`,
          }),
        ],
      }),
    },
  });
}

/** The span each media request asked for: the Range header, else the "range" parameter. */
function askedRanges(describe: (request: RecordedRequest) => string = () => ''): string[] {
  return byStart(fake.requestsOf('media')).map((r) => {
    const header = r.rawHeaders.find(([name]) => name.toLowerCase() === 'range')?.[1];
    return `${header ?? `range=${r.query.get('range') ?? ''}`}${describe(r)}`;
  });
}

/**
 * The requests in the order of where their spans start, those of the same start in the order they came: with
 * a range asked for ahead, two requests are in flight at once, and which reaches the server first is timing.
 */
function byStart(requests: readonly RecordedRequest[]): RecordedRequest[] {
  return requests
    .map((request, i) => ({ request, i }))
    .sort((a, b) => rangeStartOf(a.request) - rangeStartOf(b.request) || a.i - b.i)
    .map(({ request }) => request);
}

/** The requests whose range starts at `start`. */
function startsAt(start: number): (request: RecordedRequest) => boolean {
  return (request) => rangeStartOf(request) === start;
}

/**
 * `asked` without the range `dropped` that was asked for ahead and then let go of: whether it reached the
 * server before it was dropped is a matter of timing. It may be there once more than the `kept` times it was
 * asked for and answered.
 */
function withoutDropped(asked: readonly string[], dropped: string, kept = 0): string[] {
  const times = asked.filter((range) => range === dropped).length;
  expect(times - kept).toBeGreaterThanOrEqual(0);
  expect(times - kept).toBeLessThanOrEqual(1);
  if (times === kept) return [...asked];
  const at = asked.indexOf(dropped);
  return [...asked.slice(0, at), ...asked.slice(at + 1)];
}

async function collect(chunks: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const chunk of chunks) parts.push(chunk);
  return Buffer.concat(parts);
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Runs with every retry and restart pause ended as soon as it is asked for. */
function withPausesPassed<T>(run: () => Promise<T>): Promise<T> {
  return pauses.settle(run());
}

/** A request to the server and its whole answer: whatever the client sent before has been sent by then. */
async function roundTrip(): Promise<void> {
  await (await fetch(`${fake.origin}/probe`)).arrayBuffer();
}

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof Error)) throw new Error('expected a failure');
  return error;
}

// Media bodies come through the platform fetch or through the app's leaner transport: the rules are the same.
describe.each([
  { transport: 'the platform fetch', streamTransport: undefined },
  { transport: 'the undici transport', streamTransport: undiciStreamTransport },
])('ranged download through $transport', ({ streamTransport }) => {
  beforeEach(() => {
    streams = new StreamClient(httpClientFor(fake, undefined, streamTransport, pauses.pause));
  });

  it.each([
    {
      note: 'an Android link of exactly one chunk takes one Range request',
      query: '&c=ANDROID',
      size: ANDROID_CHUNK_SIZE_BYTES,
      ranges: ['bytes=0-999999'],
    },
    {
      note: 'an Android link one byte longer takes a second request for exactly one byte',
      query: '&c=ANDROID',
      size: ANDROID_CHUNK_SIZE_BYTES + 1,
      ranges: ['bytes=0-999999', 'bytes=1000000-1000000'],
    },
    {
      note: 'an Android link of two chunks and a byte takes a third request for exactly one byte',
      query: '&c=ANDROID',
      size: 2 * ANDROID_CHUNK_SIZE_BYTES + 1,
      ranges: ['bytes=0-999999', 'bytes=1000000-1999999', 'bytes=2000000-2000000'],
    },
    {
      note: 'another link of exactly one chunk takes one request with the range parameter',
      query: '',
      size: DEFAULT_CHUNK_SIZE_BYTES,
      ranges: ['range=0-10379934'],
    },
    {
      note: 'another link one byte longer takes a second request for exactly one byte',
      query: '&c=WEB',
      size: DEFAULT_CHUNK_SIZE_BYTES + 1,
      ranges: ['range=0-10379934', 'range=10379935-10379935'],
    },
    {
      note: 'an existing range parameter is replaced, not repeated',
      query: '&range=0-5',
      size: 3000,
      ranges: ['range=0-2999'],
    },
    {
      note: '"ratebypass=yes" fetches a many-chunk stream in one request',
      query: '&c=ANDROID&ratebypass=yes',
      size: 3 * ANDROID_CHUNK_SIZE_BYTES + 17,
      ranges: ['bytes=0-3000016'],
    },
    {
      note: '"ratebypass=YeS" in another letter case is unthrottled too',
      query: '&c=ANDROID&ratebypass=YeS',
      size: 3 * ANDROID_CHUNK_SIZE_BYTES + 17,
      ranges: ['bytes=0-3000016'],
    },
    {
      note: '"ratebypass=no" stays throttled',
      query: '&c=ANDROID&ratebypass=no',
      size: 2 * ANDROID_CHUNK_SIZE_BYTES,
      ranges: ['bytes=0-999999', 'bytes=1000000-1999999'],
    },
  ])('$note', async ({ query, size, ranges }) => {
    const stream = progressive(size, query);
    const bytes = await collect(streams.get(stream));
    expect(askedRanges()).toEqual(ranges);
    expect(bytes.length).toBe(size);
    expect(sha256(bytes)).toBe(sha256(mediaBytes(ITAG, 0, size)));
    // An Android link carries the span in the header only, any other link in the query only.
    const android = query.includes('c=ANDROID');
    for (const request of fake.requestsOf('media')) {
      expect(request.query.has('range')).toBe(!android);
    }
  });

  describe('one range ahead', () => {
    const size = 3 * ANDROID_CHUNK_SIZE_BYTES;

    /** One range request as the server holds it: what it asked for, and its answer, head already sent. */
    interface HeldRange {
      readonly start: number;
      readonly end: number;
      readonly res: ServerResponse;
      /** Resolves when the answer's connection has closed or its body has been sent in full. */
      readonly over: Promise<void>;
    }

    interface Served {
      /** The most answers not yet over at one time. */
      peak: number;
      readonly held: HeldRange[];
      /** Resolves when the server has got a request for the range from `start`. */
      arrival(start: number): Promise<HeldRange>;
    }

    /**
     * Answers each Range request with a 206 head at once and hands the body to `answer`; counts the answers not
     * yet over, the most at once in `peak`.
     */
    function serveRanges(answer: (range: HeldRange) => void): Served {
      const waiting: { start: number; resolve: (range: HeldRange) => void }[] = [];
      const seen: Served = {
        peak: 0,
        held: [],
        arrival: (start) =>
          new Promise((resolve) => {
            const found = seen.held.find((range) => range.start === start);
            if (found !== undefined) resolve(found);
            else waiting.push({ start, resolve });
          }),
      };
      let open = 0;
      fake.setMedia(ITAG, { size });
      fake.handle('GET', '/videoplayback', (req, res) => {
        const span = /^(\d+)-(\d+)$/.exec(
          (req.rawHeaders.find(([name]) => name.toLowerCase() === 'range')?.[1] ?? '').replace(/^bytes=/, ''),
        )!;
        const start = Number(span[1]);
        const end = Math.min(size, Number(span[2]) + 1);
        res.writeHead(206, {
          'content-length': String(end - start),
          'content-range': `bytes ${start}-${end - 1}/${size}`,
        });
        res.flushHeaders();
        open += 1;
        seen.peak = Math.max(seen.peak, open);
        const over = new Promise<void>((resolve) => {
          const done = (): void => {
            res.off('close', done);
            res.off('finish', done);
            resolve();
          };
          res.once('close', done);
          res.once('finish', done);
        }).then(() => {
          open -= 1;
        });
        const range = { start, end, res, over };
        seen.held.push(range);
        for (const wait of waiting.filter((w) => w.start === start)) wait.resolve(range);
        answer(range);
      });
      return seen;
    }

    const stream = (): DownloadableStream => ({
      videoId: new VideoId(ID, testLinkHosts),
      tag: ITAG,
      url: new URL(`${fake.origin}/videoplayback?itag=${ITAG}&source=youtube&c=ANDROID`),
      size: new FileSize(size),
    });

    it('asks for the next range while a body is arriving, never for more than two at once', async () => {
      const seen: Served = serveRanges((range) => {
        if (range.start !== 0) {
          range.res.end(mediaBytes(ITAG, range.start, range.end));
          return;
        }
        // The first answer is finished only once the second range has been asked for: one at a time would wait
        // here for ever.
        range.res.write(mediaBytes(ITAG, 0, 100_000));
        void seen
          .arrival(ANDROID_CHUNK_SIZE_BYTES)
          .then(() => range.res.end(mediaBytes(ITAG, 100_000, range.end)));
      });
      const bytes = await collect(streams.get(stream()));
      expect(sha256(bytes)).toBe(sha256(mediaBytes(ITAG, 0, size)));
      expect(seen.held.map((range) => range.start).sort((a, b) => a - b)).toEqual([0, 1_000_000, 2_000_000]);
      expect(seen.peak).toBe(2);
    });

    it('hands the bytes on strictly in order when the range ahead is answered first', async () => {
      let first: HeldRange | undefined;
      const seen = serveRanges((range) => {
        if (range.start === 0) {
          first = range;
          range.res.write(mediaBytes(ITAG, 0, 64 * 1024));
          return;
        }
        range.res.end(mediaBytes(ITAG, range.start, range.end));
        // The range before it ends only after this one was sent whole.
        if (range.start === ANDROID_CHUNK_SIZE_BYTES) {
          void range.over.then(() => first!.res.end(mediaBytes(ITAG, 64 * 1024, first!.end)));
        }
      });
      const parts: Uint8Array[] = [];
      for await (const chunk of streams.get(stream())) parts.push(chunk);
      expect(sha256(Buffer.concat(parts))).toBe(sha256(mediaBytes(ITAG, 0, size)));
      expect(seen.held.map((range) => range.start).sort((a, b) => a - b)).toEqual([0, 1_000_000, 2_000_000]);
    });

    it('judges a failed range asked for ahead only at its turn, after every byte before it', async () => {
      const media = progressive(size, '&c=ANDROID');
      fake.injectFault('media', { kind: 'status', status: 503 }, startsAt(ANDROID_CHUNK_SIZE_BYTES));
      let received = 0;
      const done = (async () => {
        const parts: Uint8Array[] = [];
        for await (const chunk of streams.get(media)) {
          parts.push(chunk);
          received += chunk.byteLength;
        }
        return Buffer.concat(parts);
      })();
      const held = await pauses.next();
      expect(held.ms).toBe(RESTART_PAUSE_MS);
      expect(received).toBe(ANDROID_CHUNK_SIZE_BYTES);
      held.release();
      expect(sha256(await done)).toBe(sha256(mediaBytes(ITAG, 0, size)));
      // The range after the failed one was asked for at its turn, and dropped with it.
      expect(withoutDropped(askedRanges(), 'bytes=2000000-2999999', 1)).toEqual([
        'bytes=0-999999',
        'bytes=1000000-1999999', // 503
        'bytes=1000000-1999999',
        'bytes=2000000-2999999',
      ]);
    });

    it('goes on from the byte reached when the range asked for ahead breaks', async () => {
      const media = progressive(2 * ANDROID_CHUNK_SIZE_BYTES, '&c=ANDROID');
      fake.injectFault('media', { kind: 'drop', afterBytes: 300_000 }, startsAt(ANDROID_CHUNK_SIZE_BYTES));
      const bytes = await collect(streams.get(media));
      expect(sha256(bytes)).toBe(sha256(mediaBytes(ITAG, 0, 2 * ANDROID_CHUNK_SIZE_BYTES)));
      expect(askedRanges()).toEqual(['bytes=0-999999', 'bytes=1000000-1999999', 'bytes=1300000-1999999']);
    });

    it.each([{ how: 'an abort' }, { how: 'the consumer stopping' }])(
      '$how closes both connections and asks for nothing more',
      async ({ how }) => {
        const seen = serveRanges((range) => {
          // A part of each body, then silence: both requests stay in flight.
          range.res.write(mediaBytes(ITAG, range.start, range.start + 64 * 1024));
        });
        const second = seen.arrival(ANDROID_CHUNK_SIZE_BYTES);
        const controller = new AbortController();
        const reason = new Error('stopped by the user');
        const run = (async () => {
          for await (const chunk of streams.get(stream(), controller.signal)) {
            expect(chunk.byteLength).toBeGreaterThan(0);
            await second;
            if (how === 'an abort') controller.abort(reason);
            else break;
          }
        })();
        if (how === 'an abort') expect(await failureOf(run)).toBe(reason);
        else await run;
        // Both answers end by their connections closing: nothing is left reading them.
        await Promise.all(seen.held.map((range) => range.over));
        expect(seen.held.map((range) => range.res.writableFinished)).toEqual([false, false]);
        await roundTrip();
        expect(seen.held.map((range) => range.start)).toEqual([0, 1_000_000]);
      },
    );
  });

  it('resumes at the byte actually reached when the connection drops after 300,000 bytes', async () => {
    const size = 2 * ANDROID_CHUNK_SIZE_BYTES;
    const stream = progressive(size, '&c=ANDROID');
    fake.injectFault('media', { kind: 'drop', afterBytes: 300_000 });
    const bytes = await collect(streams.get(stream));
    // The range asked for ahead of the broken one is dropped (it reached the server or not, as it happened).
    expect(withoutDropped(askedRanges(), 'bytes=1000000-1999999')).toEqual([
      'bytes=0-999999',
      'bytes=300000-1299999',
      'bytes=1300000-1999999',
    ]);
    expect(sha256(bytes)).toBe(sha256(mediaBytes(ITAG, 0, size)));
  });

  it('refreshes a refused link once through a fresh manifest and goes on from the same position', async () => {
    const size = 3 * ANDROID_CHUNK_SIZE_BYTES;
    serveRefreshedManifest(size);
    const stream = progressive(size, '&c=ANDROID');
    // The link expires after the first chunk: the second range, asked for ahead, is refused.
    fake.injectFault('media', { kind: 'status', status: 403 }, startsAt(ANDROID_CHUNK_SIZE_BYTES));
    const parts: Uint8Array[] = [];
    for await (const chunk of streams.get(stream)) parts.push(chunk);
    expect(sha256(Buffer.concat(parts))).toBe(sha256(mediaBytes(ITAG, 0, size)));
    expect(fake.requestsOf('player')).toHaveLength(1);
    const asked = askedRanges((r) => (r.query.get('fresh') === '1' ? ' (fresh link)' : ''));
    // The range after the refused one, asked for on the old link at the refused one's turn, was dropped.
    expect(withoutDropped(asked, 'bytes=2000000-2999999')).toEqual([
      'bytes=0-999999',
      'bytes=1000000-1999999', // refused
      'bytes=1000000-1999999 (fresh link)',
      'bytes=2000000-2999999 (fresh link)',
    ]);
  });

  it('does not refresh forever when the fresh link is refused too: the restart rule bounds it', async () => {
    const size = ANDROID_CHUNK_SIZE_BYTES;
    serveRefreshedManifest(size);
    const stream = progressive(size, '&c=ANDROID');
    // Every GET of the media is refused; the HEAD probes of the refreshes still pass.
    fake.handle('GET', '/videoplayback', (_req, res) => {
      res.writeHead(403).end();
    });
    const error = await withPausesPassed(() => failureOf(collect(streams.get(stream))));
    expect(error).toBeInstanceOf(FatalFailureException);
    const fresh = new URL(`${fake.origin}/videoplayback?itag=${ITAG}&c=ANDROID&fresh=1&clen=${size}`);
    expect(error.message).toBe(FatalFailureException.fromHttp(`GET ${fresh.href}`, 403).message);
    // Six tries in a row, each with its own refresh: one refusal of the old link, one of the fresh link.
    expect(fake.requestsOf('player')).toHaveLength(6);
    expect(fake.requestsOf('custom')).toHaveLength(12);
  });

  it('ends with the sixth failure in a row after five restarts', async () => {
    const stream = progressive(ANDROID_CHUNK_SIZE_BYTES, '&c=ANDROID');
    fake.injectFault('media', { kind: 'status', status: 503, times: 6 });
    const error = await withPausesPassed(() => failureOf(collect(streams.get(stream))));
    expect(error).toBeInstanceOf(TransientFailureException);
    const request = new HttpRequest('GET', stream.url);
    expect(error.message).toBe(
      TransientFailureException.fromHttp(request.toString(), '503 Service Unavailable').message,
    );
    expect(fake.requestsOf('media')).toHaveLength(6);
  });

  it('five failures in a row are still absorbed', async () => {
    const stream = progressive(ANDROID_CHUNK_SIZE_BYTES, '&c=ANDROID');
    fake.injectFault('media', { kind: 'status', status: 503, times: 5 });
    const bytes = await withPausesPassed(() => collect(streams.get(stream)));
    expect(bytes.length).toBe(ANDROID_CHUNK_SIZE_BYTES);
    expect(fake.requestsOf('media')).toHaveLength(6);
  });

  it('waits 500 ms before a restart', async () => {
    const stream = progressive(1000, '&c=ANDROID');
    fake.injectFault('media', { kind: 'status', status: 500 });
    const done = collect(streams.get(stream));
    const held = await pauses.next();
    expect(held.ms).toBe(RESTART_PAUSE_MS);
    await roundTrip();
    // Nothing more is asked for while the pause lasts.
    expect(fake.requestsOf('media')).toHaveLength(1);
    held.release();
    const bytes = await done;
    expect(bytes.length).toBe(1000);
    expect(fake.requestsOf('media')).toHaveLength(2);
    expect(pauses.asked.map((p) => p.ms)).toEqual([RESTART_PAUSE_MS]);
  });

  it('a chunk that succeeds between failures resets the count', async () => {
    const size = 2 * ANDROID_CHUNK_SIZE_BYTES;
    const stream = progressive(size, '&c=ANDROID');
    fake.injectFault('media', { kind: 'status', status: 500, times: 5 }, startsAt(0));
    fake.injectFault('media', { kind: 'status', status: 500, times: 5 }, startsAt(ANDROID_CHUNK_SIZE_BYTES));
    const parts: Uint8Array[] = [];
    const run = async (): Promise<void> => {
      for await (const chunk of streams.get(stream)) parts.push(chunk);
    };
    await withPausesPassed(run);
    expect(fake.requestsOf('media')).toHaveLength(12);
    expect(sha256(Buffer.concat(parts))).toBe(sha256(mediaBytes(ITAG, 0, size)));
  });

  it('a server that sends past the asked end is cut at the span, and the bytes stay exact', async () => {
    const size = 2 * ANDROID_CHUNK_SIZE_BYTES + 10;
    const stream = progressive(size, '&c=ANDROID');
    fake.handle('GET', '/videoplayback', (req, res) => {
      const header = req.rawHeaders.find(([name]) => name.toLowerCase() === 'range')?.[1] ?? '';
      const start = Number(/^bytes=(\d+)-/.exec(header)?.[1] ?? '0');
      // Ignores the end of the range: everything from the start to the end of the file.
      res
        .writeHead(206, {
          'content-length': String(size - start),
          'content-range': `bytes ${start}-${size - 1}/${size}`,
        })
        .end(mediaBytes(ITAG, start, size));
    });
    const bytes = await collect(streams.get(stream));
    expect(bytes.length).toBe(size);
    expect(sha256(bytes)).toBe(sha256(mediaBytes(ITAG, 0, size)));
    expect(fake.requestsOf('custom')).toHaveLength(3);
  });

  it.each([
    {
      note: 'a 200 with the whole stream, from byte 0',
      query: '&c=ANDROID',
      fault: { kind: 'whole' } as const,
      asked: ['bytes=0-999999', 'bytes=1000000-1999999', 'bytes=1000000-1999999'],
    },
    {
      note: 'a 206 that starts at byte 0',
      query: '&c=ANDROID',
      fault: { kind: 'range', contentRange: 'bytes 0-999999/2000000', from: 0 } as const,
      asked: ['bytes=0-999999', 'bytes=1000000-1999999', 'bytes=1000000-1999999'],
    },
    {
      note: 'a 206 with no Content-Range',
      query: '&c=ANDROID',
      fault: { kind: 'range', contentRange: null, from: 0 } as const,
      asked: ['bytes=0-999999', 'bytes=1000000-1999999', 'bytes=1000000-1999999'],
    },
    {
      note: 'a 206 of a stream of another size',
      query: '&c=ANDROID',
      fault: { kind: 'range', contentRange: 'bytes 1000000-1999999/3000000', from: 1_000_000 } as const,
      asked: ['bytes=0-999999', 'bytes=1000000-1999999', 'bytes=1000000-1999999'],
    },
    {
      note: 'a 200 with the whole stream to a range in the query',
      query: '',
      fault: { kind: 'whole' } as const,
      asked: ['range=0-10379934', 'range=10379935-19999999', 'range=10379935-19999999'],
    },
  ])(
    'an answer that is not the range asked for fails that request: $note',
    async ({ query, fault, asked }) => {
      const size = query === '' ? 20_000_000 : 2 * ANDROID_CHUNK_SIZE_BYTES;
      const stream = progressive(size, query);
      const firstSpan = query === '' ? DEFAULT_CHUNK_SIZE_BYTES : ANDROID_CHUNK_SIZE_BYTES;
      // The request for the second span gets the wrong answer.
      fake.injectFault('media', fault, startsAt(firstSpan));
      const parts: Uint8Array[] = [];
      const run = async (): Promise<void> => {
        for await (const chunk of streams.get(stream)) parts.push(chunk);
      };
      await withPausesPassed(run);
      expect(askedRanges()).toEqual(asked);
      expect(sha256(Buffer.concat(parts))).toBe(sha256(mediaBytes(ITAG, 0, size)));
    },
  );

  it('a server that answers every range past byte 0 with the whole stream ends the download failed', async () => {
    const size = 2 * ANDROID_CHUNK_SIZE_BYTES;
    const stream = progressive(size, '&c=ANDROID');
    fake.injectFault('media', { kind: 'whole', times: 100 }, (request) => rangeStartOf(request) > 0);
    const parts: Uint8Array[] = [];
    const run = async (): Promise<void> => {
      for await (const chunk of streams.get(stream)) parts.push(chunk);
    };
    const error = await withPausesPassed(() => failureOf(run()));
    expect(error).toBeInstanceOf(RangeAnswerError);
    expect(error.message).toBe(
      'Asked for bytes 1000000-1999999 of 2000000, the answer was 200 with 2000000 bytes',
    );
    // The first span and six tries of the second, none of whose bytes were handed on.
    expect(fake.requestsOf('media')).toHaveLength(7);
    expect(Buffer.concat(parts).length).toBeLessThanOrEqual(ANDROID_CHUNK_SIZE_BYTES);
    expect(sha256(Buffer.concat(parts))).toBe(sha256(mediaBytes(ITAG, 0, Buffer.concat(parts).length)));
  });

  it('a redirect loop fails at once with "Too many redirects", neither retried nor restarted', async () => {
    const stream = progressive(1000, '&c=ANDROID');
    fake.handle('GET', '/videoplayback', (_req, res) => {
      res.writeHead(302, { location: '/videoplayback?again=1' }).end();
    });
    const error = await failureOf(collect(streams.get(stream)));
    expect(error).toBeInstanceOf(TooManyRedirectsError);
    expect(String(error)).toBe('NetworkError: Too many redirects');
    // One request and the twenty redirects it followed.
    expect(fake.requestsOf('custom')).toHaveLength(MAX_REDIRECTS + 1);
  });

  it('answers that end with no bytes count as failures instead of looping without end', async () => {
    const stream = progressive(1000, '&c=ANDROID');
    fake.handle('GET', '/videoplayback', (_req, res) => {
      res.writeHead(200, { 'content-length': '0' }).end();
    });
    const error = await withPausesPassed(() => failureOf(collect(streams.get(stream))));
    expect(error).toBeInstanceOf(NetworkError);
    expect(error.message).toBe('The stream answer ended with no bytes at 0 of 1000');
    expect(fake.requestsOf('custom')).toHaveLength(6);
  });

  it('makes no request before the consumer starts, and none after it stops', async () => {
    const stream = progressive(3 * ANDROID_CHUNK_SIZE_BYTES, '&c=ANDROID');
    const chunks = streams.get(stream);
    await roundTrip();
    expect(fake.requestsOf('media')).toHaveLength(0);
    for await (const chunk of chunks) {
      expect(chunk.byteLength).toBeGreaterThan(0);
      break;
    }
    await roundTrip();
    // The first range, and the second when it was asked for ahead before the consumer stopped.
    const asked = askedRanges();
    expect(withoutDropped(asked, 'bytes=1000000-1999999')).toEqual(['bytes=0-999999']);
    expect(await chunks.next()).toEqual({ done: true, value: undefined });
    await roundTrip();
    expect(askedRanges()).toEqual(asked);
  });

  it('an abort ends the download at once with the abort reason, mid-body, and nothing follows', async () => {
    const stream = progressive(3 * ANDROID_CHUNK_SIZE_BYTES, '&c=ANDROID');
    const controller = new AbortController();
    const reason = new Error('stopped by the user');
    let received = 0;
    const error = await failureOf(
      (async () => {
        for await (const chunk of streams.get(stream, controller.signal)) {
          received += chunk.byteLength;
          if (received >= 100_000) controller.abort(reason);
        }
      })(),
    );
    expect(error).toBe(reason);
    await roundTrip();
    expect(withoutDropped(askedRanges(), 'bytes=1000000-1999999')).toEqual(['bytes=0-999999']);
    expect(received).toBeLessThan(ANDROID_CHUNK_SIZE_BYTES);
  });
});

describe('fragmented download', () => {
  it('fetches each segment as the link text followed by its path, handing on one chunk per segment', async () => {
    fake.setMedia(140, { size: 5000 });
    const base = `${fake.origin}/videoplayback/itag/140/source/youtube`;
    const stream: DownloadableStream = {
      videoId: new VideoId(ID, testLinkHosts),
      tag: 140,
      url: new URL(base),
      size: new FileSize(15_000),
      fragments: [new Fragment('/sq/0'), new Fragment('/sq/1'), new Fragment('/sq/2')],
    };
    const chunks: Uint8Array[] = [];
    for await (const chunk of streams.get(stream)) chunks.push(chunk);
    expect(fake.requestsOf('media').map((r: RecordedRequest) => r.pathname)).toEqual([
      '/videoplayback/itag/140/source/youtube/sq/0',
      '/videoplayback/itag/140/source/youtube/sq/1',
      '/videoplayback/itag/140/source/youtube/sq/2',
    ]);
    expect(chunks.map((c) => c.byteLength)).toEqual([5000, 5000, 5000]);
    expect(sha256(chunks[1]!)).toBe(sha256(mediaBytes(140, 0, 5000)));
  });
});
