/*
 * Feeds yt-dlp error lines to `classifyYtDlpError` and checks the cause and the sentence that come
 * back. The large table covers causes only; the smaller tests below it cover the wording,
 * including the parts that depend on the caller's options. Many lines match more than one rule, so
 * the table also guards the order of the rules: moving a broad rule ahead of a narrow one breaks
 * cases here even if no pattern changes.
 */
import { describe, expect, it } from 'vitest';

import { classifyYtDlpError, type YtDlpCause } from './ytdlp-causes.js';

/** yt-dlp's tail on errors it did not expect (its `bug_reports_message`). */
const REPORT_TAIL =
  '; please report this issue on  https://github.com/yt-dlp/yt-dlp/issues?q= , filling out the appropriate issue template. Confirm you are on the latest version using  yt-dlp -U';

/**
 * Real lines. "recorded": printed by yt-dlp 2023.03.04 run against a loopback server. "YouTube": the reason
 * (and subreason) of a recorded player answer, as yt-dlp's YouTube extractor puts it into its error
 * ("<reason>. <subreason>" after "[youtube] <id>: "). "source": a message of yt-dlp's own extractors.
 */
const LINES: Array<{ note: string; line: string; cause: YtDlpCause }> = [
  {
    note: 'recorded: connection refused',
    line: "ERROR: [generic] None: Unable to download webpage: <urlopen error [Errno 111] Connection refused> (caused by URLError(ConnectionRefusedError(111, 'Connection refused')))",
    cause: 'no-connection',
  },
  {
    note: 'recorded: unknown host',
    line: "ERROR: [generic] None: Unable to download webpage: <urlopen error [Errno -2] Name or service not known> (caused by URLError(gaierror(-2, 'Name or service not known')))",
    cause: 'no-connection',
  },
  {
    note: 'recorded: 429, despite the report tail',
    line: `ERROR: [generic] None: Unable to download webpage: HTTP Error 429: Too Many Requests (caused by <HTTPError 429: 'Too Many Requests'>)${REPORT_TAIL}`,
    cause: 'rate-limited',
  },
  {
    note: 'recorded: 404, despite the report tail',
    line: `ERROR: [generic] None: Unable to download webpage: HTTP Error 404: Not Found (caused by <HTTPError 404: 'Not Found'>)${REPORT_TAIL}`,
    cause: 'unavailable',
  },
  {
    note: 'recorded: a format the item no longer has',
    line: 'ERROR: [generic] v: Requested format is not available. Use --list-formats for a list of available formats',
    cause: 'format-gone',
  },
  {
    note: 'recorded: a 403 is no cause of its own',
    line: `ERROR: [generic] None: Unable to download webpage: HTTP Error 403: Forbidden (caused by <HTTPError 403: 'Forbidden'>)${REPORT_TAIL}`,
    cause: 'site-changed',
  },
  {
    note: 'recorded: a page no extractor understands',
    line: 'ERROR: Unsupported URL: http://127.0.0.1:18931/page',
    cause: 'other',
  },
  {
    note: 'YouTube: bot check, with its typographic apostrophe',
    line: 'ERROR: [youtube] Njp5uhTorCo: Sign in to confirm you’re not a bot. This helps protect our community. Learn more',
    cause: 'sign-in',
  },
  {
    note: 'YouTube: age check',
    line: 'ERROR: [youtube] rwcfPqbAx-0: Sign in to confirm your age. This video may be inappropriate for some users.',
    cause: 'age-check',
  },
  {
    note: 'YouTube: private, though it also says to sign in',
    line: "ERROR: [youtube] 8VajtrESJzA: Private video. Sign in if you've been granted access to this video",
    cause: 'private',
  },
  {
    note: 'YouTube: region, though it also says unavailable',
    line: 'ERROR: [youtube] _PL2HJKxnOM: Video unavailable. The uploader has not made this video available in your country',
    cause: 'region',
  },
  {
    note: 'YouTube: an id that does not exist',
    line: 'ERROR: [youtube] aaaaaaaaaaa: Video unavailable',
    cause: 'unavailable',
  },
  {
    note: 'YouTube: not available on this client',
    line: 'ERROR: [youtube] it3OtbTxQk0: This video is not available',
    cause: 'unavailable',
  },
  {
    note: "source: YouTube's test data for a removed video",
    line: "ERROR: [youtube] 6SJNVb0GnPI: This video has been removed for violating YouTube's policy on hate speech.",
    cause: 'removed',
  },
  {
    note: 'source: the default geo restriction message',
    line: 'ERROR: [generic] x: This video is not available from your location due to geo restriction',
    cause: 'region',
  },
  {
    note: 'source: the login hint of extractors that take cookies',
    line: 'ERROR: [vimeo] 1: This video is only available for registered users. Use --cookies-from-browser or --cookies for the authentication. See  https://github.com/yt-dlp/yt-dlp/wiki/FAQ#how-do-i-pass-cookies-to-yt-dlp  for how to manually pass cookies',
    cause: 'sign-in',
  },
  {
    note: "source: Instagram's login wall",
    line: 'ERROR: [Instagram] Cabc123: Requested content is not available, rate-limit reached or login required. Use --cookies, --cookies-from-browser, --username and --password, or --netrc (instagram) to provide account credentials',
    cause: 'sign-in',
  },
  {
    note: "source: the YouTube extractor's signature code no longer found",
    line: `ERROR: [youtube] dQw4w9WgXcQ: Unable to extract nsig function code${REPORT_TAIL}`,
    cause: 'site-changed',
  },
];

