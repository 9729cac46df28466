import { VideoRequiresPurchaseException, VideoUnplayableException } from '@kestrel/corvid';

import { isNetworkFailure } from '../../features/download/data/network-failure.js';
import { classifyYtDlpError, type YtDlpCause } from '../../platform/ytdlp/ytdlp-causes.js';

/** A failure as a screen shows it: a sentence, and the raw text behind it when there is one. */
export interface FailureWords {
  name: string;
  message: string;
  /** The source's own text (yt-dlp's "ERROR:" lines, the YouTube client's message), for "Details". */
  details?: string;
}

/** Causes whose sentence fits a video the YouTube client was refused; any other reads as unavailable. */
const REFUSAL_CAUSES: ReadonlySet<YtDlpCause> = new Set([
  'age-check',
  'private',
  'removed',
  'region',
  'sign-in',
  'unavailable',
]);

/** The raw text a yt-dlp failure carries beside its sentence (`{ cause, details }` in its error's details). */
function ytDlpDetails(error: unknown): string | undefined {
  const details = (error as { details?: unknown }).details;
  if (typeof details !== 'object' || details === null) return undefined;
  const raw = (details as { details?: unknown }).details;
  return typeof raw === 'string' && raw !== '' ? raw : undefined;
}

/**
 * The words for a failed lookup. yt-dlp's failures already carry their sentence as the message and the raw
 * text beside it; the YouTube client's refusals and network failures are long developer texts, so they are
 * sorted by the same causes (their reason is the service's own phrase) and get the same sentences.
 */
export function failureWords(error: unknown): FailureWords {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const raw = ytDlpDetails(error);
  if (raw !== undefined) return { name: error.name, message: error.message, details: raw };
  if (error instanceof VideoRequiresPurchaseException) {
    return { name: error.name, message: 'This video requires purchase', details: error.message };
  }
  if (error instanceof VideoUnplayableException) {
    const reason = /Reason: (.*)$/s.exec(error.message)?.[1] ?? '';
    const classified = classifyYtDlpError(`ERROR: [youtube] ${reason}`);
    const message = REFUSAL_CAUSES.has(classified.cause) ? classified.message : 'This video is unavailable';
    return { name: error.name, message, details: error.message };
  }
  if (isNetworkFailure(error)) {
    return { name: error.name, message: classifyYtDlpError('urlopen error').message, details: String(error) };
  }
  return { name: error.name, message: error.message };
}
