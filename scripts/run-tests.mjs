// Runs every test file under test/ with Node's test runner, TypeScript loaded through tsx.
// --unit leaves out the browser tests in test/e2e.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const unitOnly = process.argv.includes('--unit');
const only = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));

/**
 * Appends to the caller's array, so the whole recursion fills one list. The skipped names apply at
 * any depth.
 */
function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    if (name === 'fixtures' || name === 'node_modules' || name === 'screenshots') continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (/\.test\.ts$/.test(name)) out.push(full);
  }
  return out;
}

let files = walk(join(root, 'test'), []).map((file) => relative(root, file)).sort();
// The paths are relative to the root and use the platform's separator, so the prefix is built with
// `join` to match on Windows too.
if (unitOnly) files = files.filter((file) => !file.startsWith(join('test', 'e2e')));
if (only.length) files = files.filter((file) => only.some((part) => file.includes(part)));
// Stopping here matters: without file arguments, Node's test runner would look for test files by
// its own patterns.
if (!files.length) {
  console.error('No test files found.');
  process.exit(1);
}
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=8', '--test-reporter=spec', ...files],
  { cwd: root, stdio: 'inherit' },
);
// Status is null when a signal ended the runner; that becomes 1.
process.exit(result.status ?? 1);
