import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { pacedClient, retryAfterMs } from '../../../core/net/host-pacing';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../core/net/http';

const REQUEST: HttpRequest = { timeoutMs: 1000, maxBytes: 1000 };
const ok = (status = 200, headers: Record<string, string> = {}): HttpResponse => ({ status, headers, body: null });
const tick = () => new Promise((done) => setTimeout(done, 2));

/** A client whose answers the test hands out; it records what was sent and how much was in flight per host. */
function heldClient() {
  const sent: string[] = [];
  const inFlight = new Map<string, number>();
  const most = new Map<string, number>();
  const open: Array<{ address: string; answer: (response: HttpResponse) => void }> = [];
  const client: HttpClient = (address) => {
    const host = new URL(address).hostname;
    sent.push(address);
    inFlight.set(host, (inFlight.get(host) ?? 0) + 1);
    most.set(host, Math.max(most.get(host) ?? 0, inFlight.get(host)!));
    return new Promise((resolve) => open.push({
      address,
      answer: (response) => {
        inFlight.set(host, inFlight.get(host)! - 1);
        resolve(response);
      },
    }));
  };
  const answerAll = async (response = ok()) => {
    while (open.length) {
      for (const pending of open.splice(0)) pending.answer(response);
      await tick();
    }
  };
  return { client, sent, most, open, answerAll };
}

describe('pacedClient', () => {
  it('keeps at most six requests in flight per host, each host on its own', async () => {
    const held = heldClient();
    const paced = pacedClient(held.client);
    const answers = ['a.test', 'b.test'].flatMap((host) => Array.from({ length: 20 }, (_, n) => paced(`https://${host}/${n}`, REQUEST)));
    await tick();
    assert.equal(held.sent.length, 12, 'six to each host go out at once');
    await held.answerAll();
    assert.equal((await Promise.all(answers)).length, 40);
    assert.deepEqual(Object.fromEntries(held.most), { 'a.test': 6, 'b.test': 6 });
    assert.equal(held.sent.length, 40, 'every request was sent once');
  });

  it('holds a host after a 429 until its Retry-After has passed, and leaves other hosts alone', async () => {
    const sent: string[] = [];
    let refused = false;
    let clock = 0;
    const client: HttpClient = async (address) => {
      sent.push(address);
      if (address.endsWith('/first') && !refused) {
        refused = true;
        return ok(429, { 'retry-after': '2' });
      }
      return ok();
    };
    // The clock only moves when a paused request sleeps, so the pause is known exactly.
    const paced = pacedClient(client, { now: () => clock, longestPauseMs: 20 });
    const first = paced('https://a.test/first', REQUEST);
    while (!refused) await tick();
    const second = paced('https://a.test/second', REQUEST);
    const other = paced('https://b.test/other', REQUEST);
    await other;
    assert.deepEqual(sent, ['https://a.test/first', 'https://b.test/other'], 'the held host sends nothing during the pause');
    clock = 20;
    assert.equal((await first).status, 200);
    assert.equal((await second).status, 200);
    assert.deepEqual(sent.slice(2).sort(), ['https://a.test/first', 'https://a.test/second']);
  });

  it('answers with the 429 once its retries are used up', async () => {
    let calls = 0;
    const paced = pacedClient(async () => {
      calls += 1;
      return ok(429, { 'retry-after': '0' });
    }, { retries: 2 });
    assert.equal((await paced('https://a.test/x', REQUEST)).status, 429);
    assert.equal(calls, 3);
  });

  it('lets a waiting request go when it is aborted, without sending it', async () => {
    const held = heldClient();
    const paced = pacedClient(held.client, { perHost: 1 });
    const first = paced('https://a.test/1', REQUEST);
    const stop = new AbortController();
    const waiting = paced('https://a.test/2', { ...REQUEST, signal: stop.signal });
    const third = paced('https://a.test/3', REQUEST);
    await tick();
    stop.abort(new Error('Stopped'));
    await assert.rejects(waiting, /Stopped/);
    await held.answerAll();
    await Promise.all([first, third]);
    assert.deepEqual(held.sent, ['https://a.test/1', 'https://a.test/3']);
  });
});

describe('retryAfterMs', () => {
  const now = Date.parse('2026-12-25T10:00:00Z');
  const cases: Array<[string | undefined, number]> = [
    ['3', 3000],
    [' 0 ', 0],
    ['Fri, 25 Dec 2026 10:00:05 GMT', 5000],
    ['Fri, 25 Dec 2026 09:59:00 GMT', 0],
    ['soon', 1000],
    ['-4', 1000],
    [undefined, 1000],
  ];
  for (const [value, expected] of cases) {
    it(`reads ${JSON.stringify(value)} as ${expected} ms`, () => assert.equal(retryAfterMs(value, now), expected));
  }
});
