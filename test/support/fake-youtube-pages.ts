/**
 * Small hand-made YouTube documents for the fake server: each builder gives a well-formed document by default
 * and lets a test break exactly one thing.
 */

export interface CraftedWatchPage {
  /** The object assigned to `ytInitialPlayerResponse`; a string is used as the raw script text after the marker. */
  playerResponse?: object | string;
  /** The object assigned to `ytInitialData`; a string is used raw. */
  initialData?: object | string;
  /** The configuration passed to `ytcfg.set`; null leaves the call out. */
  ytcfg?: object | null;
  /** Whether the page has the `#player` element (default true). */
  hasPlayer?: boolean;
  /** Whether the page has `meta[property="og:url"]` (default true). */
  hasOgUrl?: boolean;
  /** Extra markup inside the head (meta elements). */
  head?: string;
  /** Extra markup inside the body. */
  body?: string;
}

export const defaultYtCfg = {
  STS: 20244,
  INNERTUBE_CONTEXT: { client: { visitorData: 'CgtWaXNpdG9yMTIzKP', clientName: 'WEB' } },
};

function scriptFor(marker: string, value: object | string | undefined): string {
  if (value === undefined) return '';
  const text = typeof value === 'string' ? value : `${JSON.stringify(value)};`;
  return `<script nonce="n">${marker}${text}</script>`;
}

export function craftWatchPage(page: CraftedWatchPage = {}): string {
  const ytcfg = page.ytcfg === undefined ? defaultYtCfg : page.ytcfg;
  return [
    '<!DOCTYPE html><html><head>',
    page.hasOgUrl === false ? '' : '<meta property="og:url" content="https://www.youtube.com/watch?v=x">',
    page.head ?? '',
    ytcfg === null
      ? ''
      : `<script>ytcfg.set(${JSON.stringify(ytcfg)}); window.ytcfg.set('EXTRA', 1);</script>`,
    '</head><body>',
    page.hasPlayer === false ? '' : '<div id="player"></div>',
    scriptFor('var ytInitialPlayerResponse = ', page.playerResponse),
    scriptFor('var ytInitialData = ', page.initialData),
    page.body ?? '',
    '</body></html>',
  ].join('');
}

export interface CraftedFormat {
  itag: number;
  mimeType?: string;
  url?: string;
  signatureCipher?: string;
  contentLength?: string;
  bitrate?: number;
  qualityLabel?: string;
  width?: number;
  height?: number;
  fps?: number;
  audioTrack?: object;
}

/** A format on the fake stream host; `clen` adds the length to the link. */
export function craftFormat(
  itag: number,
  mimeType: string,
  extra: Partial<CraftedFormat> & { clen?: number } = {},
): CraftedFormat {
  const { clen, ...rest } = extra;
  const query = `itag=${itag}&source=youtube${clen === undefined ? '' : `&clen=${clen}`}`;
  return {
    itag,
    mimeType,
    url: `https://rr1---sn-test.googlevideo.com/videoplayback?${query}`,
    bitrate: 100_000 + itag,
    ...rest,
  };
}

export interface CraftedPlayer {
  status?: string;
  reason?: string;
  errorScreen?: object;
  formats?: CraftedFormat[];
  adaptiveFormats?: CraftedFormat[];
  dashManifestUrl?: string;
  hlsManifestUrl?: string;
  videoDetails?: object;
  microformat?: object;
}

export function craftPlayer(player: CraftedPlayer = {}): object {
  return {
    playabilityStatus: {
      status: player.status ?? 'OK',
      ...(player.reason === undefined ? {} : { reason: player.reason }),
      ...(player.errorScreen === undefined ? {} : { errorScreen: player.errorScreen }),
    },
    streamingData: {
      formats: player.formats ?? [],
      adaptiveFormats: player.adaptiveFormats ?? [],
      ...(player.dashManifestUrl === undefined ? {} : { dashManifestUrl: player.dashManifestUrl }),
      ...(player.hlsManifestUrl === undefined ? {} : { hlsManifestUrl: player.hlsManifestUrl }),
    },
    videoDetails: player.videoDetails ?? {
      videoId: 'aaaaaaaaaaa',
      title: 'Crafted',
      author: 'Someone',
      channelId: 'UCaaaaaaaaaaaaaaaaaaaaaa',
      lengthSeconds: '61',
      viewCount: '1234',
    },
    ...(player.microformat === undefined ? {} : { microformat: player.microformat }),
  };
}

/** A master playlist in the shape the service serves: itag and length facts live in path segments. */
export function craftHlsPlaylist(lines: readonly string[]): string {
  return ['#EXTM3U', '#EXT-X-INDEPENDENT-SEGMENTS', ...lines].join('\n') + '\n';
}

/** An HLS variant link on the fake manifest host. */
export function hlsVariantUrl(itag: number, parts: { sgoap?: string; sgovp?: string } = {}): string {
  const segments = [
    'https://manifest.googlevideo.com/api/manifest/hls_playlist/expire/1/id/test',
    `itag/${itag}`,
  ];
  if (parts.sgoap !== undefined) segments.push(`sgoap/${encodeURIComponent(parts.sgoap)}`);
  if (parts.sgovp !== undefined) segments.push(`sgovp/${encodeURIComponent(parts.sgovp)}`);
  return `${segments.join('/')}/playlist/index.m3u8`;
}

/** A playlist page as the service serves it, one entry per id in order, each titled by `entryTitle`. */
export function craftPlaylistPage(
  title: string,
  ids: readonly string[],
  entryTitle: (id: string) => string = (id) => `Entry ${id}`,
): string {
  const entry = (id: string) => ({
    playlistVideoRenderer: {
      videoId: id,
      title: { runs: [{ text: entryTitle(id) }] },
      shortBylineText: {
        runs: [
          { text: 'Owner', navigationEndpoint: { browseEndpoint: { browseId: 'UCaaaaaaaaaaaaaaaaaaaaaa' } } },
        ],
      },
      lengthText: { simpleText: '0:03' },
    },
  });
  const list = { playlistVideoListRenderer: { contents: ids.map(entry) } };
  const data = {
    metadata: { playlistMetadataRenderer: { title, description: '' } },
    contents: {
      twoColumnBrowseResultsRenderer: {
        tabs: [
          {
            tabRenderer: {
              content: { sectionListRenderer: { contents: [{ itemSectionRenderer: { contents: [list] } }] } },
            },
          },
        ],
      },
    },
  };
  return `<html><body><script>var ytInitialData = ${JSON.stringify(data)};</script></body></html>`;
}
