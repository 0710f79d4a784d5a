/** The gallery: both shipped catalogs merged and sorted, and the look-ups the manager makes in it. */
import { BrimletError } from '../../common/errors';
import { loaderNameOf, type ThemeEntry } from '../../common/themes';
import curatedFile from '../../themes/catalog.json';
import archiveFile from '../../themes/archive-catalog.json';

export const UNKNOWN_THEME = 'Unknown theme.';
export const DECK_SHELVES_ID = 'deck-shelves';

export interface Gallery {
  /** Every entry of both files, archive entries marked, in gallery order. */
  entries: readonly ThemeEntry[];
  /** The entry of the id; the home-shelf entry too, which the list never shows. */
  theme(id: string): ThemeEntry;
  /** CSS entries by the name CSS Loader lists them under, for resolving dependencies. */
  cssThemes: ReadonlyMap<string, ThemeEntry>;
}

const byName = (a: ThemeEntry, b: ThemeEntry) => a.name.localeCompare(b.name) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** The curated entries, then the archive's marked archive-only, sorted by name and id. */
export function galleryCatalog(curated: readonly ThemeEntry[], archive: readonly ThemeEntry[]): ThemeEntry[] {
  return [...curated.map((entry) => ({ ...entry })), ...archive.map((entry) => ({ ...entry, archiveOnly: true }))].sort(byName);
}

export function createGallery(curated: readonly ThemeEntry[], archive: readonly ThemeEntry[], deckShelves?: ThemeEntry): Gallery {
  const entries = galleryCatalog(curated, archive);
  const byId = new Map(entries.map((entry) => [entry.id, entry]));
  const cssThemes = new Map<string, ThemeEntry>();
  for (const entry of entries) if (entry.loader === 'CSS Loader') cssThemes.set(loaderNameOf(entry), entry);
  return {
    entries,
    cssThemes,
    theme(id) {
      if (id === DECK_SHELVES_ID && deckShelves) return deckShelves;
      const found = byId.get(id);
      if (!found) throw new BrimletError('failed', UNKNOWN_THEME);
      return found;
    },
  };
}

/** The catalogs as shipped; nothing writes them. */
export const SHIPPED_CATALOGS = { curated: curatedFile as unknown as ThemeEntry[], archive: archiveFile as unknown as ThemeEntry[] };
