#!/usr/bin/env node
// Runs the bundled command, bundling it first when a source is newer (see scripts/build.mjs).
import { ensureBuilt } from '../scripts/build.mjs';

const { kestrel } = await ensureBuilt();
const { runCli } = await import(kestrel);
process.exitCode = await runCli(process.argv);
