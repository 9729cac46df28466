/** The library tab's page; it is built in its own screen module. */
export function LibraryScreen() {
  return null;
}
