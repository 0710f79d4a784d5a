/*
 * Compares the content security policy written in the page's HTML with the hosts and addresses the
 * code uses. The policy is parsed from the file's text, so no browser is needed. A picture host
 * added on one side alone makes these checks fail.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { artworkHosts } from '../../core/media/hosts';
import { STEAM_STORE_ASSET_HOST } from '../../core/steam/library';
import { demoGames } from '../../ui/demo';

/**
 * The path is resolved from this module's own address, so the working directory of the run does
 * not matter.
 */
const pageHtml = readFileSync(new URL('../../ui/index.html', import.meta.url), 'utf8');

function policy(): Map<string, string[]> {
  const content = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(pageHtml)?.[1];
  assert.ok(content, 'the page head holds a policy');
  // For example, object-src 'none' becomes the key object-src with the list ["'none'"]. The filter
  // drops the empty part that a closing semicolon leaves.
  return new Map(content.split(';').map((part) => part.trim().split(/\s+/)).filter((words) => words[0]).map(([name, ...values]) => [name, values]));
}

describe('the page loading policy', () => {
  it('lets pictures come from every host the media download accepts, and from no other outside host', () => {
    const outside = (policy().get('img-src') ?? []).filter((value) => value.startsWith('https://')).map((value) => new URL(value).hostname);
    // Both sides are sorted, so order is free but a surplus host on either side fails.
    assert.deepEqual([...outside].sort(), [...artworkHosts].sort());
  });

  it('allows the addresses the library and the sample games carry', () => {
    const allowed = new Set((policy().get('img-src') ?? []).filter((value) => value.startsWith('https://')));
    const addresses = [`${STEAM_STORE_ASSET_HOST}/x.jpg`, ...demoGames().flatMap((game) => [game.artwork, game.hero])]
      .filter((value): value is string => typeof value === 'string');
    // An origin is scheme and host without a path or closing slash, so the policy has to list its
    // hosts in that bare form.
    for (const address of addresses) assert.ok(allowed.has(new URL(address).origin), address);
  });

  it('keeps scripts, objects and the base address to the page itself', () => {
    const rules = policy();
    assert.deepEqual(rules.get('script-src'), ["'self'"]);
    assert.deepEqual(rules.get('default-src'), ["'self'"]);
    assert.deepEqual(rules.get('connect-src'), ["'self'"]);
    assert.deepEqual(rules.get('object-src'), ["'none'"]);
    // base-uri does not fall back to default-src, so it needs a rule of its own.
    assert.deepEqual(rules.get('base-uri'), ["'none'"]);
  });
});
