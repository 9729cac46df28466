import { displayText } from './display-text.js';

/**
 * Prints one diagnostic line. Lines quote outside texts (titles, links, a server's or yt-dlp's error text), so
 * the whole line is printed in its display form: a title holding CR LF cannot start a forged line of its own,
 * an escape sequence cannot steer the terminal, and a link's password is "***".
 *
 * @example logLine('DownloadRepository: Got video "A\r\nKestrel: fake"') // prints '… "A␍␊Kestrel: fake"'
 */
export function logLine(line: string): void {
  console.log(displayText(line));
}
