import { UrlValidator, YoutubeUrlType } from '../../../../src/core/utils/url-validator.js';
import type { DownloadModeName } from '../../components/screen-paths.js';

export const EMPTY_INPUT_MESSAGE = 'Please enter a YouTube or Instagram URL';
export const INVALID_INPUT_MESSAGE = 'Invalid URL. Paste a video link.';
export const AUDIO_INSTAGRAM_MESSAGE = 'Audio download is only available for YouTube videos.';

/** What "Fetch Video" / "Fetch Audio" does with the field's text. */
export type FetchDecision =
  | { kind: 'refuse'; message: string; rejectedInput?: string }
  | { kind: 'open'; link: string; mode: DownloadModeName };

/**
 * The fetch flow's checks, in order: an empty field, a text that is no link at all (also logged), an
 * Instagram link asked for as audio; anything else opens the details screen with the trimmed text.
 */
export function decideFetch(fieldText: string, mode: DownloadModeName): FetchDecision {
  const text = fieldText.trim();
  if (text === '') return { kind: 'refuse', message: EMPTY_INPUT_MESSAGE };
  if (UrlValidator.getUrlType(text) === YoutubeUrlType.invalid) {
    return { kind: 'refuse', message: INVALID_INPUT_MESSAGE, rejectedInput: text };
  }
  if (mode === 'audio' && UrlValidator.isInstagramUrl(text)) {
    return { kind: 'refuse', message: AUDIO_INSTAGRAM_MESSAGE };
  }
  return { kind: 'open', link: text, mode };
}

/** What a paste puts into the field: the YouTube or Instagram link found in the text, else the whole text. */
export function pastedText(text: string): string {
  return UrlValidator.extractFromText(text) ?? text;
}
