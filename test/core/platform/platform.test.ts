import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { platformFor, ProgramNotFoundError, runProgram } from '../../../core/platform/platform';

const node = process.execPath;
const script = (source: string) => ['-e', source];

describe('running a program', () => {
  it('collects output and the exit code, and passes arguments without a shell', async () => {
    const result = await runProgram(node, script('console.log(process.argv.slice(1).join("|")); process.exit(3)').concat(['a b', '$(echo no)', '"q"']));
    assert.equal(result.code, 3);
    assert.equal(result.stdout.trim(), 'a b|$(echo no)|"q"');
    assert.equal(result.timedOut, false);
  });

  it('ends a program that runs past its time-out and says so', async () => {
    const result = await runProgram(node, script('setTimeout(() => {}, 60000)'), { timeoutMs: 200 });
    assert.equal(result.timedOut, true);
    assert.equal(result.code, null);
  });

  it('keeps no more output than the cap and marks it truncated', async () => {
    const result = await runProgram(node, script('process.stdout.write("x".repeat(100000))'), { maxOutputBytes: 1000 });
    assert.equal(result.stdout.length, 1000);
    assert.equal(result.truncated, true);
  });

  it('stops on an abort signal with the signal\'s reason', async () => {
    const controller = new AbortController();
    const running = runProgram(node, script('setTimeout(() => {}, 60000)'), { signal: controller.signal });
    setTimeout(() => controller.abort(new Error('Scan cancelled')), 100);
    await assert.rejects(running, { message: 'Scan cancelled' });
    await assert.rejects(runProgram(node, script(''), { signal: AbortSignal.abort(new Error('Installation cancelled')) }), { message: 'Installation cancelled' });
  });

  it('says plainly when the program does not exist', async () => {
    await assert.rejects(runProgram('brimlet-no-such-program', []), (error: unknown) => {
      assert.ok(error instanceof ProgramNotFoundError);
      assert.equal(error.message, 'The program "brimlet-no-such-program" was not found.');
      return true;
    });
  });

  it('feeds standard input and reports lines as they arrive', async () => {
    const lines: string[] = [];
    const result = await runProgram(node, script('process.stdin.pipe(process.stdout)'), { input: 'one\r\ntwo\nthree', onLine: (line) => lines.push(line) });
    assert.equal(result.code, 0);
    assert.deepEqual(lines, ['one', 'two', 'three']);
  });
});

describe('platform rules', () => {
  it('follows Windows path rules when asked to, whatever it runs on', () => {
    const windows = platformFor(true);
    assert.equal(windows.path.join('C:\\Games', 'a.exe'), 'C:\\Games\\a.exe');
    assert.equal(windows.pathListSeparator, ';');
    assert.equal(platformFor(false).path.join('/games', 'a'), '/games/a');
  });
});
