/*
 * Reads the link and the mode from the address's query and picks the playlist or the single-item
 * view for them.
 */
import { UrlValidator, YoutubeUrlType } from '../../../../src/core/utils/url-validator.js';
import { useLocationSearch } from '../../components/navigation.js';
import { PlaylistDetailsView } from './PlaylistDetailsView.js';
import { VideoDetailsView } from './VideoDetailsView.js';

/** The details of a link (`?url=…&mode=video|audio`): a playlist's list, or one item's options. */
export function DetailsScreen() {
  const search = useLocationSearch();
  const params = new URLSearchParams(search);
  const link = params.get('url') ?? '';
  // A missing or unknown mode counts as video.
  const mode = params.get('mode') === 'audio' ? 'audio' : 'video';
  // The keys remount the view when its link changes, so ticks made in one playlist do not carry
  // over to the next.
  return UrlValidator.getUrlType(link) === YoutubeUrlType.playlist ? (
    <PlaylistDetailsView key={link} link={link} />
  ) : (
    <VideoDetailsView key={`${mode} ${link}`} link={link} initialMode={mode} />
  );
}
