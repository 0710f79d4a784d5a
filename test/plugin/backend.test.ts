/*
 * Checks how `createBackend` reaches the plugin's backend: through the loader's `connect` when
 * that yields a connection, otherwise through the older `callPluginMethod`, and otherwise by
 * rejecting with `BACKEND_MISSING`. The cases pass in hand-made api and scope objects, so they
 * need no real loader.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BACKEND_MISSING, BACKEND_PASSIVE, createBackend } from '../../plugin/backend';

describe('calling the plugin backend', () => {
  it('uses the newer API with positional arguments, connected once as version 1 with the plugin name', async () => {
    const connects: unknown[][] = [];
    const calls: unknown[][] = [];
    const scope = { DeckyPluginLoader: { connect: (...args: unknown[]) => {
      connects.push(args);
      return {
        call: async (...args: unknown[]) => {
          calls.push(args);
          return 'answer';
        },
      };
    } } };
    // The older call is present but fails the test when used, which proves that the newer API is
    // preferred.
    const backend = createBackend({ callPluginMethod: async () => assert.fail('the older call is not used') }, 'Brimlet', scope);
    assert.equal(await backend.call('bluetooth', [['action', 'pair'], ['device', 'id-1']]), 'answer');
    await backend.call('names');
    // Two calls share one connection. The argument names are dropped on this path: `['action',
    // 'pair']` arrives as `'pair'`.
    assert.deepEqual(connects, [[1, 'Brimlet']]);
    assert.deepEqual(calls, [['bluetooth', 'pair', 'id-1'], ['names']]);
  });

  // Each row holds the test name, the thrown text and the expected message. The traceback ends in
  // a line break, so the line that counts is the last one with text in it.
  const failures: Array<[string, string, string]> = [
    ['the last line without the error type', 'Traceback (most recent call last):\n  File "main.py", line 3\nValueError: Invalid controller identifier.\n', 'Invalid controller identifier.'],
    ['a dotted error type', 'asyncio.exceptions.TimeoutError: Timed out', 'Timed out'],
    ['a plain line', 'Scan again to find this controller.', 'Scan again to find this controller.'],
    ['a passive backend', 'Error: plugin is passive', BACKEND_PASSIVE],
  ];
  for (const [name, text, message] of failures) {
    it(`reports a newer API failure as ${name}`, async () => {
      const scope = { DeckyPluginLoader: { connect: () => ({ call: async () => { throw new Error(text); } }) } };
      await assert.rejects(createBackend({}, 'Brimlet', scope).call('scan'), { message });
    });
  }

  it('falls back to the older call with named arguments, failing with its result as text', async () => {
    const seen: unknown[] = [];
    const api = {
      async callPluginMethod(method: string, args: Record<string, unknown>) {
        seen.push([method, args]);
        return method === 'ok' ? { success: true, result: 42 } : { success: false, result: 'Controllers menu is disabled.' };
      },
    };
    const backend = createBackend(api, 'Brimlet', {});
    assert.equal(await backend.call('ok', [['guid', 'abc']]), 42);
    await assert.rejects(backend.call('bluetooth'), { message: 'Controllers menu is disabled.' });
    // A call without arguments still passes an object, an empty one.
    assert.deepEqual(seen, [['ok', { guid: 'abc' }], ['bluetooth', {}]]);
  });

  it('says the loader must be restarted when neither way exists', async () => {
    await assert.rejects(createBackend({}, 'Brimlet', {}).call('scan'), { message: BACKEND_MISSING });
    // A `connect` that returns nothing counts as no connection, and a missing api object must not
    // cause a different error.
    await assert.rejects(createBackend(undefined, 'Brimlet', { DeckyPluginLoader: { connect: () => undefined } }).call('scan'), { message: BACKEND_MISSING });
  });
});
