// Loaded with `--import` ahead of a process's entry: when the entry is the one asked about, writes the
// switches the process runs with to the file asked for and ends the process before the entry runs.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

const entry = process.env.KESTREL_FLAGS_PROBE_ENTRY;
const out = process.env.KESTREL_FLAGS_PROBE_OUT;
if (entry !== undefined && out !== undefined && resolve(process.argv[1] ?? '') === resolve(entry)) {
  writeFileSync(out, JSON.stringify(process.execArgv));
  process.exit(0);
}
