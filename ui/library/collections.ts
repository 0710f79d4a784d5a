/** The library's collections, search and sort orders, computed once per games list and reused across renders. */
import type { Game } from '../../common/records';
import type { CatalogAnswer } from '../../common/catalog';
import { sourceName } from '../dom';

export type SortOrder = 'title' | 'source' | 'recent';

export const SORTS: ReadonlyArray<{ value: SortOrder; label: string }> = [
  { value: 'title', label: 'Title: A to Z' },
  { value: 'source', label: 'By launcher' },
  { value: 'recent', label: 'Recently discovered' },
];

export const FIXED_COLLECTIONS: ReadonlyArray<{ value: string; label: string; icon: string }> = [
  { value: 'all', label: 'All games', icon: 'grid' },
  { value: 'favorites', label: 'Favorites', icon: 'heart' },
  { value: 'attention', label: 'Needs attention', icon: 'alert' },
  { value: 'pc', label: 'PC games', icon: 'monitor' },
  { value: 'rom', label: 'Emulated games', icon: 'gamepad' },
];

export function isSortOrder(value: unknown): value is SortOrder {
  return SORTS.some((sort) => sort.value === value);
}

export function inCollection(game: Game, filter: string): boolean {
  if (filter === 'all') return true;
  if (filter === 'favorites') return game.favorite === true;
  if (filter === 'attention') return game.status !== 'ready';
  if (filter === 'pc' || filter === 'rom') return game.kind === filter;
  if (filter.startsWith('system:')) return game.system === filter.slice('system:'.length);
  if (filter.startsWith('source:')) return String(game.source) === filter.slice('source:'.length);
  return false;
}

/** The collection's label for the rail and the heading. */
export function collectionLabel(filter: string, catalog: CatalogAnswer): string {
  const fixed = FIXED_COLLECTIONS.find((entry) => entry.value === filter);
  if (fixed) return fixed.label;
  if (filter.startsWith('system:')) return filter.slice('system:'.length);
  if (filter.startsWith('source:')) return sourceName(filter.slice('source:'.length), catalog);
  return filter;
}

/** The heading above the cards; named collections end with a full stop. */
export function collectionHeading(filter: string, catalog: CatalogAnswer): string {
  const label = collectionLabel(filter, catalog);
  return filter.startsWith('system:') || filter.startsWith('source:') ? `${label} collection.` : label;
}

/** The breadcrumb's short name, every word capitalised. */
export function shortName(filter: string, catalog: CatalogAnswer): string {
  let name = filter;
  if (filter === 'all') name = 'All games';
  else if (filter.startsWith('system:')) name = filter.slice('system:'.length);
  else if (filter.startsWith('source:')) name = sourceName(filter.slice('source:'.length), catalog);
  return name.replace(/(^|\s)(\S)/gu, (_all, space: string, letter: string) => space + letter.toUpperCase());
}

/** Title, system and source name of a game, lower-cased; fields a game lacks are left out, not written as text. */
export function searchText(game: Game, catalog: CatalogAnswer): string {
  const parts = [game.title, game.system, typeof game.source === 'string' && game.source ? sourceName(game.source, catalog) : undefined];
  return parts.filter((part): part is string => typeof part === 'string' && part !== '').join(' ').toLowerCase();
}

export interface RailEntry {
  value: string;
  label: string;
  icon: string;
  count: number;
}

export interface RailCounts {
  fixed: RailEntry[];
  systems: RailEntry[];
  sources: RailEntry[];
  /** Distinct sources of all games, for the status footer. */
  sourceCount: number;
}

/** Everything the library derives from one games list; a new list (every state answer) starts afresh. */
export interface LibraryIndex {
  games: readonly Game[];
  catalog: CatalogAnswer;
  /** Search text by position in `games`. */
  texts: Array<string | undefined>;
  /** Sort orders as positions in `games`. */
  positions: Map<SortOrder, Int32Array>;
  /** The last few lists asked for, by collection, order and search text. */
  lists: Map<string, readonly Game[]>;
  rail?: RailCounts;
}

const KEPT_LISTS = 12;

let current: LibraryIndex | undefined;

