/*
 * Checks both directions of the Linux dialogs: how a request becomes the command line of a dialog
 * program, and how exit code and output become an answer. The scripted machine records each
 * program that runs and reports the others as not found, which is what steers the fallback from
 * zenity to kdialog.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { platformFor, ProgramNotFoundError, type RunResult } from '../../core/platform/platform';
import { linuxDialogs, NO_DIALOG_PROGRAM } from '../../desktop/linux-dialogs';

/** A machine whose dialog programs answer from a script; `installed` lists the programs that exist. */
function machine(installed: string[], answer: (program: string, args: string[]) => Partial<RunResult> = () => ({})) {
  const calls: Array<{ program: string; args: string[] }> = [];
  const platform = platformFor(false, {
    run: async (program: string, args: string[]) => {
      // Thrown before the call is recorded, so calls[0] is the first program that ran, not the
      // first one tried.
      if (!installed.includes(program)) throw new ProgramNotFoundError(program);
      calls.push({ program, args });
      return { command: [program, ...args].join(' '), code: 0, signal: null, stdout: '', stderr: '', timedOut: false, truncated: false, ...answer(program, args) };
    },
  });
  return { dialogs: linuxDialogs(platform, true), calls };
}

describe('dialogs through zenity', () => {
  it('shows message texts as written, not as markup', async () => {
    // Covers a plain notice with one button as well as a question with two, since both must pass
    // the texts through unchanged.
    for (const buttons of [['OK'], ['Close Steam', 'Cancel']]) {
      const { dialogs, calls } = machine(['zenity']);
      await dialogs.messageBox({ title: 'Steam & <more>', message: 'Close Steam & import?', detail: '<b>3</b> games', buttons });
      assert.ok(calls[0].args.includes('--no-markup'), calls[0].args.join(' '));
      // Message and detail are joined by a blank line, with & and < left unescaped.
      assert.ok(calls[0].args.includes('--text=Close Steam & import?\n\n<b>3</b> games'));
    }
  });

  it('tells the buttons apart: first, extra, and cancel', async () => {
    // Exit code 1 alone is ambiguous: an extra button also prints its label, and cancelling prints
    // nothing. 'Later' maps to its index 2, and the cancel id 5 lies outside the three buttons, so
    // it cannot be mistaken for one.
    const cases: Array<[answer: Partial<RunResult>, chosen: number]> = [
      [{ code: 0 }, 0],
      [{ code: 1, stdout: 'Later\n' }, 2],
      [{ code: 1 }, 5],
    ];
    for (const [answer, chosen] of cases) {
      const { dialogs } = machine(['zenity'], () => answer);
      assert.equal(await dialogs.messageBox({ title: 'Update', message: 'Install?', buttons: ['Install', 'Skip', 'Later'], cancelId: 5 }), chosen);
    }
  });
});

describe('file and folder dialogs', () => {
  it('give the chosen paths, null when cancelled, and fall back to kdialog', async () => {
    // One path per line; the trailing newline must not produce a third, empty path.
    const chosen = machine(['kdialog'], () => ({ stdout: '/games/a\n/games/b\n' }));
    assert.deepEqual(await chosen.dialogs.openFolder({ title: 'Add a game or ROM folder', multiple: true }), ['/games/a', '/games/b']);
    assert.equal(chosen.calls[0].program, 'kdialog');
    const cancelled = machine(['zenity'], () => ({ code: 1 }));
    assert.equal(await cancelled.dialogs.openFile({ title: 'Choose ROM file' }), null);
  });

  it('say plainly when no dialog program is installed', async () => {
    const { dialogs } = machine([]);
    // Rejecting keeps this apart from a cancelled dialog, which resolves to null.
    await assert.rejects(dialogs.openFolder({ title: 'Select your Steam installation folder' }), { message: NO_DIALOG_PROGRAM });
  });
});
