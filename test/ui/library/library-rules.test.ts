/*
 * Checks the rules behind the library page against small in-memory lists: which games a collection
 * holds and in which order, which game the hero features, what the details panel says and which
 * cards are drawn. A games list and a catalog go into libraryIndex, and its result feeds both the
 * filtered lists and the rail counts. The hero functions work on a state object that they change
 * in place, so each hero case starts from its own. Most cases are tables whose failure message
 * names the row.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Game } from '../../../common/records';
import type { CatalogAnswer } from '../../../common/catalog';
import { collectionHeading, filteredGames, libraryIndex, railCounts, searchText, shortName } from '../../../ui/library/collections';
import { featuredGame, type HeroState } from '../../../ui/library/hero';
import { previewVideo, shortSynopsis, synopsisOf } from '../../../ui/library/synopsis';
import { cardMetrics, neighbour, ringSize, visibleRange } from '../../../ui/library/card-window';

/**
 * The cast lets the catalog hold just the parts these cases need. Steam has an entry and xbox has
 * none, so both a found launcher name and the fallback to the raw id can be seen below.
 */
const catalog = { launchers: [{ id: 'steam', name: 'Steam' }], emulators: [], systems: [], retroarchCores: {} } as unknown as CatalogAnswer;
/**
 * The fields are spread last, so a case can replace any default. The title falls back to the id,
 * which keeps expected orders readable.
 */
const game = (id: string, fields: Partial<Game> = {}): Game => ({ id, title: id, source: 'local', system: 'PC', kind: 'pc', status: 'ready', ...fields });

