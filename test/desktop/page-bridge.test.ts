/*
 * Checks both ends of what a page can see through the bridge: how replies become values or errors,
 * and which request names are let through at all. `outcome` plays the main process with one fixed
 * reply and flattens the result into plain data, so a table of cases can compare success and
 * failure alike.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BrimletError } from '../../common/errors';
import type { BridgeReply } from '../../common/requests';
import { createPageBridge } from '../../desktop/page-bridge';

/** What the page gets for one reply of the main process: the value, or the failure's class, code and message. */
async function outcome(reply: unknown) {
  const { bridge } = createPageBridge(async () => reply as BridgeReply, false);
  // The `instanceof` flag is kept beside code and message because a plain object with the same two
  // fields would otherwise pass as a real `BrimletError`.
  return bridge.request('scan').then(
    (value) => ({ value }),
    (error: BrimletError) => ({ error: [error instanceof BrimletError, error.code, error.message] }),
  );
}

describe('the page side of the bridge', () => {
  const cases: Array<[string, unknown, unknown]> = [
    ['a cancellation keeps its code', { ok: false, code: 'cancelled', message: 'Scan cancelled' }, { error: [true, 'cancelled', 'Scan cancelled'] }],
    ['a taken guard keeps its code', { ok: false, code: 'busy', message: 'A scan is already running.' }, { error: [true, 'busy', 'A scan is already running.'] }],
    ['a code the page does not know is a plain failure', { ok: false, code: 'exploded', message: 'Boom.' }, { error: [true, 'failed', 'Boom.'] }],
    ['a reply that is no reply is an invalid request', 'nonsense', { error: [true, 'invalid-request', 'Invalid request.'] }],
    ['a value passes through', { ok: true, value: { cancelled: true } }, { value: { cancelled: true } }],
  ];
  for (const [name, reply, expected] of cases) {
    it(name, async () => assert.deepEqual(await outcome(reply), expected));
  }

  it('refuses a name outside the requests without asking the main process', async () => {
    let asked = 0;
    const { bridge } = createPageBridge(async () => (asked++, { ok: true, value: null }), false);
    // The cast gets an undeclared name past the compiler. `asked` would become 1 if the sender
    // were called, so 0 shows the refusal happens on the page's side.
    const refused = await (bridge.request as (name: string) => Promise<unknown>)('deleteEverything').catch((error: BrimletError) => [error.code, error.message]);
    assert.deepEqual([refused, asked], [['invalid-request', 'Unknown action'], 0]);
  });
});
