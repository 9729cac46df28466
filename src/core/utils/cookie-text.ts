/** Texts and wire forms of the imported sign-in cookies; no cookie's content ever reaches them. */

/** The sites whose sign-in cookies Kestrel keeps, one file each. */
export const COOKIE_SITES = ['youtube', 'instagram', 'other'] as const;
export type CookieSite = (typeof COOKIE_SITES)[number];

export function isCookieSite(value: unknown): value is CookieSite {
  return typeof value === 'string' && (COOKIE_SITES as readonly string[]).includes(value);
}

const SITE_NAMES: Record<CookieSite, string> = {
  youtube: 'YouTube',
  instagram: 'Instagram',
  other: 'Other sites',
};

/** What the settings screen and `kestrel cookies` show of one site's cookies. */
export interface CookieSummary {
  site: CookieSite;
  count: number;
  /** The latest expiry, in ms since the epoch; null when every cookie ends with the session. */
  expiresAt: number | null;
}

function monthsText(ms: number): string {
  const days = Math.floor(ms / 86_400_000);
  if (days < 1) return 'expires today';
  if (days < 31) return `expires in ${days} day${days === 1 ? '' : 's'}`;
  const months = Math.floor(days / 30.44);
  if (months < 12) return `expires in ${months} month${months === 1 ? '' : 's'}`;
  const years = Math.floor(months / 12);
  return `expires in ${years} year${years === 1 ? '' : 's'}`;
}

/** "YouTube: 14 cookies, expires in 11 months". */
export function cookieSummaryText(summary: CookieSummary, now: number): string {
  const count = `${summary.count} cookie${summary.count === 1 ? '' : 's'}`;
  const expiry =
    summary.expiresAt === null
      ? 'ends with the session'
      : summary.expiresAt <= now
        ? 'expired'
        : monthsText(summary.expiresAt - now);
  return `${SITE_NAMES[summary.site]}: ${count}, ${expiry}`;
}

/** One imported site as the settings screen lists it. */
export interface CookieSiteWire {
  site: CookieSite;
  /** "YouTube: 14 cookies, expires in 11 months". */
  text: string;
}