describe('classifyYtDlpError', () => {
  // Order decides several of these. The 429 line with the report tail matches both "rate-limited"
  // and "site-changed", and the earlier "rate-limited" wins. "Video unavailable. The uploader has
  // not made this video available in your country" matches "region" and "unavailable", and must
  // stop at "region". The 403 line matches no rule by its status, so only the tail sorts it, into
  // "site-changed". A new rule has to be placed with such overlaps in mind.
  it.each(LINES)('$note → $cause', ({ line, cause }) => {
    // The line stands on both sides so that a failed comparison shows the text that was sorted
    // wrongly, next to the two causes.
    expect({ line, cause: classifyYtDlpError(line).cause }).toEqual({ line, cause });
  });

  // The site's name comes from the bracketed extractor, lower-cased: one that starts with
  // "youtube" gives "YouTube", and any other, or none, gives "The site". Only the sign-in and
  // age-check sentences use it, so the "unavailable" sentence reads the same for every site. The
  // last case has cause "other", where yt-dlp's own text is passed through unchanged.
  it.each([
    {
      line: 'ERROR: [youtube] Njp5uhTorCo: Sign in to confirm you’re not a bot.',
      message: 'YouTube asks for a sign-in. Import your cookies in Settings.',
    },
    {
      line: 'ERROR: [Instagram] C1: You need to log in to access this content. Use --cookies, --cookies-from-browser, --username and --password, or --netrc (instagram) to provide account credentials',
      message: 'The site asks for a sign-in. Import your cookies in Settings.',
    },
    { line: 'ERROR: [youtube] aaaaaaaaaaa: Video unavailable', message: 'This video is unavailable' },
    { line: 'ERROR: Unsupported URL: http://h/p', message: 'ERROR: Unsupported URL: http://h/p' },
  ])('says "$message" for $line', ({ line, message }) => {
    expect(classifyYtDlpError(line).message).toBe(message);
  });

  it('names the time of the retry after a 429, and that an update is on its way for a changed site', () => {
    // Months count from 0, so 11 is December. The date is built in local time and the sentence
    // reads local hours and minutes, so the expected time does not depend on the machine's time
    // zone. The single digits 9 and 5 also check the padding: 9 becomes "09" and 5 becomes "05".
    const retryAt = new Date(2026, 11, 20, 9, 5).getTime();
    // With no `retryAt` the same cause gives a sentence that names no time, so callers pass it
    // only when a retry is really planned.
    expect(classifyYtDlpError('ERROR: HTTP Error 429: Too Many Requests', { retryAt }).message).toBe(
      'The site is limiting requests. Kestrel will retry at 09:05.',
    );
    // `updating` changes the sentence and not the cause; without it the user is told that the fix
    // comes with the next yt-dlp update. The component passes it just before it asks its managed
    // copy to update. The whole object is compared here, so an extra field in the result would
    // fail too.
    expect(
      classifyYtDlpError(`ERROR: [x] 1: Unable to extract title${REPORT_TAIL}`, { updating: true }),
    ).toEqual({
      cause: 'site-changed',
      message: 'The site changed. Kestrel is checking for a yt-dlp update…',
    });
  });
});
