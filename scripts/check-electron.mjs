// Checks the Electron host with Electronegativity, since the host cannot run on the test machine.
// Fails on any finding of medium severity or above that is not answered at its call by an
// `eng-disable CHECK_ID` comment, and on an answer given to a check that can find worse than medium.
// Usage: node scripts/check-electron.mjs [folder]   (the project by default)
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const require = createRequire(join(root, 'package.json'));

// Folders that hold no code of ours, or code made to be wrong (node_modules at any depth).
const SKIPPED = ['dist', 'release', '.git', '.brimlet', 'test/fixtures', 'test/e2e/screenshots'];
// What Electronegativity reads; lock files are left out, the Electron version is given.
const READ = new Set(['.js', '.jsx', '.ts', '.tsx', '.html', '.htm']);
// The only checks an answer at the call may silence: each reports medium findings at most.
const ANSWERABLE = new Set(['OPEN_EXTERNAL_JS_CHECK', 'AUXCLICK_JS_CHECK', 'PRELOAD_JS_CHECK']);
// Needs the network, and its verdict changes with each Electron release: upgrades answer it.
const EXCLUDED = ['availablesecurityfixesglobalcheck'];
const ANSWER = /(?:\/\*|\/\/)[ \t]*eng-disable[ \t]+([\w \t]+)/i;
const MEDIUM = 2;

const folder = resolve(process.argv[2] ?? root);
const electronVersion = JSON.parse(readFileSync(require.resolve('electron/package.json'), 'utf8')).version;

/** Copies the files Electronegativity reads, leaving out the skipped folders, which it would walk whole. */
function stage(from) {
  const to = mkdtempSync(join(tmpdir(), 'brimlet-electron-check-'));
  cpSync(from, to, {
    recursive: true,
    filter(source, _target) {
      const name = relative(from, source).split(sep).join('/');
      if (SKIPPED.includes(name) || name.split('/').includes('node_modules')) return false;
      return !extname(name) || READ.has(extname(name)) || name === 'package.json';
    },
  });
  return to;
}

/** Every `eng-disable` answer in the staged files, by file and line. */
function answers(dir, base = dir, found = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) {
      answers(full, base, found);
      continue;
    }
    readFileSync(full, 'utf8').split('\n').forEach((line, index) => {
      const match = ANSWER.exec(line);
      if (!match) return;
      const checks = match[1].split(/[\s,]+/).filter((word) => /_CHECK$/i.test(word) || /Check$/.test(word));
      found.push({ place: `${relative(base, full)}:${index + 1}`, checks });
    });
  }
  return found;
}

/** Electronegativity fetches translations at every run; the check stays offline and in English. */
function keepOffline() {
  const tool = require.resolve('@doyensec/electronegativity');
  const got = createRequire(tool).resolve('got');
  const offline = new Module(got);
  offline.filename = got;
  offline.loaded = true;
  offline.exports = () => Promise.reject(new Error('offline'));
  require.cache[got] = offline;
  return require('@doyensec/electronegativity');
}

const staged = stage(folder);
const chatter = [];
const { log, warn } = console;
let result;
let given;
try {
  const run = keepOffline();
  console.log = console.warn = (...parts) => chatter.push(parts.join(' '));
  result = await run({ input: staged, isRelative: true, electronVersionOverride: electronVersion, excludeFromScan: EXCLUDED });
  given = answers(staged);
} finally {
  console.log = log;
  console.warn = warn;
  rmSync(staged, { recursive: true, force: true });
}

const where = (issue) => `${issue.file}:${issue.location.line}:${issue.location.column}`;
const problems = [
  ...result.errors.filter((error) => !error.tolerable).map((error) => `not read: ${relative(staged, error.file) || error.file}: ${error.message}`),
  ...result.issues
    .filter((issue) => issue.severity.value >= MEDIUM)
    .map((issue) => `${issue.severity.name} ${issue.id} at ${where(issue)}: ${issue.sample ?? ''}`),
  ...given.flatMap((answer) =>
    answer.checks
      .filter((check) => !ANSWERABLE.has(check.toUpperCase()))
      .map((check) => `${check} answered at ${answer.place}: only a medium finding may be answered at its call, by its check id`),
  ),
];
const notes = result.issues.filter((issue) => issue.severity.value < MEDIUM).map((issue) => `${issue.severity.name} ${issue.id} at ${where(issue)}`);

const heading = `Electronegativity, Electron ${electronVersion}`;
if (problems.length) {
  console.error(`${heading}: ${problems.length} to fix or answer at the call`);
  for (const line of [...problems, ...chatter]) console.error(`  ${line}`);
  process.exit(1);
}
console.log(`${heading}: nothing to fix, ${given.length} answered at the call`);
for (const note of notes) console.log(`  note: ${note}`);
