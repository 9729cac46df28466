/** The settings tab's page; it is built in its own screen module. */
export function SettingsScreen() {
  return null;
}
