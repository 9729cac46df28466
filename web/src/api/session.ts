// The browser's session: traded once from a start link, kept in this origin's storage, sent as a header. Never a
// cookie: a cookie of this host would go to every other server on it, whatever its port.
import {
  BRIDGE_PROTOCOL,
  SCREEN_ID_PATTERN,
  SCREEN_PROTOCOL_PREFIX,
  SCREEN_STORAGE_KEY,
  SESSION_PATH,
  SESSION_PROTOCOL_PREFIX,
  SESSION_STORAGE_KEY,
  START_CODE_PARAM,
  type SessionGrant,
} from '../../../src/core/utils/screen-doors.js';

export type SignIn = 'signed-in' | 'signed-out' | 'link-used';

/** The session this browser holds, if any. */
export function currentGrant(): SessionGrant | undefined {
  try {
    const grant = JSON.parse(window.localStorage.getItem(SESSION_STORAGE_KEY) ?? 'null') as unknown;
    if (
      typeof grant === 'object' &&
      grant !== null &&
      typeof (grant as SessionGrant).id === 'string' &&
      typeof (grant as SessionGrant).session === 'string'
    )
      return grant as SessionGrant;
  } catch {
    // An unreadable entry is no session.
  }
  return undefined;
}

/** Forgets this browser's session (it was signed out). */
export function forgetGrant(): void {
  window.localStorage.removeItem(SESSION_STORAGE_KEY);
}

/**
 * Trades the start link's code, when the address holds one, for a session, and takes the code out of the
 * address (replacing the entry, so the history keeps none). Without a code the session kept is used.
 */
export async function signIn(): Promise<SignIn> {
  const url = new URL(window.location.href);
  const code = url.searchParams.get(START_CODE_PARAM);
  if (code !== null) {
    url.searchParams.delete(START_CODE_PARAM);
    window.history.replaceState(window.history.state, '', `${url.pathname}${url.search}${url.hash}`);
    const response = await fetch(SESSION_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code }),
      cache: 'no-store',
    });
    if (response.status === 201) {
      const grant = (await response.json()) as SessionGrant;
      window.localStorage.setItem(SESSION_STORAGE_KEY, JSON.stringify(grant));
      return 'signed-in';
    }
    if (currentGrant() === undefined) return 'link-used';
  }
  return currentGrant() === undefined ? 'signed-out' : 'signed-in';
}

/** The screen id of a page where the tab's storage cannot be used: it lasts as long as the page. */
let pageScreenId: string | undefined;

/** A new screen id: 16 random bytes in base64url (`getRandomValues` works on a page over plain HTTP too). */
function newScreenId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/**
 * This tab's screen id, made at its first load and kept in the tab's own storage: a reload of the tab keeps it
 * (and so its view in the process, for a while after a connection drops), a new tab makes its own.
 */
export function screenId(): string {
  try {
    const kept = window.sessionStorage.getItem(SCREEN_STORAGE_KEY);
    if (kept !== null && SCREEN_ID_PATTERN.test(kept)) return kept;
    const made = newScreenId();
    window.sessionStorage.setItem(SCREEN_STORAGE_KEY, made);
    return made;
  } catch {
    pageScreenId ??= newScreenId();
    return pageScreenId;
  }
}

/** A newer connection took this tab's screen id (a duplicated tab has its storage): the tab takes a new one. */
export function renewScreenId(): void {
  pageScreenId = newScreenId();
  try {
    window.sessionStorage.setItem(SCREEN_STORAGE_KEY, pageScreenId);
  } catch {
    // The page's own id serves.
  }
}

/** The subprotocols the cell bridge's WebSocket offers: the bridge's own, then the session and the screen id. */
export function bridgeProtocols(): string[] {
  const grant = currentGrant();
  return grant === undefined
    ? [BRIDGE_PROTOCOL]
    : [
        BRIDGE_PROTOCOL,
        `${SESSION_PROTOCOL_PREFIX}${grant.session}`,
        `${SCREEN_PROTOCOL_PREFIX}${screenId()}`,
      ];
}

/** A request to the process with this browser's session. */
export function authorizedFetch(path: string, init: RequestInit = {}): Promise<Response> {
  const grant = currentGrant();
  const headers = new Headers(init.headers);
  if (grant !== undefined) headers.set('authorization', `Bearer ${grant.session}`);
  return fetch(path, { ...init, headers, cache: 'no-store' });
}

/** Whether the process still knows this browser's session; true when it cannot be asked (offline). */
export async function stillSignedIn(): Promise<boolean> {
  if (currentGrant() === undefined) return false;
  try {
    const response = await authorizedFetch(SESSION_PATH);
    return response.status !== 401;
  } catch {
    return true;
  }
}
