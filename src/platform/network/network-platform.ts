/**
 * What the network layer can tell about the link the machine uses now. A desktop has no reliable "is this
 * Wi-Fi" answer, and Wi-Fi is only a stand-in for "does this link cost money": the layer reports whether the
 * link is metered, and `unknown` when nothing says.
 */
export type LinkCost = 'metered' | 'unmetered' | 'unknown';

export interface NetworkPlatform {
  /** Never fails: a machine that cannot tell answers `unknown`. */
  linkCost(): Promise<LinkCost>;
}
