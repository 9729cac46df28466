import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Reader of the real recorded YouTube responses kept beside the repository (`../shared/fixtures/real` from the
 * repository root). They are never copied into the repository; tests that need them skip when they are absent.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const realFixturesDir = path.resolve(repoRoot, '..', 'shared', 'fixtures', 'real');

export const hasRealFixtures = existsSync(path.join(realFixturesDir, 'index.json'));

/** The reason printed when the recorded responses are missing, so a skipped run says why. */
export const realFixturesSkipReason = `real YouTube fixtures not found at ../shared/fixtures/real; skipping`;

if (!hasRealFixtures) console.warn(realFixturesSkipReason);

/** The text of one recorded file, by its path below the fixture folder (for example "watch/x.html"). */
export function readRealFixture(relativePath: string): string {
  return readFileSync(path.join(realFixturesDir, relativePath), 'utf8');
}

/** One recorded file decoded as JSON. */
export function readRealJson(relativePath: string): unknown {
  return JSON.parse(readRealFixture(relativePath)) as unknown;
}

/** The recorded files used by the YouTube tests, named once. */
export const realFiles = {
  watchDesktop: 'watch/www_watch_GJLlxj_dtq8_2025-06.html',
  watchMobile: 'watch/m_watch_QqsLTNkzvaY_2021-07-09.html',
  watchMobileLoginRequired: 'watch/m_watch_D00Au7k3i6o_2021-07-09_login_required.html',
  embedPage: 'watch/embed_d4IGg5dqeO8_2026-01-26.html',
  playerAndroidDesktopVideo: 'player/android_GJLlxj_dtq8_2025-06.json',
  playerAndroid: 'player/android_cV5TjZCJkuA_2024-04-10.json',
  playerIos: 'player/ios_7PIMiDcwNvc_2024-11-10.json',
  playerVisionOs: 'player/visionos_cJ9to6EmElQ_2026-06-07.json',
  playerTvCipher: 'player/tvhtml5_signaturecipher_K4DyBUG242c_2025-02-11.json',
  playerTvLive: 'player/tvhtml5_live_jfKfPfyJRdk_2025-02-11.json',
  playerWebLive: 'player/web_live_jfKfPfyJRdk_2024-04-10.json',
  unplayableAgeRestricted: 'player/unplayable/android_age_restricted_Njp5uhTorCo_2025-06.json',
  unplayableMembersOnly: 'player/unplayable/web_members_only_ayI2iBwGdxw_2025-07-12.json',
  unplayableNonexistent: 'player/unplayable/web_nonexistent_2025-07-12.json',
  unplayableBotCheck: 'player/unplayable/android_bot_check_2025-06.json',
  dash2015: 'dash/youtube_dashmpd_2015.mpd',
} as const;
