/** What the settings screen and `kestrel ytdlp` show of the yt-dlp in use (the component's "getStatus"). */
export interface DownloaderStatus {
  ready: boolean;
  ytdlpVersion: string | null;
  source: 'managed' | 'system' | null;
  jsRuntime: string | null;
  note: string | null;
  lastCheckedAt: number | null;
  lastCheck: string | null;
}

/** What "Check for updates" came to: the sentence to show and the status after it. */
export interface DownloaderCheckWire {
  outcome: 'up-to-date' | 'updated' | 'failed';
  message: string;
  status: DownloaderStatus;
}

/** "yt-dlp 2026.12.06 (managed)". */
export function downloaderVersionText(status: DownloaderStatus): string {
  if (!status.ready || status.ytdlpVersion === null) return 'yt-dlp is not available';
  const source = status.source === 'managed' ? 'managed' : "the machine's";
  return `yt-dlp ${status.ytdlpVersion} (${source})`;
}

function dayNumber(ms: number): number {
  const d = new Date(ms);
  return Math.round(new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / 86_400_000);
}

/** "Last checked today", "… yesterday", "… 3 days ago", or "Never checked for updates". */
export function lastCheckedText(lastCheckedAt: number | null, now: number): string {
  if (lastCheckedAt === null) return 'Never checked for updates';
  const days = dayNumber(now) - dayNumber(lastCheckedAt);
  if (days <= 0) return 'Last checked today';
  if (days === 1) return 'Last checked yesterday';
  return `Last checked ${days} days ago`;
}

/** Which JavaScript runtime yt-dlp gets, or what its absence means. */
export function jsRuntimeText(status: DownloaderStatus): string {
  if (status.jsRuntime === null) return 'No JavaScript runtime: YouTube may be limited';
  return `JavaScript runtime: ${status.jsRuntime}`;
}

/** Every line of the status, in the order shown. */
export function downloaderStatusLines(status: DownloaderStatus, now: number): string[] {
  const lines = [
    downloaderVersionText(status),
    jsRuntimeText(status),
    lastCheckedText(status.lastCheckedAt, now),
  ];
  if (status.lastCheck !== null) lines.push(`Last check: ${status.lastCheck}`);
  if (status.note !== null) lines.push(status.note);
  return lines;
}
