#!/usr/bin/env node
// Runs the TypeScript command directly: the Node side has no build step.
import { register } from 'tsx/esm/api';

register();
const { runCli } = await import('../src/cli/kestrel.ts');
process.exitCode = await runCli(process.argv);
