/**
 * The settings supplied with the application: public service hosts, connection values of remote services and
 * placeholders for secrets. User choices never live here; they live in the settings box.
 *
 * Every value can be replaced by the config file or by a `KESTREL_<SECTION>_<KEY>` environment variable
 * (see `load-config.ts`), which is how tests point every host at a local server.
 */
export const DEFAULT_SETTINGS = {
  /** Application storage: the documents directory of the application; `external/` below it is the external files directory. */
  paths: {
    home: '',
  },
  youtube: {
    /** YouTube's main web host (two labels), as used in links and link patterns. */
    mainHost: 'youtube.com',
    /** YouTube's short-link host. */
    shortHost: 'youtu.be',
    /** YouTube Music's host. */
    musicHost: 'music.youtube.com',
    /** Base address of the main site, used for every page and internal API request. */
    siteUrl: 'https://www.youtube.com',
    /** Base address of the thumbnail host; links are this + "/vi/" + id + "/" + file. */
    thumbnailHost: 'https://i.ytimg.com',
    /** Parent domain of the service's rate-limit interstitial. */
    rateLimitHostSuffix: 'google.com',
    /** Browse API key of the web client (a public key of the web player, not a secret). */
    browseApiKey: 'AIzaSyAO_FJ2SlqU8Q4STEHLGCilw_Y9_11qcW8',
    /**
     * When the own YouTube client cannot resolve a video, or the service refuses its streams, the lookup and
     * the download go on through yt-dlp with the video's watch link.
     */
    ytDlpFallback: true,
  },
  instagram: {
    /** Instagram's web host (two labels). */
    host: 'instagram.com',
    /** Instagram's short host. */
    shortHost: 'instagr.am',
    /** Base address of the site, used for share links, GraphQL and the Referer header. */
    siteUrl: 'https://www.instagram.com',
    /** Origin header sent with GraphQL requests. */
    origin: 'https://www.instagram.com',
    /** The web application id sent as X-IG-App-ID (public, not a secret). */
    webAppId: '936619743392459',
    /** Where Instagram's pictures are served from, as the screen's image sources (a `*.` label is any name). */
    thumbnailHosts: ['https://*.cdninstagram.com', 'https://*.fbcdn.net'],
  },
  remoteDb: {
    host: '127.0.0.1',
    port: 5432,
    database: 'kestrel',
    user: 'kestrl',
    /** Placeholder: the real password is supplied by the config file or KESTREL_REMOTE_DB_PASSWORD. */
    password: 'change-me',
    /** "require" or "verify-full": the connection is always encrypted. */
    tlsMode: 'require',
    /** Optional CA bundle for "verify-full". */
    caFile: '',
  },
  geolocation: {
    /** IP-geolocation service answering a JSON object (query, city, country, timezone, isp, lat, lon). */
    url: 'http://ip-api.com/json',
  },
  pages: {
    privacyPolicyUrl: 'https://kestrel.app/privacy',
    termsOfServiceUrl: 'https://kestrel.app/terms',
  },
  ytdlp: {
    /**
     * Which yt-dlp runs: "auto" (the managed copy when there is one, else the machine's when it is recent, else
     * a managed copy is installed), "managed", "system", or the path of a program. A non-empty `path` means
     * "system" with that path.
     */
    source: 'auto',
    /** Path of the machine's yt-dlp program; empty means look it up on PATH. */
    path: '',
    /** Path of ffmpeg (needed by yt-dlp to merge); empty means look it up on PATH. */
    ffmpegPath: '',
    /** Base address of yt-dlp's release files: `SHA2-256SUMS` and the builds it lists lie under it. */
    releaseUrl: 'https://github.com/yt-dlp/yt-dlp/releases/latest/download',
    /** Seconds yt-dlp waits between the requests of a playlist's items, to stay under the site's limits. */
    sleepRequests: 1,
  },
  downloads: {
    /** Bytes a second for a download, on the own engine and through yt-dlp; 0 means no limit. */
    rateLimit: 0,
    /** At most this many downloads run at once; the rest wait as "Queued". 0 means no limit. */
    maxParallel: 3,
    /** Downloads a stop or crash interrupted go on by themselves at the next start. */
    resumeOnStart: true,
  },
  server: {
    host: '127.0.0.1',
    port: 8642,
    /** `npm start` opens the start link in the default browser when the machine has a desktop. */
    openBrowser: true,
    /**
     * Names besides loopback, the configured host and the machine's own names and addresses that the server
     * answers to (the Host a browser sends); any other name gets 421.
     */
    allowedHosts: [] as string[],
    /**
     * Believe X-Forwarded-Proto and X-Forwarded-Host (or Forwarded) from a reverse proxy in front: the screen's
     * origin is then the proxy's. Only for a server that nothing but the proxy can reach.
     */
    trustProxy: false,
    /** A connection that has not sent a complete request head this long after it opened (or began a request) is closed. */
    headersTimeoutMs: 10_000,
    /** A request whose whole body has not arrived this long after it began is closed. */
    requestTimeoutMs: 30_000,
    /** A connection left idle this long after an answer is closed. */
    keepAliveTimeoutMs: 5_000,
    /** The most connections served at once (sockets of screens included); never more than half the descriptors the process may open. */
    maxConnections: 2_000,
    /** A screen's socket whose unsent data passes this many bytes is closed; the screen reconnects and gets fresh values. */
    maxSocketBufferBytes: 8 * 1024 * 1024,
  },
  lookups: {
    /** The most lookups of links (yt-dlp, the YouTube and Instagram clients) run at once for the screens; the rest wait in order. */
    maxConcurrent: 3,
  },
  boxstore: {
    /** How long an open waits for another process to release a box's lock before failing. */
    lockTimeoutMs: 10_000,
  },
};

export type Settings = typeof DEFAULT_SETTINGS;
export type SettingsSection = keyof Settings;
