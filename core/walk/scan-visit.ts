/** A folder scan's work on one folder, done in a walk worker: the listing, the header reads and the ROM records' fields. */
import { lstatSync, readdirSync } from 'node:fs';
import nodePath from 'node:path';
import { archiveExtensions, archiveSystem, cleanTitle, discLabel, inferSystem, romArtworkParts, systems } from '../catalog';
import { idFor } from '../library';
import { examineRomSync, isRomExtension, isSheet, lowerExtension, readsFile, systemWithoutReading } from '../roms';
import { folderKey, ignoredScanDirectory } from './ignored';
import {
  DIRECTORY, INSTALLATION_FILE, NAME_SEPARATOR, NEW_ARTWORK_FOLDER, PROGRAM, ROM, UNREADABLE_SHEET, UNSTORABLE_NAME, WITH_ARTWORK, WITH_NOTE,
  WITH_REFERENCES, eventHead,
} from './protocol';
import { isStorableName } from './stored-name';
import { SKIP_EXAMPLES } from '../../common/scan-skips';

// Each reason (0 to 5) is one character of the same code.
const SKIP_CODES = new TextDecoder('latin1');
import type { ScanSettings, ScanVisit } from './protocol';

// A system goes as its position in the catalog's list, which the main thread holds too: one text fewer per ROM
// for it to take in and keep.
const SYSTEM_NUMBERS = new Map(systems.map((system, position) => [system, position]));

const NOT_A_GAME = /unins|setup|install|updat|crashreport|crashpad|helper|reporter|redist|dxsetup|vcredist|activation|cleanup|touchup|quicksfv|dgvoodoo|arcadeeditor|eaclaunch|language.?selector/i;
const INSTALLATION_NAME = /setup|install/i;
// Reasons as the index in SKIP_REASONS plus one.
const NOT_A_GAME_FILE = 1;
const FAILED_CHECK = 2;
const ARCHIVE_ELSEWHERE = 3;

/** Settings turned once per walk into what every folder's visit asks. */
export interface PreparedScan {
  settings: ScanSettings;
  flavour: typeof nodePath.posix;
  keyOf: (folder: string) => string;
  ignored: Set<string>;
}

export function prepareScan(settings: ScanSettings): PreparedScan {
  return {
    settings,
    flavour: settings.flavour === 'win32' ? nodePath.win32 : nodePath.posix,
    keyOf: folderKey(settings.windows),
    ignored: new Set(settings.ignored),
  };
}

