/** The two ways a link is looked up and downloaded. */
export type DownloadModeName = 'video' | 'audio';

/** The details screen's address for a link and a mode. */
export function detailsPath(link: string, mode: DownloadModeName): string {
  return `/details?${new URLSearchParams({ url: link, mode }).toString()}`;
}

/** The player's address for a library record (or a finished download's task), with the screen it is opened from. */
export function playerPath(id: string, from: 'library' | 'recent'): string {
  return `/player?${new URLSearchParams({ id, from }).toString()}`;
}
