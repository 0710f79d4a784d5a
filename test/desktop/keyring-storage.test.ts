/*
 * Drives the keyring-backed storage against a scripted command runner, so the real keyring is not
 * touched. Each fake answers the key lookup in one fixed way, and the tests then check two things:
 * whether texts can be sealed and opened again, and which secrets were handed to the store
 * command.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { platformFor, ProgramNotFoundError, type RunResult } from '../../core/platform/platform';
import { keyringStorage } from '../../desktop/keyring-storage';

/** A keyring reached through a scripted secret-tool; `lookup` is its answer to the key lookup. */
function keyring(lookup: Partial<RunResult> | 'missing') {
  const stored: string[] = [];
  const platform = platformFor(false, {
    run: async (program: string, args: string[], options?: { input?: string }) => {
      if (lookup === 'missing') throw new ProgramNotFoundError(program);
      const base: RunResult = { command: [program, ...args].join(' '), code: 0, signal: null, stdout: '', stderr: '', timedOut: false, truncated: false };
      if (args[0] === 'store') {
        // The secret arrives on standard input, not among the arguments, so this is where it is
        // captured.
        stored.push(options?.input ?? '');
        return base;
      }
      // Spread last, so a case names just the fields that differ from a quiet result with exit
      // code 0.
      return { ...base, ...lookup };
    },
  });
  return { storage: keyringStorage(platform), stored };
}

describe('keyring storage', () => {
  it('makes a key when the keyring has none, and seals texts with it', async () => {
    // Exit code 1 with an empty stderr means "no key yet", so a key is made; the same code with an
    // error text must not lead to that.
    const { storage, stored } = keyring({ code: 1 });
    assert.equal(await storage.isAvailable(), true);
    assert.equal(stored.length, 1);
    const sealed = await storage.encrypt('{"steamgriddb":"key"}');
    assert.ok(!sealed.includes(Buffer.from('steamgriddb')), 'the clear text is not in the blob');
    assert.equal(await storage.decrypt(sealed), '{"steamgriddb":"key"}');
  });

  it('opens blobs sealed in an earlier run with the key kept in the keyring', async () => {
    const first = keyring({ code: 1 });
    const sealed = await first.storage.encrypt('token');
    // The key comes back with a trailing newline, which the reader has to tolerate.
    const later = keyring({ code: 0, stdout: `${first.stored[0]}\n` });
    assert.equal(await later.storage.decrypt(sealed), 'token');
    assert.deepEqual(later.stored, [], 'the saved key is not replaced');
  });

  const unreadable: Array<[name: string, lookup: Partial<RunResult> | 'missing']> = [
    ['secret-tool is not installed', 'missing'],
    ['the keyring service fails', { code: 1, stderr: 'secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY' }],
    ['the lookup times out', { code: null, timedOut: true }],
    ['the saved key is not one of ours', { code: 0, stdout: 'hunter2' }],
  ];
  for (const [name, lookup] of unreadable) {
    it(`is unavailable, and keeps the saved key, when ${name}`, async () => {
      const { storage, stored } = keyring(lookup);
      assert.equal(await storage.isAvailable(), false);
      await assert.rejects(storage.encrypt('x'), { message: 'Protected storage is unavailable.' });
      // Nothing may be stored here: a new key would leave blobs sealed with the saved one
      // unreadable.
      assert.deepEqual(stored, []);
    });
  }
});
