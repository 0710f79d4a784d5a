/**
 * What the program ships for the Steam side besides its own plugin: the loader's builds and the home-shelf
 * package, each checked against its digest before use. The digests are filled in when a release packages
 * the files; an empty digest means the file is not bundled, and nothing unverified is ever run.
 */
export interface ShippedFile {
  file: string;
  /** SHA-256 of the file, lower-case hexadecimal; empty when the build does not bundle it. */
  sha256: string;
}

/** The loader's builds by processor, in the application's `themes/loaders`. */
export const LOADER_RELEASES: Readonly<Record<string, ShippedFile>> = {
  x64: { file: 'PluginLoader-win-noconsole.exe', sha256: '' },
  arm64: { file: 'PluginLoader-win-arm64-noconsole.exe', sha256: '' },
};

/** The home-shelf plugin, as the theme manager lists it; its package is `themes/packages/deck-shelves.zip`. */
export const DECK_SHELVES = {
  id: 'deck-shelves',
  kind: 'tweak',
  name: 'All Games on Home · Deck Shelves',
  loader: 'Decky Loader',
  loaderName: 'Deck Shelves',
  modes: ['big-picture'],
  target: 'Home',
  version: '3.4.2',
  license: 'BSD-3-Clause',
  folder: 'deck-shelves',
  preview: true,
  package: 'deck-shelves.zip',
  sha256: '',
  description: 'Shows installed Steam games and imported shortcuts alphabetically in the first row of Big Picture Home. The shelf shows up to 100 games and has a See more card for larger libraries.',
} as const;

export { SHA256_HEX } from '../../common/sha256';
