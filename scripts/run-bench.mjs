// Runs every benchmark in bench/ (or those named on the command line), one process each.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Arguments are substrings: `walk` would pick every benchmark with `walk` in its file name.
 */
const only = process.argv.slice(2);
const files = readdirSync(join(root, 'bench'))
  .filter((name) => /\.bench\.ts$/.test(name))
  .filter((name) => !only.length || only.some((part) => name.includes(part)))
  .sort();
let failed = false;
for (const file of files) {
  console.log(`\n== ${file}`);
  const result = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join('bench', file)], {
    cwd: root,
    stdio: 'inherit',
  });
  // A child ended by a signal has status null, which counts as failed too. The loop carries on, so
  // later benchmarks still run before the exit code reports it.
  if (result.status !== 0) failed = true;
}
if (!files.length) console.log('No benchmarks found.');
process.exit(failed ? 1 : 0);
