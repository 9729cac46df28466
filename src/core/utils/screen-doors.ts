// The names the screen and the server agree on for signing in: one module, read by both sides.

/** The start link's query parameter that carries its single-use code. */
export const START_CODE_PARAM = 'code';
/** Where the screen trades a start code for its session (POST), and asks whether it still holds one (GET). */
export const SESSION_PATH = '/api/session';
/** The WebSocket subprotocol of the cell bridge; the server answers with this one. */
export const BRIDGE_PROTOCOL = 'kestrel';
/**
 * A browser cannot set headers on a WebSocket, so the screen offers its session as a second subprotocol, this
 * prefix followed by the secret (base64url, which is a valid protocol token). The server never echoes it.
 */
export const SESSION_PROTOCOL_PREFIX = 'kestrel.session.';
/**
 * A page offers its screen's id as a third subprotocol, this prefix followed by the id (base64url): a connection
 * that drops and comes back with it (same browser session) finds the screen's view as it was.
 */
export const SCREEN_PROTOCOL_PREFIX = 'kestrel.screen.';
/** A screen id is this long: 16 random bytes in base64url. */
export const SCREEN_ID_PATTERN = /^[A-Za-z0-9_-]{22}$/;
/** Where a page keeps its screen id: per tab, so a reload keeps the view and a new tab starts its own. */
export const SCREEN_STORAGE_KEY = 'kestrel.screen';
/**
 * The close code of a screen's connection when a newer connection came with the same screen id: the old one is
 * gone (a drop the process had not noticed), or the tab was duplicated with its storage, which then takes an id
 * of its own.
 */
export const SCREEN_TAKEN_CLOSE_CODE = 4409;
/** The close code of a screen's connection when its browser was signed out. */
export const SIGNED_OUT_CLOSE_CODE = 4401;
/**
 * Set in the page served for a share the browser itself launched (from the system's share sheet), never for
 * one another page navigated to: the screen then downloads at once instead of asking.
 */
export const SHARE_LAUNCH_META = 'kestrel-share-launch';

/** What the server answers to a traded start code. */
export interface SessionGrant {
  /** The session's id, as Settings lists it. */
  id: string;
  /** The session's secret, sent as `Authorization: Bearer` from now on. */
  session: string;
}

/** Where the page keeps its `SessionGrant` (localStorage: kept per origin, so per port, never sent by itself). */
export const SESSION_STORAGE_KEY = 'kestrel.session';

/** What a spent, expired or unknown start link answers. */
export const USED_LINK_TITLE = 'This start link was already used';
export const USED_LINK_TEXT =
  'Each start link signs in one browser, once, within ten minutes. To get a new one, run "kestrel link" on the machine where Kestrel runs (or start Kestrel again with "kestrel start").';
/** What the screen shows in a browser that holds no session (never signed in, or signed out). */
export const SIGNED_OUT_TITLE = 'This browser is not signed in';
export const SIGNED_OUT_TEXT =
  'Run "kestrel link" on the machine where Kestrel runs, and open the link it prints in this browser.';

/** A signed-in browser, as Settings lists it (times in milliseconds since the epoch). */
export interface BrowserSession {
  readonly id: string;
  /** The browser and system, read from its User-Agent when it signed in. */
  readonly name: string;
  readonly createdAt: number;
  readonly lastSeenAt: number;
}

/** A signed link to one library file, as the `fileLink` action answers, and how long it works. */
export interface FileLink {
  link: string;
  ttlMs: number;
}

/** Signed links to a library record's file and to the subtitles beside it, as the `mediaLinks` action answers. */
export interface MediaLinks {
  media: string;
  subtitles: string;
}
