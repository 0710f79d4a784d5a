// Type checks each layer under its own rules (common/ with neither Node nor the DOM, core/ and desktop/
// without the DOM, the page and the Steam-side plugin without Node), then the tests, benchmarks and scripts; the projects run side by side.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const projects = ['common/tsconfig.json', 'core/tsconfig.json', 'desktop/tsconfig.json', 'desktop/tsconfig.page.json', 'ui/tsconfig.json', 'plugin/tsconfig.json', 'tsconfig.json'];
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');

const runs = projects.map((project) => new Promise((resolve) => {
  const child = spawn(process.execPath, [tsc, '-p', project, '--pretty'], { cwd: root });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  child.on('close', (code) => resolve({ project, code, output }));
}));
let failed = false;
for (const { project, code, output } of await Promise.all(runs)) {
  if (code === 0) continue;
  failed = true;
  console.error(`${project}:\n${output}`);
}
if (failed) process.exit(1);
console.log(`Type checked: ${projects.join(', ')}.`);
