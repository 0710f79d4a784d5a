/*
 * Exercises three helpers for opening files: one that answers null unless a name is a regular
 * file, one that rejects instead, and a deadline that can wrap slow work. Most cases use real
 * files, links and pipes in a temporary folder that is made before each test and removed after it.
 * To reach moments that real timing would rarely give, some tests put their own function in place
 * of fs.open and put the old one back in a finally block. Time limits turn an open that waits for
 * a pipe's writer into a failed test.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { openReadable, openRegularFile, withDeadline } from '../../../core/files/regular-file';
import { makeFifo } from '../../fixtures/fifo';

/**
 * Three levels up from this folder. The child process below runs here, because its inline script
 * imports './core/files/regular-file.ts' relative to its working folder.
 */
const repository = fileURLToPath(new URL('../../../', import.meta.url));

const posix = process.platform !== 'win32';
let root: string;
beforeEach(async () => { root = await fs.mkdtemp(path.join(os.tmpdir(), 'brimlet-regular-')); });
afterEach(async () => { await fs.rm(root, { recursive: true, force: true }); });

/**
 * Boils an open down to text or null, so a refused name gives null and a wrongly opened one shows
 * its contents in the failed assertion. The finally block closes the handle even when the read
 * fails.
 */
async function contentsOf(file: string): Promise<string | null> {
  const opened = await openRegularFile(file);
  if (!opened) return null;
  try {
    return (await opened.handle.readFile()).toString();
  } finally {
    await opened.handle.close();
  }
}

describe('openRegularFile', () => {
  it('opens a regular file and tells its size', async () => {
    const file = path.join(root, 'a.png');
    await fs.writeFile(file, 'twelve bytes');
    const opened = await openRegularFile(file);
    // Fails the test on a refusal and also rules out null for the type checker in the lines below.
    assert.ok(opened);
    try {
      assert.equal(opened.size, 12);
      assert.equal((await opened.handle.readFile()).toString(), 'twelve bytes');
    } finally {
      await opened.handle.close();
    }
  });

  // Each name is made next to an outside file whose text must never come back.
  const refused: Array<{ name: string; make: (file: string, outside: string) => Promise<void>; posixOnly?: boolean }> = [
    { name: 'a missing name', make: async () => undefined },
    { name: 'a folder', make: (file) => fs.mkdir(file) },
    { name: 'a link to a file outside', make: (file, outside) => fs.symlink(outside, file), posixOnly: true },
    { name: 'a link to a link', make: async (file, outside) => { await fs.symlink(outside, `${file}.first`); await fs.symlink(`${file}.first`, file); }, posixOnly: true },
    { name: 'a dangling link', make: (file) => fs.symlink(path.join(root, 'gone'), file), posixOnly: true },
    // Opening a pipe for reading would wait for a writer that never comes.
    { name: 'a pipe', make: async (file) => void execFileSync('mkfifo', [file]), posixOnly: true },
  ];
  for (const { name, make, posixOnly } of refused) {
    // The time limit matters for the pipe: without it an open that waits would stall the run
    // instead of failing one case.
    it(`refuses ${name}`, { skip: posixOnly && !posix, timeout: 5000 }, async () => {
      const outside = path.join(root, 'secret');
      await fs.writeFile(outside, 'secret');
      const file = path.join(root, 'a.png');
      await make(file, outside);
      assert.equal(await contentsOf(file), null);
    });
  }

  // Swapped in between the look at the name and the open: only the opened handle can tell.
  const swapped: Array<{ name: string; swap: (file: string, outside: string) => Promise<void> }> = [
    { name: 'a link', swap: async (file, outside) => { await fs.rm(file); await fs.symlink(outside, file); } },
    { name: 'a pipe', swap: async (file) => { await fs.rm(file); execFileSync('mkfifo', [file]); } },
    { name: 'another regular file', swap: async (file, outside) => { await fs.copyFile(outside, `${file}.new`); await fs.rename(`${file}.new`, file); } },
  ];
  // In the last case both the old and the new file are regular, so checking the handle's type
  // alone would let it through. The expected null needs a comparison between the file seen first
  // and the file opened.
  for (const { name, swap } of swapped) {
    it(`refuses ${name} swapped in just before the open`, { skip: !posix, timeout: 5000 }, async () => {
      const outside = path.join(root, 'secret');
      await fs.writeFile(outside, 'secret');
      const file = path.join(root, 'a.png');
      await fs.writeFile(file, 'png');
      const open = fs.open;
      // The replacement takes effect for code that looks up open on this shared promises object at
      // the time of the call. It swaps the file and then calls the real open, so whatever was
      // learned about the name earlier is already out of date.
      fs.open = (async (...args: Parameters<typeof open>) => {
        // Comparing resolved paths limits the swap to the tested name; an open of another path
        // goes straight through.
        if (path.resolve(String(args[0])) === file) await swap(file, outside);
        return open(...args);
      }) as typeof open;
      try {
        assert.equal(await contentsOf(file), null);
      } finally {
        // Left in place, the replacement would go on swapping files in later tests of this
        // process.
        fs.open = open;
      }
    });
  }
});

