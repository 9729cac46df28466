/** The downloads tab's page; it is built in its own screen module. */
export function DownloadsScreen() {
  return null;
}
