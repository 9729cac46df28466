/** yt-dlp numbers its releases by date: "2023.03.04", nightly builds with a time after it ("2025.11.12.232834"). */
const VERSION = /^(\d{4})\.(\d{1,2})\.(\d{1,2})(?:\.(\d+))?$/;

/** The parts of a yt-dlp version, or null when the text is not one. */
export function parseYtDlpVersion(text: string): number[] | null {
  const match = VERSION.exec(text.trim());
  if (match === null) return null;
  return match
    .slice(1)
    .filter((part) => part !== undefined)
    .map(Number);
}

/** Negative when `a` is older than `b`, positive when newer, 0 when equal; a text that is no version is oldest. */
export function compareYtDlpVersions(a: string, b: string): number {
  const pa = parseYtDlpVersion(a);
  const pb = parseYtDlpVersion(b);
  if (pa === null || pb === null) return (pa === null ? 0 : 1) - (pb === null ? 0 : 1);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const diff = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

/** The day a version was released (UTC midnight), in ms since the epoch; null for a text that is no version. */
export function releaseDayOf(version: string): number | null {
  const parts = parseYtDlpVersion(version);
  if (parts === null) return null;
  const [year = 0, month = 1, day = 1] = parts;
  return Date.UTC(year, month - 1, day);
}

/** How old the machine's yt-dlp may be before "auto" installs a managed copy instead. */
export const SYSTEM_MAX_AGE_MS = 60 * 86_400_000;

/** Whether `version` was released less than 60 days before `now`. */
export function isRecentVersion(version: string, now: number): boolean {
  const day = releaseDayOf(version);
  return day !== null && now - day < SYSTEM_MAX_AGE_MS;
}

/**
 * The first release that knows `--js-runtimes`; an older yt-dlp refuses the whole run on an option it does
 * not know, so it only gets the option from this version on.
 */
export const JS_RUNTIMES_SINCE = '2025.11.12';

export function supportsJsRuntimes(version: string | null): boolean {
  return version !== null && compareYtDlpVersions(version, JS_RUNTIMES_SINCE) >= 0;
}