describe('library collections, search and sorts', () => {
  const games = [
    game('b', { title: 'beta', source: 'steam', lastSeen: '2026-01-02', favorite: true }),
    game('a', { title: 'Alpha', kind: 'rom', source: 'rom', system: 'SNES', status: 'missing-emulator', lastSeen: '2026-01-03' }),
    game('c', { title: 'Gamma 10', kind: 'rom', source: 'rom', system: 'NES' }),
    game('d', { title: 'Gamma 9', kind: 'app', source: 'xbox', system: 'PC', status: 'review', lastSeen: '2026-01-01' }),
  ];

  it('filters each collection and orders by title, launcher and discovery time', () => {
    const index = libraryIndex(games, catalog);
    const ids = (filter: string, query: string, sort: 'title' | 'source' | 'recent') => filteredGames(index, filter, query, sort).map((entry) => entry.id);
    // By title, letter case is ignored and numbers compare by value, so Gamma 9 (d) comes before
    // Gamma 10 (c). By source, the shown names order the groups: Emulated (a, c), Steam (b), xbox
    // (d). By recent, the newest lastSeen leads and c, which has none, goes last. Collection pc
    // goes by kind, so d is left out although its system is PC. The query nes also finds a,
    // because snes contains it, and undefined finds nothing because absent fields must not become
    // text.
    const cases: Array<[filter: string, query: string, sort: 'title' | 'source' | 'recent', expected: string[]]> = [
      ['all', '', 'title', ['a', 'b', 'd', 'c']],
      ['all', '', 'source', ['a', 'c', 'b', 'd']],
      ['all', '', 'recent', ['a', 'b', 'd', 'c']],
      ['favorites', '', 'title', ['b']],
      ['attention', '', 'title', ['a', 'd']],
      ['rom', '', 'title', ['a', 'c']],
      ['pc', '', 'title', ['b']],
      ['system:SNES', '', 'title', ['a']],
      ['source:xbox', '', 'title', ['d']],
      ['all', 'GAMMA', 'title', ['d', 'c']],
      ['all', 'steam', 'title', ['b']],
      ['rom', 'nes', 'title', ['a', 'c']],
      ['all', 'undefined', 'title', []],
    ];
    for (const [filter, query, sort, expected] of cases) assert.deepEqual(ids(filter, query, sort), expected, `${filter} "${query}" ${sort}`);
  });

  it('builds the search text from the fields a game has', () => {
    // The cast leaves out system and source altogether; they must add neither a stray space nor
    // the word undefined.
    assert.equal(searchText({ id: 'x', title: 'Solo' } as Game, catalog), 'solo');
    assert.equal(searchText(game('y', { title: 'Duo', source: 'steam', system: 'PC' }), catalog), 'duo pc steam');
  });

  it('counts the rail in order of first appearance and names collections', () => {
    const counts = railCounts(libraryIndex(games, catalog));
    // Four games and one favourite come first. Attention and rom hold two each and pc holds one,
    // which gives the remaining 2, 1, 2.
    assert.deepEqual(counts.fixed.map((entry) => entry.count), [4, 1, 2, 1, 2]);
    // PC has no row although b and d carry it: the systems listed here come from the two ROM
    // games.
    assert.deepEqual(counts.systems.map((entry) => `${entry.label} ${entry.count}`), ['SNES 1', 'NES 1']);
    // First appearance means the order of the games array, b, a, c, d, and not title order, which
    // would put Emulated first. The two ROM games share one row, and xbox keeps its id as label
    // for want of a catalog entry.
    assert.deepEqual(counts.sources.map((entry) => `${entry.label} ${entry.count}`), ['Steam 1', 'Emulated 2', 'xbox 1']);
    assert.equal(counts.sourceCount, 3);
    const names: Array<[string, string, string]> = [
      ['all', 'All games', 'All Games'], ['favorites', 'Favorites', 'Favorites'], ['attention', 'Needs attention', 'Attention'],
      ['rom', 'Emulated games', 'Rom'], ['pc', 'PC games', 'Pc'], ['source:steam', 'Steam collection.', 'Steam'],
      ['system:Game Boy Advance', 'Game Boy Advance collection.', 'Game Boy Advance'],
    ];
    for (const [filter, heading, short] of names) assert.deepEqual([collectionHeading(filter, catalog), shortName(filter, catalog)], [heading, short], filter);
  });

  it('starts afresh when a new games list arrives', () => {
    const first = libraryIndex(games, catalog);
    // Strict equality on objects compares identity, so the same list and catalog must give back
    // the very same index and not an equal copy.
    assert.equal(libraryIndex(games, catalog), first);
    // A new array with one more game has to lead to new orders; an index kept from before would
    // still start with Alpha.
    const changed = [...games, game('e', { title: 'Aardvark' })];
    assert.deepEqual(filteredGames(libraryIndex(changed, catalog), 'all', '', 'title')[0].id, 'e');
  });

  it('keeps its orders across a state answer only while titles, systems, sources and times stay', () => {
    const ids = (list: Game[], query = '') => filteredGames(libraryIndex(list, catalog), 'all', query, 'title').map((entry) => entry.id);
    assert.deepEqual(ids(games), ['a', 'b', 'd', 'c']);
    // Each map builds new records, as a fresh state answer would, with titles and times unchanged.
    // The order may be reused, but the records may not: with the flags flipped, b leaves the
    // favourites and a, d and c enter.
    const favourite = games.map((entry) => ({ ...entry, favorite: !entry.favorite }));
    assert.deepEqual(ids(favourite), ['a', 'b', 'd', 'c']);
    assert.deepEqual(filteredGames(libraryIndex(favourite, catalog), 'favorites', '', 'title').map((entry) => entry.id), ['a', 'd', 'c']);
    // One changed title is enough to make the kept order wrong: Aaa sorts before Alpha, so c moves
    // from last to first.
    const renamed = favourite.map((entry) => (entry.id === 'c' ? { ...entry, title: 'Aaa' } : entry));
    assert.deepEqual(ids(renamed), ['c', 'a', 'b', 'd']);
    // Here no title changes, so the order alone would look valid. The search text holds the system
    // too and has to be built again for saturn to match.
    const moved = renamed.map((entry) => (entry.id === 'a' ? { ...entry, system: 'Saturn' } : entry));
    assert.deepEqual(ids(moved, 'saturn'), ['a'], 'the search text follows a changed system');
  });
});

