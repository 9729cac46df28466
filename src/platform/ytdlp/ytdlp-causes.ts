/** Why a yt-dlp run failed, in the user's terms. */
export type YtDlpCause =
  | 'no-connection'
  | 'rate-limited'
  | 'age-check'
  | 'private'
  | 'removed'
  | 'region'
  | 'sign-in'
  | 'format-gone'
  | 'unavailable'
  | 'site-changed'
  | 'other';

interface Rule {
  cause: Exclude<YtDlpCause, 'other'>;
  pattern: RegExp;
}

/**
 * Tried in order, first match wins: yt-dlp wraps HTTP failures in the same "please report this issue" tail as
 * its extractor faults, and YouTube's reasons mix "sign in" into private and age-checked videos, so the
 * narrower causes come before the broader ones.
 */
const RULES: readonly Rule[] = [
  {
    cause: 'no-connection',
    pattern:
      /urlopen error|Connection refused|Name or service not known|Temporary failure in name resolution|Network is unreachable|No route to host|Connection reset by peer|timed out/i,
  },
  { cause: 'rate-limited', pattern: /HTTP Error 429|Too Many Requests/i },
  { cause: 'age-check', pattern: /confirm your age|age[- ]restricted|inappropriate for some users/i },
  { cause: 'private', pattern: /\bPrivate video\b|This video is private/i },
  { cause: 'removed', pattern: /has been removed|account associated with this video has been terminated/i },
  {
    cause: 'region',
    pattern: /not available from your location|available in your country|geo[- ]restrict/i,
  },
  {
    cause: 'sign-in',
    pattern:
      /Sign in to confirm you[’']re not a bot|--cookies-from-browser or --cookies|login required|only available for registered users|Login details are needed|You need to log in/i,
  },
  { cause: 'format-gone', pattern: /Requested format is not available/i },
  {
    cause: 'unavailable',
    pattern:
      /Video unavailable|This video is unavailable|This video is not available|does not exist|HTTP Error 404|HTTP Error 410/i,
  },
  {
    // An extractor that no longer understands the site: yt-dlp itself says a newer version may help.
    cause: 'site-changed',
    pattern: /please report this issue on|Unable to extract|Failed to parse JSON|nsig extraction failed/i,
  },
];

/** A failure sorted into its cause, with the sentence shown for it. */
export interface ClassifiedFailure {
  cause: YtDlpCause;
  /** What the screen, the command line and the notifications say; yt-dlp's own words for "other". */
  message: string;
}

/** The extractor yt-dlp names at the start of its error ("ERROR: [youtube] id: …"), in lower case. */
function extractorOf(text: string): string | undefined {
  return /ERROR:\s*\[([^\]]+)\]/.exec(text)?.[1]?.toLowerCase();
}

function clock(at: number): string {
  const d = new Date(at);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

export interface ClassifyOptions {
  /** When Kestrel tries again after a 429, for the sentence. */
  retryAt?: number;
  /** Whether an update of yt-dlp is on its way for a changed site. */
  updating?: boolean;
}

/** The cause of yt-dlp's error text (its "ERROR:" lines) and the sentence for it. */
export function classifyYtDlpError(text: string, options: ClassifyOptions = {}): ClassifiedFailure {
  const cause = RULES.find((rule) => rule.pattern.test(text))?.cause ?? 'other';
  const site = extractorOf(text)?.startsWith('youtube') === true ? 'YouTube' : 'The site';
  switch (cause) {
    case 'no-connection':
      return { cause, message: 'Kestrel could not reach the site. Check the connection and try again.' };
    case 'rate-limited':
      return {
        cause,
        message:
          options.retryAt !== undefined
            ? `The site is limiting requests. Kestrel will retry at ${clock(options.retryAt)}.`
            : 'The site is limiting requests. Try again in a while.',
      };
    case 'age-check':
      return {
        cause,
        message: `${site} asks to confirm the viewer's age. Import the cookies of a signed-in account in Settings.`,
      };
    case 'private':
      return { cause, message: 'This video is private.' };
    case 'removed':
      return { cause, message: 'This video has been removed.' };
    case 'region':
      return { cause, message: 'This video is not available in your region.' };
    case 'sign-in':
      return { cause, message: `${site} asks for a sign-in. Import your cookies in Settings.` };
    case 'format-gone':
      return { cause, message: 'The chosen format is no longer offered. Choose another quality.' };
    case 'unavailable':
      return { cause, message: 'This video is unavailable' };
    case 'site-changed':
      return {
        cause,
        message: options.updating
          ? 'The site changed. Kestrel is checking for a yt-dlp update…'
          : 'The site changed and yt-dlp cannot read it yet. Kestrel will take the fix with the next yt-dlp update.',
      };
    case 'other':
      return { cause, message: text };
  }
}
