#!/usr/bin/env -S node --single-threaded-gc
// Runs the bundled command, bundling it first when a source is newer (see scripts/build.mjs). The switches on
// the first line are the app's runtime switches (scripts/node-flags.mjs).
import { ensureBuilt } from '../scripts/build.mjs';

const { kestrel } = await ensureBuilt();
const { runCli } = await import(kestrel);
process.exitCode = await runCli(process.argv);
