// One unpacking in a process of its own, for the extract benchmark: prints the time the call took and the
// process's peak resident memory, which then holds only this work.
import { extract7z, extractZip } from '../core/emulators/archives';
import { hostPlatform } from '../core/platform/platform';

const [kind, archive, destination, program] = process.argv.slice(2);
const started = performance.now();
// 'none' measures the process with the modules loaded and nothing unpacked, the floor of the figures.
if (kind === 'zip') await extractZip(archive, destination);
else if (kind === '7z') await extract7z(archive, destination, { program, run: hostPlatform().run });
const ms = performance.now() - started;
console.log(JSON.stringify({ ms, maxRssBytes: process.resourceUsage().maxRSS * 1024 }));
