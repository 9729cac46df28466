import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * How long a signed link to one file works. Elements that load a resource (`<video src>`, a track, a download
 * link) cannot send the session header, so they get a link signed for that one path; it must outlast the
 * playing of a long film, whose element asks again with the same link at every seek.
 */
export const RESOURCE_LINK_TTL_MS = 4 * 3600_000;

/** A "Save to device" link: the browser asks for it the moment it is handed out. */
export const SAVE_LINK_TTL_MS = 5 * 60_000;

/** A file link copied or shared from the library: for watching soon, not a lasting address of the file. */
export const SHARE_LINK_TTL_MS = 3600_000;

/**
 * Signs and checks links to single resources: an HMAC-SHA256 over the path and the expiry, with a key the
 * process makes at start and never gives out (so a restart voids the links handed out before).
 */
export class ResourceLinks {
  private readonly _key: Buffer;
  private readonly _now: () => number;

  constructor(options: { key?: Buffer; now?: () => number } = {}) {
    this._key = options.key ?? randomBytes(32);
    this._now = options.now ?? Date.now;
  }

  /** `path` with the expiry and signature in its query: works for `ttlMs` from now, for this path only. */
  sign(path: string, ttlMs: number = RESOURCE_LINK_TTL_MS): string {
    const expires = Math.floor((this._now() + ttlMs) / 1000);
    return `${path}?expires=${expires}&signature=${this._mac(path, expires)}`;
  }

  /** Whether the request's raw path and query carry a signature for that very path that has not expired. */
  verify(rawPath: string, query: URLSearchParams): boolean {
    const expires = Number(query.get('expires'));
    const signature = query.get('signature');
    if (!Number.isSafeInteger(expires) || signature === null) return false;
    if (expires * 1000 <= this._now()) return false;
    const expected = Buffer.from(this._mac(rawPath, expires));
    const given = Buffer.from(signature);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private _mac(path: string, expires: number): string {
    return createHmac('sha256', this._key).update(`${path}\n${expires}`).digest('base64url');
  }
}