export function visitForScan(scan: PreparedScan, directory: string): ScanVisit | null {
  const { settings, flavour } = scan;
  let entries;
  try {
    entries = readdirSync(directory, { withFileTypes: true });
  } catch {
    return null;
  }
  const prefix = directory.endsWith(flavour.sep) ? directory : directory + flavour.sep;
  const { type, hint, windows } = settings;
  const lookForRoms = type !== 'pc';
  const lookForPrograms = type !== 'rom';
  const count = Math.min(entries.length, settings.maxEntries);
  const children: string[] = [];
  const events: (string | number)[] = [];
  const skips = new Uint8Array(count);
  const skipNames: (number | string)[] = [];
  const named = [0, 0, 0, 0];
  const skip = (index: number, reason: number, name: string) => {
    skips[index] = reason;
    // Reports show a few names per reason; a folder never needs to send more than that many.
    if (named[reason] < SKIP_EXAMPLES) {
      named[reason] += 1;
      skipNames.push(index, name);
    }
  };
  // Every file of one extension in one folder gets the same system from its name and folders.
  const candidates = new Map<string, string>();
  const candidateFor = (extension: string, name: string) => {
    let candidate = candidates.get(extension);
    if (candidate === undefined) candidates.set(extension, (candidate = inferSystem(prefix + name, hint)));
    return candidate;
  };
  let artworkFolder = '';

  for (let index = 0; index < count; index += 1) {
    const entry = entries[index];
    // Junctions come back as links too; neither is followed.
    if (entry.isSymbolicLink()) continue;
    const name = entry.name;
    if (entry.isDirectory()) {
      if (!enters(scan, name, prefix + name)) continue;
      if (isStorableName(prefix, name)) {
        children.push(name);
        events.push(eventHead(index, DIRECTORY));
      } else {
        events.push(eventHead(index, UNSTORABLE_NAME), name);
      }
      continue;
    }
    if (!entry.isFile()) continue;
    const extension = lowerExtension(name);
    if (extension === '.iso' && type === 'pc') {
      events.push(eventHead(index, isStorableName(prefix, name) ? INSTALLATION_FILE : UNSTORABLE_NAME), name);
      continue;
    }
    const archive = lookForRoms && archiveExtensions.has(extension);
    if (archive || (lookForRoms && isRomExtension(extension))) {
      if (!isStorableName(prefix, name)) {
        events.push(eventHead(index, UNSTORABLE_NAME), name);
        continue;
      }
      const file = prefix + name;
      let system: string | null;
      let references: string[] | undefined;
      if (archive) {
        system = archiveSystem(file, hint, settings.archiveSystems);
        if (!system) {
          skip(index, ARCHIVE_ELSEWHERE, name);
          continue;
        }
      } else if (readsFile(extension)) {
        const candidate = candidateFor(extension, name);
        try {
          ({ system, references } = examineRomSync(file, extension, candidate, flavour));
        } catch {
          // A sheet that cannot be read is no game, and says so; other files simply are no ROMs.
          if (isSheet(extension)) events.push(eventHead(index, UNREADABLE_SHEET), name);
          continue;
        }
      } else {
        system = systemWithoutReading(extension, candidateFor(extension, name));
      }
      if (!system) skip(index, FAILED_CHECK, name);
      if (!system || !settings.build) continue;
      const artwork = romArtworkParts(name, system);
      const title = cleanTitle(name);
      const note = discLabel(name);
      // Titles and covers read only the file name; handing them the name spares splitting the whole path again.
      // What the main thread can rebuild from what it has goes short: a title that starts the name as its length,
      // a cover as its file name after the address of its folder, sent once for a folder's ROMs of one system.
      // It is what the main thread takes in and keeps for every ROM.
      let flags = note ? WITH_NOTE : 0;
      if (references?.length) flags |= WITH_REFERENCES;
      if (artwork) flags |= artwork.folder === artworkFolder ? WITH_ARTWORK : WITH_ARTWORK | NEW_ARTWORK_FOLDER;
      events.push(eventHead(index, ROM, flags), name, SYSTEM_NUMBERS.get(system) ?? system, idFor('rom', file, windows), name.startsWith(title) ? title.length : title);
      if (artwork) {
        if (flags & NEW_ARTWORK_FOLDER) events.push((artworkFolder = artwork.folder));
        events.push(artwork.file);
      }
      if (note) events.push(note);
      if (references?.length) {
        events.push(references.length);
        // One at a time: a long playlist would overflow the argument list of a spread.
        for (const reference of references) events.push(reference);
      }
      continue;
    }
    if (!settings.build) continue;
    const program = lookForPrograms && (extension === '.exe' || (extension === '' && !windows && hasExecuteBit(prefix + name)));
    if (!program) {
      skip(index, NOT_A_GAME_FILE, name);
      continue;
    }
    const storable = isStorableName(prefix, name);
    if (NOT_A_GAME.test(name) || name.toLowerCase() === 'ip.exe') {
      if (INSTALLATION_NAME.test(name)) events.push(eventHead(index, storable ? INSTALLATION_FILE : UNSTORABLE_NAME), name);
      else skip(index, NOT_A_GAME_FILE, name);
      continue;
    }
    events.push(eventHead(index, storable ? PROGRAM : UNSTORABLE_NAME), name);
  }
  // As text: one string per folder rather than one buffer per folder for the main thread to take in.
  return { children, count, events, skips: SKIP_CODES.decode(skips), skipNames: skipNames.join(NAME_SEPARATOR) };
}

function enters(scan: PreparedScan, name: string, full: string): boolean {
  return !scan.settings.shallow && !ignoredScanDirectory(name) && name.toLowerCase() !== 'support'
    && !(scan.ignored.size && scan.ignored.has(scan.keyOf(full)));
}

function hasExecuteBit(file: string): boolean {
  try {
    return (lstatSync(file).mode & 0o111) !== 0;
  } catch {
    return false;
  }
}
