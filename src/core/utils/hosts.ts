import { DEFAULT_SETTINGS } from '../../config/defaults.js';

/**
 * The public host names that link patterns recognise, taken from the settings supplied with the application
 * so that no other module spells a host. Pure: the screen imports this too.
 */
export interface LinkHostNames {
  /** YouTube's main web host (two labels). */
  youtube: string;
  /** YouTube's short-link host. */
  youtubeShort: string;
  /** YouTube Music's host. */
  youtubeMusic: string;
  /** Instagram's web host (two labels). */
  instagram: string;
  /** Instagram's short host. */
  instagramShort: string;
}

export const PUBLIC_LINK_HOSTS: Readonly<LinkHostNames> = Object.freeze({
  youtube: DEFAULT_SETTINGS.youtube.mainHost,
  youtubeShort: DEFAULT_SETTINGS.youtube.shortHost,
  youtubeMusic: DEFAULT_SETTINGS.youtube.musicHost,
  instagram: DEFAULT_SETTINGS.instagram.host,
  instagramShort: DEFAULT_SETTINGS.instagram.shortHost,
});

/** `text` with every regular-expression metacharacter escaped (a host's dots become `\.`). */
export function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Pattern-ready host names (dots escaped), for building link patterns. */
export interface HostPatterns {
  HOST_YT: string;
  HOST_YT_SHORT: string;
  HOST_YT_MUSIC: string;
  HOST_IG: string;
  HOST_IG_SHORT: string;
}

export function hostPatterns(hosts: LinkHostNames): HostPatterns {
  return {
    HOST_YT: escapeForPattern(hosts.youtube),
    HOST_YT_SHORT: escapeForPattern(hosts.youtubeShort),
    HOST_YT_MUSIC: escapeForPattern(hosts.youtubeMusic),
    HOST_IG: escapeForPattern(hosts.instagram),
    HOST_IG_SHORT: escapeForPattern(hosts.instagramShort),
  };
}

export const { HOST_YT, HOST_YT_SHORT, HOST_YT_MUSIC, HOST_IG, HOST_IG_SHORT } =
  hostPatterns(PUBLIC_LINK_HOSTS);