/** True when both lists hold the same games in the same places with the same searched and sorted fields. */
function sameOrderFields(before: readonly Game[], after: readonly Game[]): boolean {
  if (before.length !== after.length) return false;
  for (let position = 0; position < after.length; position += 1) {
    const a = before[position];
    const b = after[position];
    if (a.id !== b.id || a.title !== b.title || a.source !== b.source || a.system !== b.system || a.lastSeen !== b.lastSeen) return false;
  }
  return true;
}

/**
 * The index of this list. A state answer that changed no title, system, source or discovery time (a
 * favourite, a tick of the import) keeps the search texts and sort orders of the list before it.
 */
export function libraryIndex(games: readonly Game[], catalog: CatalogAnswer): LibraryIndex {
  if (current?.games === games && current.catalog === catalog) return current;
  const next: LibraryIndex = { games, catalog, texts: [], positions: new Map(), lists: new Map() };
  if (current && current.catalog === catalog && sameOrderFields(current.games, games)) {
    next.texts = current.texts;
    next.positions = current.positions;
  }
  current = next;
  return next;
}

function textAt(index: LibraryIndex, position: number): string {
  let text = index.texts[position];
  if (text === undefined) {
    text = searchText(index.games[position], index.catalog);
    index.texts[position] = text;
  }
  return text;
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

function sortPositions(index: LibraryIndex, sort: SortOrder): Int32Array {
  const known = index.positions.get(sort);
  if (known) return known;
  const titles = index.games.map((game) => String(game.title ?? ''));
  const order = index.games.map((_game, position) => position);
  if (sort === 'title') order.sort((a, b) => collator.compare(titles[a], titles[b]) || a - b);
  else if (sort === 'source') {
    const sources = index.games.map((game) => sourceName(String(game.source ?? ''), index.catalog));
    order.sort((a, b) => collator.compare(sources[a], sources[b]) || collator.compare(titles[a], titles[b]) || a - b);
  } else {
    const seen = index.games.map((game) => (typeof game.lastSeen === 'string' ? game.lastSeen : ''));
    order.sort((a, b) => (seen[a] < seen[b] ? 1 : seen[a] > seen[b] ? -1 : a - b));
  }
  const positions = Int32Array.from(order);
  index.positions.set(sort, positions);
  return positions;
}

/**
 * The games of the collection that match the query, in the sort order. Going back to an order or a search
 * seen a moment ago takes the list kept from then: building it anew walked the whole library (library bench).
 */
export function filteredGames(index: LibraryIndex, filter: string, query: string, sort: SortOrder): readonly Game[] {
  const needle = query.toLowerCase();
  const key = `${filter}\n${sort}\n${needle}`;
  const kept = index.lists.get(key);
  if (kept) return kept;
  const result: Game[] = [];
  for (const position of sortPositions(index, sort)) {
    const game = index.games[position];
    if (needle && !textAt(index, position).includes(needle)) continue;
    if (inCollection(game, filter)) result.push(game);
  }
  index.lists.set(key, result);
  if (index.lists.size > KEPT_LISTS) index.lists.delete(index.lists.keys().next().value!);
  return result;
}

/** The rail's entries with their counts: systems of the ROM games and sources, in order of first appearance. */
export function railCounts(index: LibraryIndex): RailCounts {
  if (index.rail) return index.rail;
  const fixed = new Map(FIXED_COLLECTIONS.map((entry) => [entry.value, 0]));
  const systems = new Map<string, number>();
  const sources = new Map<string, number>();
  for (const game of index.games) {
    for (const entry of FIXED_COLLECTIONS) if (inCollection(game, entry.value)) fixed.set(entry.value, fixed.get(entry.value)! + 1);
    if (game.kind === 'rom' && typeof game.system === 'string') systems.set(game.system, (systems.get(game.system) ?? 0) + 1);
    const source = String(game.source ?? '');
    sources.set(source, (sources.get(source) ?? 0) + 1);
  }
  index.rail = {
    fixed: FIXED_COLLECTIONS.map((entry) => ({ ...entry, count: fixed.get(entry.value)! })),
    systems: [...systems].map(([system, count]) => ({ value: `system:${system}`, label: system, icon: system, count })),
    sources: [...sources].map(([source, count]) => ({ value: `source:${source}`, label: sourceName(source, index.catalog), icon: source, count })),
    sourceCount: sources.size,
  };
  return index.rail;
}
