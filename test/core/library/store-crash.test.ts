// Kills processes that persist in a loop at random moments: library.json must always hold one whole state.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const WORKERS = 4;
const KILLS_PER_WORKER = 55;

// Shared by the children and this test: the state written for each counter, of varying size.
const STATE_FOR = `
export function stateFor(counter) {
  return {
    version: 1,
    onboardingDone: counter % 2 === 0,
    steam: [],
    launchers: [],
    emulators: [],
    folders: [],
    games: Array.from({ length: counter % 40 }, (_, index) => ({ id: 'g' + index, title: 'Game ' + counter + ' ' + 'x'.repeat((counter * 37 + index) % 3000) })),
    preferences: { autoDiscover: true, autoSteamImport: true, autoEmulators: false },
    counter,
  };
}
`;

// Continues from what the file holds, reports each finished write, and never stops by itself.
const CHILD = `
import { createStore } from './store.mjs';
import { stateFor } from './state-for.mjs';
const store = createStore(process.argv[2]);
const start = await store.read();
let counter = typeof start.counter === 'number' ? start.counter : 0;
process.stdout.write('ready ' + counter + '\\n');
for (;;) {
  counter += 1;
  await store.write(stateFor(counter));
  process.stdout.write('done ' + counter + '\\n');
}
`;

let work: string;
let stateFor: (counter: number) => unknown;

before(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'brimlet-store-crash-'));
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
  await build({
    entryPoints: [path.join(root, 'core', 'library', 'store.ts')],
    outfile: path.join(work, 'store.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'silent',
  });
  await fs.writeFile(path.join(work, 'state-for.mjs'), STATE_FOR);
  await fs.writeFile(path.join(work, 'child.mjs'), CHILD);
  ({ stateFor } = await import(pathToFileURL(path.join(work, 'state-for.mjs')).href));
});

after(async () => {
  await fs.rm(work, { recursive: true, force: true });
});

interface Run {
  started: number;
  lastDone: number;
}

/** Starts a child on the folder, kills it a random while after it has read the file, and reports what it said. */
function runAndKill(folder: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(work, 'child.mjs'), path.join(folder, 'library.json')], { stdio: ['ignore', 'pipe', 'pipe'] });
    const run: Run = { started: -1, lastDone: -1 };
    let buffered = '';
    let stderr = '';
    let killed = false;
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => { stderr += chunk; });
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const [word, value] = line.split(' ');
        if (word === 'done') run.lastDone = Number(value);
        if (word === 'ready' && run.started < 0) {
          run.started = Number(value);
          setTimeout(() => { killed = true; child.kill('SIGKILL'); }, Math.random() * 40);
        }
      }
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (killed && signal === 'SIGKILL') resolve(run);
      else reject(new Error(`the child stopped by itself: ${stderr.trim()}`));
    });
  });
}

async function worker(index: number): Promise<number> {
  const folder = path.join(work, `worker-${index}`);
  await fs.mkdir(folder);
  let floor = 0;
  let writes = 0;
  for (let kill = 0; kill < KILLS_PER_WORKER; kill += 1) {
    const run = await runAndKill(folder);
    // The child read what the last one left, so it never starts behind a finished write.
    assert.ok(run.started >= floor, `started at ${run.started} after ${floor} was on disk`);
    let text: string;
    try {
      text = await fs.readFile(path.join(folder, 'library.json'), 'utf8');
    } catch (error) {
      // Killed before its first write ever finished: the file may not exist yet.
      assert.equal((error as NodeJS.ErrnoException).code, 'ENOENT');
      assert.equal(floor, 0);
      assert.equal(run.lastDone, -1);
      continue;
    }
    const saved = JSON.parse(text) as { counter: unknown };
    assert.ok(typeof saved.counter === 'number', 'the file carries no counter');
    assert.ok(saved.counter >= Math.max(floor, run.lastDone), `file holds ${saved.counter}, but ${run.lastDone} had finished`);
    assert.deepEqual(saved, stateFor(saved.counter));
    writes += saved.counter - floor;
    floor = saved.counter;
  }
  return writes;
}

it(`library.json stays whole through ${WORKERS * KILLS_PER_WORKER} kills`, async () => {
  const writes = await Promise.all(Array.from({ length: WORKERS }, (_, index) => worker(index)));
  // Children that never finished a write would make the check empty.
  assert.ok(writes.every((count) => count > 0), `writes per worker: ${writes.join(', ')}`);
});
