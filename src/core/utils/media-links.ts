import { PUBLIC_LINK_HOSTS } from './hosts.js';

/**
 * The link forms written to stored data (library records). They are data, not display text, so they are
 * spelled exactly so, and only here.
 */

/** "https://www." + YouTube's main host + "/watch?v=" + id. */
export function youtubeWatchLink(videoId: string, host: string = PUBLIC_LINK_HOSTS.youtube): string {
  return `https://www.${host}/watch?v=${videoId}`;
}

/** "https://www." + Instagram's web host + "/p/" + shortcode + "/". */
export function instagramPostLink(shortcode: string, host: string = PUBLIC_LINK_HOSTS.instagram): string {
  return `https://www.${host}/p/${shortcode}/`;
}
