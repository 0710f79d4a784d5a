/*
 * Drives the shelf switch with a fake settings reader and a poll interval of a few milliseconds,
 * on real timers. The first test writes starts, dismounts and reports into one list and changes a
 * shared settings variable between waits, so each assertion builds on the phases before it. The
 * second holds a read open by hand to see that polling waits for it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createShelfSwitch } from '../../plugin/shelf-switch';

const tick = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the home shelf switch', () => {
  it('starts the shelf while the plugin is on with all games on Home, and dismounts it at the next read once either is off', async () => {
    let settings: Record<string, unknown> | undefined = { enabled: true, allGamesOnHome: true };
    const events: string[] = [];
    const shelf = createShelfSwitch({
      start: () => {
        events.push('start');
        return { onDismount: () => void events.push('dismount') };
      },
      readSettings: async () => settings,
      everyMs: 10,
      // Reports land in the same list as starts and dismounts, so an unexpected one fails the
      // comparisons below.
      report: (message) => events.push(message),
    });
    // Four intervals leave room for several reads, so a repeated start would show.
    await tick(40);
    assert.deepEqual(events, ['start'], 'started once, not at every read');
    settings = undefined;
    await tick(40);
    assert.deepEqual(events, ['start'], 'an unreadable file changes nothing');
    settings = { enabled: false, allGamesOnHome: true };
    await tick(40);
    assert.deepEqual(events, ['start', 'dismount']);
    settings = { enabled: true, allGamesOnHome: true };
    await tick(40);
    // The string is truthy, so a loose check would keep the shelf on.
    settings = { enabled: true, allGamesOnHome: 'yes' };
    await tick(40);
    assert.deepEqual(events, ['start', 'dismount', 'start', 'dismount'], 'only true counts');
    shelf.dismount();
    settings = { enabled: true, allGamesOnHome: true };
    await tick(40);
    assert.deepEqual(events, ['start', 'dismount', 'start', 'dismount'], 'nothing after unload');
  });

  it('reports a failed read with its prefix and skips reads while one runs', async () => {
    let reads = 0;
    const reported: string[] = [];
    let release!: () => void;
    const shelf = createShelfSwitch({
      start: () => ({}),
      readSettings: async () => {
        reads++;
        // The promise callback runs at once, so release is set before the read waits. Later reads
        // skip the wait and throw straight away.
        if (reads === 1) await new Promise<void>((resolve) => (release = resolve));
        throw new Error('no answer');
      },
      everyMs: 5,
      report: (message) => reported.push(message),
    });
    await tick(40);
    assert.equal(reads, 1, 'no second read while the first waits');
    release();
    await tick(20);
    shelf.dismount();
    assert.ok(reads >= 2);
    assert.equal(reported[0], 'Brimlet Home shelf: no answer');
    assert.equal(shelf.running, false);
  });
});
