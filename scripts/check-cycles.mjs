// Fails when the program's modules import each other in a circle (type-only imports count too):
// a circle means two modules are one idea split in two, or one of them belongs lower down.
import { readdirSync, readFileSync, existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LAYERS = ['common', 'core', 'desktop', 'ui', 'plugin'];

/**
 * The recursion fills one shared `out` array. A missing folder adds nothing, and declaration files
 * are left out.
 */
function sources(folder, out = []) {
  if (!existsSync(folder)) return out;
  for (const name of readdirSync(folder)) {
    const full = path.join(folder, name);
    if (statSync(full).isDirectory()) sources(full, out);
    else if (/\.ts$/.test(name) && !/\.d\.ts$/.test(name)) out.push(full);
  }
  return out;
}

/**
 * Maps a relative import to a source file, trying the path as written, then with '.ts', then as a
 * folder's index.ts. Package names and addresses without a matching .ts file, such as
 * './controllers.js?v=1.2.13', give undefined and so no edge.
 */
function resolve(from, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, path.join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile() && candidate.endsWith('.ts')) return candidate;
  }
  return undefined;
}

/**
 * Walks the import graph depth first, visiting each module once. Any circle leads to at least one
 * report, but overlapping circles may not all be listed separately.
 */
export function findCycles(files) {
  const edges = new Map();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    edges.set(file, importedFiles.map((entry) => resolve(file, entry.fileName)).filter(Boolean));
  }
  const cycles = [];
  const state = new Map(); // 1 on the path, 2 done
  const stack = [];
  const visit = (file) => {
    state.set(file, 1);
    stack.push(file);
    for (const next of edges.get(file) ?? []) {
      // Meeting a module still on the current path closes a circle. With a, b, c on the stack and
      // c importing b, the slice from b plus b itself gives b, c, b.
      if (state.get(next) === 1) cycles.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(file, 2);
  };
  for (const file of files) if (!state.has(file)) visit(file);
  return cycles;
}

// Runs the check only when started as a script, so importing `findCycles` neither scans the
// folders nor ends the process.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const files = LAYERS.flatMap((layer) => sources(path.join(root, layer)));
  const cycles = findCycles(files);
  for (const cycle of cycles) console.error(`Import cycle: ${cycle.map((file) => path.relative(root, file)).join(' → ')}`);
  // Exits after all circles are printed, so one run shows them together.
  if (cycles.length) process.exit(1);
  console.log(`No import cycles among ${files.length} modules.`);
}
