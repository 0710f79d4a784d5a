import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { commandLine } from '../../../core/platform/command-line';
import { platformFor, ProgramNotFoundError, runProgram, type ProgramError } from '../../../core/platform/platform';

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

describe('the command line of a run', () => {
  it('is part of the result, of a start failure and of a stop by the signal, whose kind it keeps', async () => {
    const ran = await runProgram(node, ['-e', '', 'two words', "it's"], {}, false);
    assert.equal(ran.command, `${commandLine(node, [], false)} -e '' 'two words' 'it'\\''s'`);

    await assert.rejects(runProgram('brimlet-no-such-program', ['--flag', 'a b'], {}, false), { command: "brimlet-no-such-program --flag 'a b'" });

    class Cancelled extends Error {
      readonly code = 'cancelled';
    }
    const reason = new Cancelled('Scan cancelled');
    const controller = new AbortController();
    const first = runProgram(node, ['-e', 'setInterval(() => {}, 1000)', 'first'], { signal: controller.signal }, false);
    const second = runProgram(node, ['-e', 'setInterval(() => {}, 1000)', 'second'], { signal: controller.signal }, false);
    setTimeout(() => controller.abort(reason), 100);
    // Both are watched at once, so neither rejection goes unhandled while the other is awaited.
    await Promise.all(([[first, 'first'], [second, 'second']] as const).map(([run, name]) =>
      assert.rejects(run, (error: unknown) => {
        assert.match((error as ProgramError).command, new RegExp(`${name}$`));
        assert.ok(error instanceof Cancelled, name);
        assert.equal(error.code, 'cancelled');
        assert.equal(error.message, 'Scan cancelled');
        return true;
      })));
    assert.equal('command' in reason, false, 'the caller\'s reason is left as it was');
  });

  it('quotes by the rules of the system it is for', () => {
    const cases: Array<[boolean, string, string[], string]> = [
      [true, 'C:\\Program Files\\Tool\\tool.exe', ['/x', 'two words', 'say "hi"', 'ends\\', 'dir with\\', ''],
        '"C:\\Program Files\\Tool\\tool.exe" /x "two words" "say \\"hi\\"" ends\\ "dir with\\\\" ""'],
      [true, 'taskkill.exe', ['/PID', '42', '/T', '/F'], 'taskkill.exe /PID 42 /T /F'],
      [false, '/usr/bin/tool', ['--name=a', 'two words', "it's", '$(x)', ''], "/usr/bin/tool --name=a 'two words' 'it'\\''s' '$(x)' ''"],
    ];
    for (const [windows, program, args, expected] of cases) assert.equal(commandLine(program, args, windows), expected, expected);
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
