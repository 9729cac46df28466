// Runs one `kestrel` command in a process of its own and reports the processor time the command itself took
// (loading the modules is left out): the command's output goes to standard output as usual, then the last
// line of standard error is `{"code":…,"cpuMs":…}`.
import { runCli } from '../../src/cli/kestrel.js';

const before = process.cpuUsage();
const code = await runCli(['node', 'kestrel', ...process.argv.slice(2)]);
const used = process.cpuUsage(before);
process.stderr.write(`\n${JSON.stringify({ code, cpuMs: (used.user + used.system) / 1000 })}\n`);
