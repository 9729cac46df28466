// Once per run, before any test file starts: the command's bundle (the tests run `bin/kestrel.js` as a child,
// which would otherwise bundle it in whichever test gets there first) and the test media (made by ffmpeg, kept
// between runs), so that parallel test files never build or encode the same thing at once. No media is made
// when ffmpeg is missing: the tests that need it skip.
import { ensureBuilt } from '../../scripts/build.mjs';
import { ffmpegAvailable, testMedia, TEST_MEDIA_LENGTHS } from './media.js';

export default async function setup(): Promise<void> {
  await ensureBuilt();
  if (!(await ffmpegAvailable())) return;
  for (const seconds of TEST_MEDIA_LENGTHS) await testMedia(seconds);
}