describe('the library hero', () => {
  const heroes = ['h1', 'h2', 'h3'].map((id) => game(id, { hero: `https://example.invalid/${id}.jpg` }));
  // featuredGame writes to the state it is given, so a shared object would carry the queue of one
  // case into the next.
  const fresh = (): HeroState => ({ featuredId: null, featuredOrder: [] });

  it('shows nothing without a hero picture and keeps the shown game until asked to move on', () => {
    assert.equal(featuredGame([game('plain')], false, fresh()), undefined);
    const state = fresh();
    const first = featuredGame(heroes, false, state)!;
    // With the second argument false the shown game stays, so a plain redraw does not swap the
    // hero.
    for (let round = 0; round < 5; round += 1) assert.equal(featuredGame(heroes, false, state)?.id, first.id);
  });

  it('never changes a single hero-capable game', () => {
    const state = fresh();
    const only = [game('plain'), heroes[0]];
    // Asked six times to move on, the rule against repeats has to give way, since h1 is the one
    // candidate; plain has no hero picture and is not eligible.
    for (let round = 0; round < 6; round += 1) assert.equal(featuredGame(only, true, state)?.id, 'h1');
  });

  it('goes through every eligible game before repeating, and never twice in a row across a refill', () => {
    for (let seed = 1; seed < 40; seed += 1) {
      let value = seed;
      // A seeded generator makes each shuffle repeatable, so a failure can be replayed from the
      // seed in its message. Seed 1 gives 16807 / 2147483647 first, about 0.0000078. The product
      // stays far below the largest exact integer, and the result lies strictly between 0 and 1.
      const random = () => ((value = (value * 16807) % 2147483647) / 2147483647);
      const state = fresh();
      const shown = Array.from({ length: 9 }, () => featuredGame(heroes, true, state, random)!.id);
      // Nine picks from three games make three full rounds, and each slice of three must hold
      // every game once.
      for (let round = 0; round < 9; round += 3) assert.deepEqual([...shown.slice(round, round + 3)].sort(), ['h1', 'h2', 'h3'], `seed ${seed}`);
      // This also covers the joins between rounds, such as picks 2 and 3, where a newly shuffled
      // queue could start with the game just shown.
      for (let at = 1; at < shown.length; at += 1) assert.notEqual(shown[at], shown[at - 1], `seed ${seed}`);
    }
  });

  it('drops games that lost their picture from the queue', () => {
    // The queue names a game that is not in the list. h3 is taken from the front and gone is
    // dropped, which leaves the caller's queue empty.
    const state: HeroState = { featuredId: 'h1', featuredOrder: ['h3', 'gone'] };
    assert.equal(featuredGame(heroes, true, state)?.id, 'h3');
    assert.deepEqual(state.featuredOrder, []);
  });
});

describe('the details panel text', () => {
  it('keeps 220 characters whole and cuts a longer text at a word', () => {
    const whole = 'a'.repeat(220);
    assert.equal(shortSynopsis(whole), whole);
    // 43 times 5 characters plus 4 makes 219. Adding xx gives 221, one over the limit, and a cut
    // after 219 characters would leave tail, a piece of tailxx, so the text ends after the last
    // whole word.
    const words = `${'word '.repeat(43)}tail`; // 219 characters
    assert.equal(shortSynopsis(`${words}xx`), `${'word '.repeat(43).trimEnd()}…`, 'the partial last word goes');
    // The outer spaces are trimmed first, leaving 221 letters without a word break. 219 letters
    // and the ellipsis make exactly 220.
    assert.equal(shortSynopsis(`  ${'b'.repeat(221)}  `), `${'b'.repeat(219)}…`, 'one long word is cut, not emptied');
    assert.equal(shortSynopsis('one\n\n  two\tthree '), 'one two three');
  });

  it('takes the cloud description, then the description, then the note', () => {
    assert.equal(synopsisOf(game('x', { cloudMetadata: { description: 'cloud' }, description: 'own', note: 'note' })), 'cloud');
    // A description of blanks counts as absent, so the note gets its turn.
    assert.equal(synopsisOf(game('x', { description: ' ', note: 'note' })), 'note');
    assert.equal(synopsisOf(game('x')), undefined);
  });

  it('previews only videos of the media cache', () => {
    // Two characters repeated 32 times make the 64 lower-case hex digits an accepted name needs.
    // The rows then change one thing at a time: the extension, the letter case, the length (62
    // digits), the host and the scheme.
    const hex = 'ab'.repeat(32);
    const cases: Array<[string | undefined, boolean]> = [
      [`brimlet-media://cache/${hex}.mp4`, true],
      [`brimlet-media://cache/${hex}.webm`, false],
      [`brimlet-media://cache/${hex.toUpperCase()}.mp4`, false],
      [`brimlet-media://cache/${hex.slice(2)}.mp4`, false],
      [`brimlet-media://other/${hex}.mp4`, false],
      [`http://127.0.0.1/${hex}.mp4`, false],
      [undefined, false],
    ];
    for (const [address, shown] of cases) assert.equal(previewVideo(game('v', { cloudVideo: address })) !== undefined, shown, String(address));
  });
});

