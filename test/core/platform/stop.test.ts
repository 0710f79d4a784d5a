import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { runProgram } from '../../../core/platform/platform';
import { stopProgramTree, stopStartedPrograms, type HelperRunner } from '../../../core/platform/stop';

const node = process.execPath;

/** Whether the process runs; one that ended but that nobody collected yet counts as gone. */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

async function until(check: () => boolean, ms = 3000): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((resolve) => setTimeout(resolve, 20))) if (check()) return true;
  return check();
}

let folder: string;
beforeEach(async () => { folder = await mkdtemp(path.join(os.tmpdir(), 'brimlet-stop-')); });
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * A program that starts a second one which ignores the polite request and notes that it got it, then
 * prints both process ids. The second one keeps standard output open, as real helpers often do.
 */
function parentScript(noted: string): string[] {
  const child = `process.on('SIGTERM', () => require('fs').writeFileSync(${JSON.stringify(noted)}, 'asked')); setInterval(() => {}, 1000);`;
  const parent = `const c = require('child_process').spawn(process.execPath, ['-e', ${JSON.stringify(child)}], { stdio: ['ignore', 'inherit', 'ignore'] });
    setTimeout(() => console.log(process.pid + ' ' + c.pid), 300); setInterval(() => {}, 1000);`;
  return ['-e', parent];
}

function pidsFrom(lines: string[]): Promise<[number, number]> {
  return until(() => lines.length > 0, 5000).then(() => lines[0].split(' ').map(Number) as [number, number]);
}

describe('stopping a program with what it started (POSIX)', () => {
  it('a time-out asks the whole tree to end, then ends by force what ignored it', async () => {
    const noted = path.join(folder, 'noted');
    const lines: string[] = [];
    const result = await runProgram(node, parentScript(noted), { timeoutMs: 1000, stopGraceMs: 300, onLine: (line) => lines.push(line) }, false);
    const [parent, grandchild] = await pidsFrom(lines);
    assert.equal(result.timedOut, true);
    assert.equal(result.signal, 'SIGTERM', 'the program itself ended when asked');
    assert.equal(await readFile(noted, 'utf8'), 'asked', 'the program it started was asked too');
    assert.ok(await until(() => !running(parent) && !running(grandchild)), 'both are gone');
  });

  it('the signal stops the tree the same way and fails with the signal\'s reason', async () => {
    const lines: string[] = [];
    const controller = new AbortController();
    const run = runProgram(node, parentScript(path.join(folder, 'noted')), { signal: controller.signal, stopGraceMs: 300, onLine: (line) => lines.push(line) }, false);
    const [parent, grandchild] = await pidsFrom(lines);
    controller.abort(new Error('Scan cancelled'));
    await assert.rejects(run, { message: 'Scan cancelled' });
    assert.ok(await until(() => !running(parent) && !running(grandchild)));
  });

  it('quitting stops every program still running', async () => {
    const lines: string[] = [];
    const first = runProgram(node, parentScript(path.join(folder, 'noted')), { onLine: (line) => lines.push(line) }, false);
    const [parent, grandchild] = await pidsFrom(lines);
    const finished = await runProgram(node, ['-e', ''], {}, false);
    assert.equal(finished.code, 0);
    await stopStartedPrograms(300);
    assert.equal((await first).signal, 'SIGTERM');
    assert.ok(await until(() => !running(parent) && !running(grandchild)));
  });

  it('ends by force what is left when the process exits before the polite stop is done', async () => {
    const noted = path.join(folder, 'noted');
    const platformModule = path.resolve('core/platform/platform.ts');
    // A Brimlet stand-in: starts the tree through the runner, prints the ids, and exits at once.
    const quitter = `import { runProgram } from ${JSON.stringify(platformModule)};
      void runProgram(process.execPath, ${JSON.stringify(parentScript(noted))}, { onLine: (line) => { console.log(line); process.exit(0); } }, false);`;
    const host = spawn(node, ['--import', 'tsx', '--input-type=module', '-e', quitter], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    host.stdout.on('data', (chunk) => (output += chunk));
    await new Promise((resolve) => host.once('close', resolve));
    const [parent, grandchild] = output.trim().split(' ').map(Number);
    assert.ok(parent > 0 && grandchild > 0, output);
    assert.ok(await until(() => !running(parent) && !running(grandchild)), 'both are gone after the exit');
  });
});

describe('stopping a program tree with Windows rules', () => {
  /** A real sleeping process stands in for the program; the scripted taskkill records its command line. */
  async function scripted(behaviour: 'ignored' | 'asked ends it' | 'missing') {
    const program = spawn(node, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    await new Promise((resolve) => program.once('spawn', resolve));
    const pid = program.pid!;
    const calls: string[] = [];
    const run: HelperRunner = async (helper, args) => {
      if (behaviour === 'missing') throw new Error(`The program "${helper}" was not found.`);
      calls.push([helper, ...args].join(' '));
      if (args.includes('/F') || behaviour === 'asked ends it') program.kill('SIGKILL');
      return {};
    };
    let killed = false;
    const started = Date.now();
    await stopProgramTree({
      pid, windows: true, run,
      ended: () => program.exitCode !== null || program.signalCode !== null,
      ask: () => undefined,
      kill: () => { killed = true; program.kill('SIGKILL'); },
    }, 500);
    await until(() => program.signalCode !== null);
    return { pid, calls, killed, waited: Date.now() - started, gone: program.signalCode !== null };
  }

  it('asks with taskkill /T, and after the delay ends the tree with /T /F', async () => {
    const { pid, calls, killed, waited, gone } = await scripted('ignored');
    assert.deepEqual(calls, [`taskkill.exe /PID ${pid} /T`, `taskkill.exe /PID ${pid} /T /F`]);
    assert.equal(killed, false);
    assert.ok(waited >= 450, `the forced stop waited for the delay (${waited} ms)`);
    assert.ok(gone);
  });

  it('stops at the polite request when the program ends on it, and ends the program itself without taskkill', async () => {
    const polite = await scripted('asked ends it');
    assert.deepEqual(polite.calls, [`taskkill.exe /PID ${polite.pid} /T`]);
    assert.equal(polite.killed, false);
    const missing = await scripted('missing');
    assert.deepEqual(missing.calls, []);
    assert.equal(missing.killed, true);
    assert.ok(missing.waited < 450, 'nothing to wait for without taskkill');
    assert.ok(missing.gone);
  });
});