describe('openReadable', () => {
  it('a regular file opens with its size', async () => {
    const file = path.join(root, 'plain.bin');
    await fs.writeFile(file, 'twelve bytes');
    const { handle, size } = await openReadable(file);
    // Closed before the assertion, so a wrong size does not leave the handle open.
    await handle.close();
    assert.equal(size, 12);
  });

  it('a FIFO, a device and a folder are refused at once, waiting for no writer', { timeout: 10000 }, async () => {
    const fifo = makeFifo(path.join(root, 'pipe.bin'));
    for (const target of [fifo, '/dev/null', root]) {
      await assert.rejects(openReadable(target), { message: `${target} is not a regular file.` });
    }
  });

  it('the blocking open refuses a FIFO at once too', () => {
    const fifo = makeFifo(path.join(root, 'blocking.bin'));
    // In a child process with a time-out: a blocking open that waited would hang this one for good.
    const script = `import { openReadableSync } from './core/files/regular-file.ts';
      try { openReadableSync(${JSON.stringify(fifo)}); console.log('opened'); } catch (error) { console.log(error.message); }`;
    // A synchronous open blocks the event loop, so the test runner's own timer could not fire
    // here. spawnSync kills the child after 20 seconds instead.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: repository, encoding: 'utf8', timeout: 20000 });
    // A child killed by the time-out reports a signal; null means it ended by itself.
    assert.equal(run.signal, null, 'the open waited for a writer');
    // The child's stderr is the failure message, so a script that could not load explains itself.
    assert.equal(run.stdout.trim(), `${fifo} is not a regular file.`, run.stderr);
  });

  it('a missing file fails with the file system error', async () => {
    await assert.rejects(openReadable(path.join(root, 'missing.bin')), { code: 'ENOENT' });
  });

  it('an open that does not answer in time fails, and the handle that comes later is closed', async () => {
    const file = path.join(root, 'slow.bin');
    await fs.writeFile(file, 'x');
    const open = fs.open;
    let arrive: () => void = () => undefined;
    // The promise stays pending until arrive is called, and only then is the file really opened.
    // The executor runs at once, so arrive already holds its real function before anything uses
    // it.
    const late = new Promise<fs.FileHandle>((resolve) => (arrive = () => void open(file, 'r').then(resolve)));
    fs.open = (() => late) as typeof open;
    try {
      // The limit is given in milliseconds and told in seconds: 30 becomes 0.03.
      await assert.rejects(openReadable(file, 30), { message: `${file} did not answer within 0.03 seconds.` });
    } finally {
      fs.open = open;
    }
    arrive();
    const handle = await late;
    // The late handle is closed asynchronously, after the caller has already had its error, so the
    // test leaves a moment for that.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // EBADF is what a closed handle answers. Without the late close, stat would succeed and the
    // descriptor would leak.
    await assert.rejects(handle.stat(), { code: 'EBADF' });
  });
});

describe('withDeadline', () => {
  const timedOut = () => new Error('too slow');

  it('work that never answers fails at the deadline', async () => {
    await assert.rejects(withDeadline(new Promise(() => undefined), 20, timedOut), { message: 'too slow' });
  });

  it('an answer after the deadline goes to the late handler, one before it to the caller', async () => {
    const late: string[] = [];
    let answer: (value: string) => void = () => undefined;
    const slow = new Promise<string>((resolve) => (answer = resolve));
    await assert.rejects(withDeadline(slow, 10, timedOut, (value) => late.push(value)), { message: 'too slow' });
    answer('handle');
    // The answer must first settle and then pass through the handlers attached to it; setImmediate
    // runs after those queued promise callbacks.
    await slow;
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(late, ['handle']);
    assert.equal(await withDeadline(Promise.resolve('quick'), 1000, timedOut, (value) => late.push(value)), 'quick');
    // Work that fails in time keeps its own error rather than the deadline's.
    await assert.rejects(withDeadline(Promise.reject(new Error('own failure')), 1000, timedOut), { message: 'own failure' });
    // Still one entry: neither the quick answer nor the failure reached the late handler.
    assert.deepEqual(late, ['handle']);
  });
});