describe('the card window', () => {
  it('draws the rows in view and a margin around them', () => {
    const metrics = cardMetrics(1000, 'grid');
    assert.equal(metrics.columns, 5);
    // At the top there is no row above, so the range starts at 0 and the margin adds two rows
    // below. With a row height of 250, for instance, that would be (3 + 2) * 5 = 25 cards.
    assert.deepEqual(visibleRange(metrics, 100, 0, 600), { start: 0, end: Math.min(100, (Math.ceil(600 / metrics.rowHeight) + 2) * 5) });
    // A scroll position far past the content, as after a list shrinks, must still yield cards, and
    // the start must be a multiple of 5 so that a row is not drawn from its middle.
    const end = visibleRange(metrics, 100, 100_000, 600);
    assert.equal(end.end, 100);
    assert.ok(end.start < 100 && end.start % 5 === 0);
    assert.deepEqual(visibleRange(metrics, 0, 0, 600), { start: 0, end: 0 });
  });

  it('keeps each card of a drawn range under a key of its own', () => {
    for (const [width, layout, height] of [[1000, 'grid', 600], [1000, 'grid', 1], [1700, 'grid', 2160], [700, 'list', 900], [400, 'grid', 0]] as const) {
      const metrics = cardMetrics(width, layout);
      const ring = ringSize(metrics, height);
      // Negative positions stand for overscroll, and the step of 37 lands at varied offsets within
      // a row, where a part of a row shows at both edges.
      for (let top = -500; top < 6000; top += 37) {
        const range = visibleRange(metrics, 400, top, height);
        const keys = new Set<number>();
        // A card's key is its index modulo the ring size. If a range were longer than the ring,
        // two cards would share a key and the set would be smaller than the range.
        for (let index = range.start; index < range.end; index += 1) keys.add(index % ring);
        assert.equal(keys.size, range.end - range.start, `${width} ${layout} ${height} at ${top}`);
      }
    }
  });

  it('moves by key across rows and stops at the ends', () => {
    // Eleven cards in four columns give the rows 0–3, 4–7 and 8–10. Down from 7 would be 11, past
    // the end, so it lands on 10; down from 8 stays, as no row lies below. An unrelated key
    // answers undefined, unlike a move that stays in place.
    const cases: Array<[index: number, key: string, expected: number | undefined]> = [
      [0, 'ArrowLeft', 0], [0, 'ArrowRight', 1], [1, 'ArrowDown', 5], [5, 'ArrowUp', 1], [2, 'ArrowUp', 2],
      [7, 'ArrowDown', 10], [8, 'ArrowDown', 8], [10, 'ArrowDown', 10], [10, 'ArrowRight', 10], [4, 'Home', 0], [4, 'End', 10], [3, 'a', undefined],
    ];
    for (const [index, key, expected] of cases) assert.equal(neighbour(index, key, 4, 11), expected, `${index} ${key}`);
    assert.equal(neighbour(0, 'End', 4, 0), undefined);
  });
});
