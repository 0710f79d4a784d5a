/*
 * Spawns the built desktop entry point as a real child process and judges it from outside: by its
 * collected output, its exit code and the files in its data folder. `runEntry` drives the runs; it
 * ends a child when a `done` test, a `stop` promise or the time limit says so, and otherwise waits
 * for it to leave by itself. The tests that expect an exit code pass a `done` that stays false, so
 * the code is the program's own. Each test makes a temporary data folder and removes it in a
 * finally block.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { browserOrSkip, ensureBuilt, ROOT } from './harness';

const browser = browserOrSkip();

/** The browser the entry started may still be writing its session for a moment after the entry itself has gone. */
function removeDataFolder(dataDir: string): Promise<void> {
  // With `retryDelay` Node waits 100 ms longer before each further try, so a folder that is still
  // being written to gets many chances; `force` makes a folder that is already gone no error.
  return rm(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}

/** Runs the built entry point as `npm start` does, headless, until `done` says stop. */
function runEntry(dataDir: string, args: string[], done: (output: string) => boolean, limitMs = 60_000, stop?: Promise<void>, env: NodeJS.ProcessEnv = {}) {
  const child = spawn(process.execPath, [path.join(ROOT, 'dist', 'desktop', 'main.js'), ...args], {
    cwd: ROOT,
    env: { ...process.env, BRIMLET_DATA_DIR: dataDir, BRIMLET_HEADLESS: '1', BRIMLET_CHROMIUM: browser!, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // `done` sees the whole text so far, not the last chunk, so a phrase split over two chunks is
  // still found.
  let output = '';
  return new Promise<{ output: string; code: number | null }>((resolve) => {
    // A run that hangs is killed and then reports a null code, so a test that expects 0 or 1 fails
    // instead of waiting for ever.
    const timer = setTimeout(() => child.kill('SIGKILL'), limitMs);
    const watch = (chunk: Buffer) => {
      output += chunk.toString();
      if (done(output)) child.kill('SIGTERM');
    };
    child.stdout.on('data', watch);
    child.stderr.on('data', watch);
    void stop?.then(() => child.kill('SIGTERM'));
    // `close` comes after both pipes have ended, unlike `exit`, so no late output is missing from
    // the result.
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
      await removeDataFolder(dataDir);
    }
  });

  it('shows the library error and exits with 1 when library.json is corrupt, leaving the file as it was', async () => {
    ensureBuilt();
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'brimlet-start-'));
    try {
      const broken = '{"version": 1, "games": [';
      await writeFile(path.join(dataDir, 'library.json'), broken);
      // Nothing in the output ends this run: the program has to leave by itself, or the limit
      // turns the code into null.
      const { output, code } = await runEntry(dataDir, [], () => false);
      assert.equal(code, 1);
      assert.match(output, /Library could not be opened\nYour library could not be read\. The existing file has been left untouched\./);
      assert.equal(await readFile(path.join(dataDir, 'library.json'), 'utf8'), broken);
    } finally {
      await removeDataFolder(dataDir);
    }
  });

  describe('offering an empty library in place of an unreadable one', () => {
    /** A dialog program that answers every question with the given exit code, and notes what it was asked. */
    const dialog = async (folder: string, code: number) => {
      const bin = path.join(folder, 'bin');
      await mkdir(bin, { recursive: true });
      // The script appends its arguments to asked.txt, one a line, and answers by exit code: 0
      // agrees, 1 quits. It lies in the data folder and goes away with it.
      await writeFile(path.join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${path.join(folder, 'asked.txt')}"\nexit ${code}\n`);
      await chmod(path.join(bin, 'zenity'), 0o755);
      // Its folder comes first on PATH, ahead of any real dialog program of that name.
      return { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` };
    };
    const broken = '{"version": 1, "games": [';

    it('moves the file aside when the user agrees, keeps it whole, and opens an empty library', async () => {
      ensureBuilt();
      const dataDir = await mkdtemp(path.join(os.tmpdir(), 'brimlet-start-'));
      try {
        await writeFile(path.join(dataDir, 'library.json'), broken);
        const env = await dialog(dataDir, 0);
        const { output } = await runEntry(dataDir, [], (text) => text.includes('Page connected.'), 60_000, undefined, env);
        assert.match(output, /Page connected\./);
        const asked = await readFile(path.join(dataDir, 'asked.txt'), 'utf8');
        assert.match(asked, /--title=Library could not be opened/);
        assert.ok(asked.includes(path.join(dataDir, 'library.json')), 'the question names the file');
        assert.match(asked, /--ok-label=Start with an empty library/);
        // The time in the new name has dashes where a time usually has colons, as in `T10-20-30Z`.
        const aside = (await readdir(dataDir)).filter((name) => /^library\.json\.unreadable-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ$/.test(name));
        assert.equal(aside.length, 1, (await readdir(dataDir)).join(', '));
        assert.equal(await readFile(path.join(dataDir, aside[0]), 'utf8'), broken);
      } finally {
        await removeDataFolder(dataDir);
      }
    });

    it('leaves the file as it was and exits with 1 when the user quits', async () => {
      ensureBuilt();
      const dataDir = await mkdtemp(path.join(os.tmpdir(), 'brimlet-start-'));
      try {
        await writeFile(path.join(dataDir, 'library.json'), broken);
        const { output, code } = await runEntry(dataDir, [], () => false, 60_000, undefined, await dialog(dataDir, 1));
        assert.equal(code, 1);
        assert.ok(output.includes(path.join(dataDir, 'library.json')), 'the error names the file');
        assert.equal(await readFile(path.join(dataDir, 'library.json'), 'utf8'), broken);
        // The filter would also catch a copy moved aside, whose name starts the same way.
        assert.deepEqual((await readdir(dataDir)).filter((name) => name.startsWith('library.json')), ['library.json']);
      } finally {
        await removeDataFolder(dataDir);
      }
    });
  });

  it('a background start quits without opening a window', async () => {
    ensureBuilt();
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'brimlet-start-'));
    try {
      const { output, code } = await runEntry(dataDir, ['--brimlet-shortcuts'], () => false);
      assert.equal(code, 0, output);
      assert.doesNotMatch(output, /Page connected/);
    } finally {
      await removeDataFolder(dataDir);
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
      // The comma makes this test answer false whatever the text says: seeing the page only
      // resolves `firstConnected`, and the child keeps running until `stopFirst` resolves.
      const first = runEntry(dataDir, [], (text) => (text.includes('Page connected.') && connected(), false), 60_000, stopFirst);
      await firstConnected;
      const second = await runEntry(dataDir, ['--brimlet-shortcuts'], () => false, 30_000);
      assert.equal(second.code, 0);
      assert.doesNotMatch(second.output, /Page connected/);
      release();
      const { output } = await first;
      // The first run's output is complete here, so a second window opened by the handed-over
      // arguments would show as a second match.
      assert.equal(output.match(/Page connected\./g)?.length, 1, 'only the first instance opened a window');
    } finally {
      // After a failed assertion this still tells the first child to stop; when `release` has
      // already run, the call does nothing.
      release();
      await removeDataFolder(dataDir);
    }
  });
});
