// A second process holding a download's output file: reserves the name given, writes into its partial file,
// says "reserved <final path>" and then waits to be killed, as a `kestrel download` in progress would.
import { writeFile } from 'node:fs/promises';

import { OutputFile } from '../../src/features/download/data/repositories/output-file.js';

const [path] = process.argv.slice(2);
const output = await OutputFile.reserve(path!);
await writeFile(output.partialPath, 'half of a download');
process.stdout.write(`reserved ${output.finalPath}\n`);
setInterval(() => undefined, 60_000);
