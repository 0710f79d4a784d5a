/*
 * Checks the short texts of the media sources screen: a source's state and detail line, its icon,
 * and the sentence that sums up a library download. Each state case builds one row and compares
 * both texts at once, because they depend on the same fields and have to agree. The summary mixes
 * two inputs: descriptions are counted from the games, covers come from the report.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { MediaSourceRow } from '../../common/answers';
import type { Game } from '../../common/records';
import { detailText, downloadSummary, sourceMark, stateText } from '../../ui/media-sources/texts';

/**
 * The defaults describe a source that is enabled, configured and automatic, so each case names
 * just what differs from that.
 */
const row = (id: string, extra: Partial<MediaSourceRow> = {}): MediaSourceRow => ({
  id, name: id, mode: 'automatic', auth: 'No key needed', api: '', description: '', enabled: true, configured: true, ...extra,
});
/**
 * The service is reachable but nobody is signed in, which is why the signed-in cases have to set
 * configured themselves.
 */
const cloud = (extra: Partial<MediaSourceRow> = {}) => row('vemo', { auth: 'Vemolabs account', serviceConfigured: true, configured: false, ...extra });

describe('a source row\'s state and small line', () => {
  // The order of the checks matters. A missing service address wins over a leftover account, and
  // the reference mode wins over configured. The detail line shows an access text for a source
  // that needs no key, while a key source leaves it empty both with and without its key.
  const cases: Array<[string, MediaSourceRow, string, string]> = [
    ['cloud signed out', cloud(), 'Signed out', ''],
    ['cloud subscribed', cloud({ configured: true, account: { account: 'Ada', subscription_active: true } }), 'Connected', 'Ada · Subscribed'],
    ['cloud without a subscription', cloud({ configured: true, account: { account: 'Ada', subscription_active: false } }), 'Connected', 'Ada · Free metadata'],
    ['cloud account unreadable', cloud({ configured: true, account: { offline: true } }), 'Connected', 'Account status unavailable'],
    ['cloud with no service address, even with a login left over', cloud({ serviceConfigured: false, account: { offline: true } }), 'Not configured', 'Vemo Cloud is not configured on this computer.'],
    ['a reference source, however it is marked', row('thegamesdb', { mode: 'reference', auth: 'API key', configured: true }), 'API reference · connector planned', 'API key'],
    ['a key source without its key shows no access line', row('steamgriddb', { auth: 'API key', configured: false }), 'Credentials needed', ''],
    ['IGDB with its keys', row('igdb', { auth: 'Twitch Client ID + access token' }), 'Automatic', ''],
    ['a source that needs nothing', row('libretro'), 'Automatic', 'No key needed'],
  ];
  for (const [name, source, state, detail] of cases) {
    it(name, () => assert.deepEqual([stateText(source), detailText(source)], [state, detail]));
  }

  it('marks each source with its own icon and any other with the library icon', () => {
    // toString is a name every plain object inherits, so an unguarded lookup table would return a
    // function for it. It has to end at the library icon like any unknown id.
    assert.deepEqual(['steam', 'libretro', 'steamgriddb', 'igdb', 'screenscraper', 'thegamesdb', 'toString'].map(sourceMark),
      ['steam', 'retroarch', 'steamgriddb', 'igdb', 'screenscraper', 'library', 'library']);
  });
});

describe('the library download\'s summary', () => {
  // An undefined description leaves cloudMetadata out entirely, and the cast lets a case pass a
  // value of the wrong type.
  const game = (id: string, description?: unknown): Game => ({
    id, title: id, kind: 'pc', source: 'local', system: 'PC', status: 'ready',
    ...(description === undefined ? {} : { cloudMetadata: { description } as unknown as Record<string, string> }),
  });

  it('counts games with a cloud description, all games and the covers found', () => {
    // Two of the five count, Fast. and Slow.; blanks, a missing description and the number 42 do
    // not. The 3 for covers is the report's found, whatever the list holds.
    const games = [game('a', 'Fast.'), game('b', '   '), game('c'), game('d', 42), game('e', 'Slow.')];
    assert.equal(downloadSummary(games, { found: 3, missing: 2, warnings: [] }), 'Metadata for 2 of 5 games · Covers for 3.');
  });

  it('writes large numbers with separators, and says nothing without a report', () => {
    const many = Array.from({ length: 1200 }, (_, n) => game(String(n)));
    // This report has no missing or warnings, so the sentence must not depend on them.
    assert.equal(downloadSummary(many, { found: 1100 }), 'Metadata for 0 of 1,200 games · Covers for 1,100.');
    assert.equal(downloadSummary(many, undefined), undefined);
  });
});
