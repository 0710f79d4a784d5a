/**
 * The home shelf: Deck Shelves' settings with our "All Games" shelf first and everything of the user's kept,
 * and its installation from the package the program ships. A Deck Shelves folder without our receipt is the user's.
 */
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { BrimletError } from '../../common/errors';
import { isRecord } from '../../common/records';
import { entryExists, moveFolderIntoPlace, writeFileAtomic } from '../files';
import { DECK_SHELVES, SHA256_HEX } from './releases';
import { writeChanged } from './write-changed';

export const SHELF_SETTINGS_UNREADABLE = 'Deck Shelves settings could not be read.';
export const SHELF_PACKAGE_FAILED = 'Home shelf package failed verification.';
const SHELF_ID = 'brimlet-all-games';
export const RECEIPT = '.brimlet-theme.json';
/** Deck Shelves' own front-end entry, kept under this name beside the wrapper. */
export const SHELF_ENTRY = 'deck-shelves-entry.js';

export function shelfSettingsFile(home: string): string {
  return path.join(home, 'settings', 'Deck Shelves', 'settings.json');
}

export function shelfFolder(home: string): string {
  return path.join(home, 'plugins', DECK_SHELVES.folder);
}

/** Writes Deck Shelves' settings with our shelf first; returns whether it wrote. A file it cannot parse is never overwritten. */
export async function configureHomeShelf(home: string, options: { nativeCarousel?: boolean; now?: () => number } = {}): Promise<boolean> {
  const file = shelfSettingsFile(home);
  await fs.mkdir(path.dirname(file), { recursive: true });
  const saved = await readSettings(file);
  const state = isRecord(saved.state) ? saved.state : {};
  const shelves: unknown = Object.hasOwn(state, 'shelves') ? state.shelves : [];
  if (!Array.isArray(shelves)) throw new BrimletError('failed', SHELF_SETTINGS_UNREADABLE);
  const ours = shelves.find((shelf) => isRecord(shelf) && shelf.id === SHELF_ID) as Record<string, unknown> | undefined;
  const next = {
    ...state,
    enabled: true,
    hideRecents: true,
    recentsReplaceSource: options.nativeCarousel ?? (!!ours && state.recentsReplaceSource === true),
    shelves: [brimletShelf(ours), ...shelves.filter((shelf) => shelf !== ours)],
  };
  if (JSON.stringify(next) === JSON.stringify(state)) return false;
  const rev = typeof saved.rev === 'number' && Number.isFinite(saved.rev) ? saved.rev : 0;
  const written = { ...saved, state: next, rev: rev + 1, updatedAt: (options.now ?? Date.now)() / 1000 };
  await writeFileAtomic(file, JSON.stringify(written, null, 2));
  return true;
}

function brimletShelf(saved: Record<string, unknown> | undefined): Record<string, unknown> {
  return {
    ...saved,
    id: SHELF_ID,
    title: 'All Games',
    enabled: true,
    hidden: false,
    limit: 100,
    hideSeeMore: false,
    heroEnabled: typeof saved?.heroEnabled === 'boolean' ? saved.heroEnabled : true,
    source: {
      type: 'composite',
      combine: 'union',
      sources: [{ type: 'tab', tab: 'installed' }, { type: 'tab', tab: 'nonsteam' }],
      sort: 'alphabetical',
    },
  };
}

async function readSettings(file: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return { state: { shelves: [] }, rev: 0 };
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BrimletError('failed', SHELF_SETTINGS_UNREADABLE);
  }
  if (!isRecord(parsed)) throw new BrimletError('failed', SHELF_SETTINGS_UNREADABLE);
  return parsed;
}

export interface ShelfInstallOptions {
  /** Where the program keeps the shelf's package. */
  packagesFolder: string;
  /** The expected digest of the package; empty when the build does not bundle it. */
  sha256?: string;
  /** The wrapper that becomes the shelf's front-end entry. */
  wrapperFile: string;
  /** Unpacks a ZIP file into a folder, refusing entries that would land outside it. */
  extractZip(zipFile: string, folder: string): Promise<void>;
}

export type ShelfInstallResult = 'installed' | 'refreshed' | 'user-copy' | 'not-bundled';

/** Installs Deck Shelves when absent, then configures it and puts the wrapper in as its entry. */
export async function installHomeShelf(home: string, options: ShelfInstallOptions): Promise<ShelfInstallResult> {
  const folder = shelfFolder(home);
  const receipt = await readReceipt(path.join(folder, RECEIPT));
  let result: ShelfInstallResult = 'refreshed';
  if (receipt === undefined) {
    if (await entryExists(folder)) return 'user-copy';
    const expected = options.sha256 ?? DECK_SHELVES.sha256;
    // A build without the package has nothing to install; that is not a failed check.
    if (!expected) return 'not-bundled';
    const bytes = await fs.readFile(path.join(options.packagesFolder, DECK_SHELVES.package)).catch(() => undefined);
    if (!SHA256_HEX.test(expected) || !bytes || createHash('sha256').update(bytes).digest('hex') !== expected) {
      throw new BrimletError('failed', SHELF_PACKAGE_FAILED);
    }
    const work = path.join(home, `shelf-install-${randomBytes(6).toString('hex')}`);
    try {
      await fs.mkdir(work);
      const zip = path.join(work, DECK_SHELVES.package);
      await fs.writeFile(zip, bytes);
      const unpacked = path.join(work, 'package');
      await options.extractZip(zip, unpacked);
      const top = path.join(unpacked, DECK_SHELVES.folder);
      await fs.writeFile(path.join(top, RECEIPT), JSON.stringify({ id: DECK_SHELVES.id, version: DECK_SHELVES.version }));
      await fs.mkdir(path.dirname(folder), { recursive: true });
      await moveFolderIntoPlace(top, folder);
    } finally {
      await fs.rm(work, { recursive: true, force: true });
    }
    result = 'installed';
  } else if (receipt !== DECK_SHELVES.id) {
    return 'user-copy';
  }
  await configureHomeShelf(home);
  const wrapper = await fs.readFile(options.wrapperFile, 'utf8');
  const entry = path.join(folder, 'dist', 'index.js');
  const kept = path.join(folder, 'dist', SHELF_ENTRY);
  // The wrapper starts Deck Shelves through its own entry, so that is kept beside it before being replaced.
  if (!(await entryExists(kept))) {
    const original = await fs.readFile(entry, 'utf8');
    if (original !== wrapper) await writeFileAtomic(kept, original);
  }
  await writeChanged(entry, wrapper);
  return result;
}

/** The receipt's id; undefined when there is no receipt file, '' when it is unreadable. */
async function readReceipt(file: string): Promise<string | undefined> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException)?.code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw error;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) && typeof parsed.id === 'string' ? parsed.id : '';
  } catch {
    return '';
  }
}
