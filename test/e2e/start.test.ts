import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { browserOrSkip, ensureBuilt, ROOT } from './harness';

const browser = browserOrSkip();

/** Runs the built entry point as `npm start` does, headless, until `done` says stop. */
function runEntry(dataDir: string, args: string[], done: (output: string) => boolean, limitMs = 60_000, stop?: Promise<void>) {
  const child = spawn(process.execPath, [path.join(ROOT, 'dist', 'desktop', 'main.js'), ...args], {
    cwd: ROOT,
    env: { ...process.env, BRIMLET_DATA_DIR: dataDir, BRIMLET_HEADLESS: '1', BRIMLET_CHROMIUM: browser! },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise<{ output: string; code: number | null }>((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), limitMs);
    const watch = (chunk: Buffer) => {
      output += chunk.toString();
      if (done(output)) child.kill('SIGTERM');
    };
    child.stdout.on('data', watch);
    child.stderr.on('data', watch);
    void stop?.then(() => child.kill('SIGTERM'));
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ output, code });
    });
  });
}

describe('the entry point', { skip: !browser }, () => {
  it('opens the page headless on the data folder it is given, and the page reaches the main process', async () => {
    ensureBuilt();
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'brimlet-start-'));
    try {
      const { output } = await runEntry(dataDir, [], (text) => text.includes('Page connected.'));
      assert.match(output, /Page connected\./);
      assert.equal((await readFile(path.join(dataDir, 'session', 'Local State'), 'utf8')).length > 0, true, 'the browser keeps its session in the data folder');
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('shows the library error and exits with 1 when library.json is corrupt, leaving the file as it was', async () => {
    ensureBuilt();
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'brimlet-start-'));
    try {
      const broken = '{"version": 1, "games": [';
      await writeFile(path.join(dataDir, 'library.json'), broken);
      const { output, code } = await runEntry(dataDir, [], () => false);
      assert.equal(code, 1);
      assert.match(output, /Library could not be opened\nYour library could not be read\. The existing file has been left untouched\./);
      assert.equal(await readFile(path.join(dataDir, 'library.json'), 'utf8'), broken);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('a background start quits without opening a window', async () => {
    ensureBuilt();
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'brimlet-start-'));
    try {
      const { output, code } = await runEntry(dataDir, ['--brimlet-shortcuts'], () => false);
      assert.equal(code, 0, output);
      assert.doesNotMatch(output, /Page connected/);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('a second launch hands its arguments to the first instance and exits', async () => {
    ensureBuilt();
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'brimlet-start-'));
    let release!: () => void;
    const stopFirst = new Promise<void>((resolve) => {
      release = resolve;
    });
    let connected!: () => void;
    const firstConnected = new Promise<void>((resolve) => {
      connected = resolve;
    });
    try {
      const first = runEntry(dataDir, [], (text) => (text.includes('Page connected.') && connected(), false), 60_000, stopFirst);
      await firstConnected;
      const second = await runEntry(dataDir, ['--brimlet-shortcuts'], () => false, 30_000);
      assert.equal(second.code, 0);
      assert.doesNotMatch(second.output, /Page connected/);
      release();
      const { output } = await first;
      assert.equal(output.match(/Page connected\./g)?.length, 1, 'only the first instance opened a window');
    } finally {
      release();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
