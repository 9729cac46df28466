import { escapeRegExp } from './text.js';

/**
 * The host parts that link patterns of ids start with. Settings of the client, never spelled in the library.
 *
 * @example
 * const hosts: LinkHosts = { mainSiteName: 'youtube', shortLinkHost: 'youtu.be' };
 */
export interface LinkHosts {
  /** The main web site's name without its top-level part; any top-level part (every country domain) matches. */
  readonly mainSiteName: string;
  /** The short-link domain, as written (its dots are escaped here). */
  readonly shortLinkHost: string;
}

/** Pattern source matching the main site's name followed by a literal dot. */
export function mainSitePattern(hosts: LinkHosts): string {
  return `${escapeRegExp(hosts.mainSiteName)}\\.`;
}

/** Pattern source matching the short-link domain. */
export function shortLinkPattern(hosts: LinkHosts): string {
  return escapeRegExp(hosts.shortLinkHost);
}

/** Compiles patterns once per hosts object; ids are parsed far more often than hosts change. */
export function patternsFor<T>(build: (hosts: LinkHosts) => T): (hosts: LinkHosts) => T {
  const cache = new WeakMap<LinkHosts, T>();
  return (hosts) => {
    let patterns = cache.get(hosts);
    if (patterns === undefined) {
      patterns = build(hosts);
      cache.set(hosts, patterns);
    }
    return patterns;
  };
}
