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
    /** Path of the yt-dlp program; empty means look it up on PATH. */
    path: '',
    /** Path of ffmpeg (needed by yt-dlp to merge); empty means look it up on PATH. */
    ffmpegPath: '',
  },
  downloads: {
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
  },
  boxstore: {
    /** How long an open waits for another process to release a box's lock before failing. */
    lockTimeoutMs: 10_000,
  },
};

export type Settings = typeof DEFAULT_SETTINGS;
export type SettingsSection = keyof Settings;
