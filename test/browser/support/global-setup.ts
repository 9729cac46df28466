// Builds the screen before any test runs when it is missing or older than its sources, so the browser tests
// load the current web/ (a fresh clone has no web/dist). Once, here, so parallel test files never race on it.
import { ensureWebBuilt } from '../../../scripts/build.mjs';

export default async function setup(): Promise<void> {
  await ensureWebBuilt();
}
