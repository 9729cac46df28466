// The browser's session: traded once from a start link, kept in this origin's storage, sent as a header. Never a
// cookie: a cookie of this host would go to every other server on it, whatever its port.
import {
  BRIDGE_PROTOCOL,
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

/** The subprotocols the cell bridge's WebSocket offers: the bridge's own, then the session. */
export function bridgeProtocols(): string[] {
  const grant = currentGrant();
  return grant === undefined
    ? [BRIDGE_PROTOCOL]
    : [BRIDGE_PROTOCOL, `${SESSION_PROTOCOL_PREFIX}${grant.session}`];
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
