import { createHash } from 'node:crypto';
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
import { FakeYoutube, mediaBytes, type RecordedRequest } from './support/fake-youtube.js';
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
function askedRanges(): string[] {
  return fake.requestsOf('media').map((r) => {
    const header = r.rawHeaders.find(([name]) => name.toLowerCase() === 'range')?.[1];
    return header ?? `range=${r.query.get('range') ?? ''}`;
  });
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

  it('resumes at the byte actually reached when the connection drops after 300,000 bytes', async () => {
    const size = 2 * ANDROID_CHUNK_SIZE_BYTES;
    const stream = progressive(size, '&c=ANDROID');
    fake.injectFault('media', { kind: 'drop', afterBytes: 300_000 });
    const bytes = await collect(streams.get(stream));
    expect(askedRanges()).toEqual(['bytes=0-999999', 'bytes=300000-1299999', 'bytes=1300000-1999999']);
    expect(sha256(bytes)).toBe(sha256(mediaBytes(ITAG, 0, size)));
  });

  it('refreshes a refused link once through a fresh manifest and goes on from the same position', async () => {
    const size = 3 * ANDROID_CHUNK_SIZE_BYTES;
    serveRefreshedManifest(size);
    const stream = progressive(size, '&c=ANDROID');
    const parts: Uint8Array[] = [];
    let received = 0;
    for await (const chunk of streams.get(stream)) {
      parts.push(chunk);
      received += chunk.byteLength;
      // The link expires after the first chunk.
      if (received === ANDROID_CHUNK_SIZE_BYTES) fake.injectFault('media', { kind: 'status', status: 403 });
    }
    expect(sha256(Buffer.concat(parts))).toBe(sha256(mediaBytes(ITAG, 0, size)));
    expect(fake.requestsOf('player')).toHaveLength(1);
    const media = fake.requestsOf('media');
    expect(askedRanges()).toEqual([
      'bytes=0-999999',
      'bytes=1000000-1999999', // refused
      'bytes=1000000-1999999',
      'bytes=2000000-2999999',
    ]);
    expect(media.map((r) => r.query.get('fresh'))).toEqual([null, null, '1', '1']);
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
    fake.injectFault('media', { kind: 'status', status: 500, times: 5 });
    const parts: Uint8Array[] = [];
    let received = 0;
    const run = async (): Promise<void> => {
      for await (const chunk of streams.get(stream)) {
        parts.push(chunk);
        received += chunk.byteLength;
        if (received === ANDROID_CHUNK_SIZE_BYTES) {
          fake.injectFault('media', { kind: 'status', status: 500, times: 5 });
        }
      }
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
      const parts: Uint8Array[] = [];
      let received = 0;
      const run = async (): Promise<void> => {
        for await (const chunk of streams.get(stream)) {
          parts.push(chunk);
          received += chunk.byteLength;
          // The next request, for the second span, gets the wrong answer.
          if (received === firstSpan) fake.injectFault('media', fault);
        }
      };
      await withPausesPassed(run);
      expect(askedRanges()).toEqual(asked);
      expect(sha256(Buffer.concat(parts))).toBe(sha256(mediaBytes(ITAG, 0, size)));
    },
  );

  it('a server that answers every range past byte 0 with the whole stream ends the download failed', async () => {
    const size = 2 * ANDROID_CHUNK_SIZE_BYTES;
    const stream = progressive(size, '&c=ANDROID');
    const parts: Uint8Array[] = [];
    const run = async (): Promise<void> => {
      for await (const chunk of streams.get(stream)) {
        parts.push(chunk);
        if (parts.length === 1) fake.injectFault('media', { kind: 'whole', times: 100 });
      }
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
    expect(askedRanges()).toEqual(['bytes=0-999999']);
    expect(await chunks.next()).toEqual({ done: true, value: undefined });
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
    expect(fake.requestsOf('media')).toHaveLength(1);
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
