/** The library state file: reading it with defaults and migrations, and queued atomic writes. */
import path from 'node:path';
import { FILE_TIMEOUT_MS, fileTimedOut, isFile as isExistingFile, openReadable, withDeadline, writeFileAtomic } from '../files';
import { shrug, type Logger, silentLogger } from '../log';
import type { PathFlavour } from '../platform';
import { BrimletError } from '../../common/errors';
import { type LibraryState, type Preferences, isRecord } from '../../common/records';
import { LIBRARY_VERSION, migrate, savedVersion } from './migrations';
import { dropMalformed } from './saved-shape';

export interface Store {
  /** The saved state with defaults and migrations applied; the default state when there is no file. */
  read(): Promise<LibraryState>;
  /** Writes the whole state once every earlier write has finished; resolves with the same state once it is on disk. */
  write(state: LibraryState): Promise<LibraryState>;
  /** Null while writes are allowed; otherwise the reason no write will be made (a newer Brimlet's file). */
  refusal(): BrimletError | null;
}

export interface StoreOptions {
  /** Whether a path names an existing regular file; the file system by default. */
  isFile?: (file: string) => Promise<boolean>;
  /** Path rules of the system the stored paths belong to; the host's by default. */
  path?: PathFlavour;
  /** Where the parts of the file left out at reading are noted. */
  log?: Logger;
}

const UNREADABLE = 'Your library could not be read. The existing file has been left untouched.';
export const NEWER_LIBRARY =
  'Your library was saved by a newer version of Brimlet. It is shown as it is, but nothing can be changed or saved until you update Brimlet.';

const LISTS = ['steam', 'launchers', 'emulators', 'folders', 'games'] as const;

// Keys that would reach object prototypes if any later merge copied them by assignment.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor']);

export function defaultState(): LibraryState {
  return {
    version: LIBRARY_VERSION,
    onboardingDone: false,
    steam: [],
    launchers: [],
    emulators: [],
    folders: [],
    games: [],
    preferences: { autoDiscover: true, autoSteamImport: true, autoEmulators: false },
  };
}

export function createStore(file: string, options: StoreOptions = {}): Store {
  const isFile = options.isFile ?? isExistingFile;
  const flavour = options.path ?? path;
  const log = options.log ?? silentLogger;
  let tail: Promise<unknown> = Promise.resolve();
  let refusal: BrimletError | null = null;

  return {
    async read() {
      let bytes: Uint8Array;
      try {
        bytes = await readRegularFile(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return defaultState();
        throw new BrimletError('unreadable-library', UNREADABLE, { cause: error });
      }
      const { state, version } = await libraryFromBytes(bytes, { isFile, path: flavour, log });
      // A newer Brimlet may have changed what the fields mean: show the file as it is and never write over it.
      if (version > LIBRARY_VERSION) refusal = new BrimletError('newer-library', NEWER_LIBRARY);
      return state;
    },

    refusal: () => refusal,

    write(state) {
      if (refusal) return Promise.reject(refusal);
      const turn = tail.then(() => writeState(file, state));
      tail = turn.catch(() => undefined);
      return turn.then(() => state);
    },
  };
}

async function readRegularFile(file: string): Promise<Uint8Array> {
  const { handle } = await openReadable(file);
  try {
    return await withDeadline(handle.readFile(), FILE_TIMEOUT_MS, () => fileTimedOut(file, FILE_TIMEOUT_MS));
  } finally {
    void handle.close().catch(shrug(`A handle of ${file} could not be closed.`));
  }
}

// Text that is not UTF-8 would come back with replacement characters and be written so at the next save.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The state a file's bytes hold, with the version they were saved with. Malformed parts are left out and
 * logged; a file that is no library fails with the unreadable-library error.
 */
export async function libraryFromBytes(bytes: Uint8Array, options: Required<StoreOptions>): Promise<{ state: LibraryState; version: number }> {
  const saved = parseLibrary(bytes);
  for (const part of dropMalformed(saved)) options.log.warn(`The library file held a malformed ${part}; it was left out.`);
  const version = savedVersion(saved);
  return { state: await fromSaved(saved, version, options.isFile, options.path), version };
}

/** The file's object, whose lists of records are lists; anything else cannot be kept as a library. */
function parseLibrary(bytes: Uint8Array): Record<string, unknown> {
  let saved: unknown;
  try {
    // A byte-order mark is what some Windows editors leave in front of the text.
    saved = JSON.parse(utf8.decode(bytes).replace(/^\uFEFF/, ''), (key, value) => (UNSAFE_KEYS.has(key) ? undefined : value));
  } catch (error) {
    throw new BrimletError('unreadable-library', UNREADABLE, { cause: error });
  }
  // Every request walks these lists; a file that holds something else there is not a library we can keep.
  if (!isRecord(saved) || LISTS.some((key) => saved[key] !== undefined && !Array.isArray(saved[key]))) throw new BrimletError('unreadable-library', UNREADABLE);
  return saved;
}

async function fromSaved(saved: Record<string, unknown>, version: number, isFile: (file: string) => Promise<boolean>, flavour: PathFlavour): Promise<LibraryState> {
  const base = defaultState();
  const migrated = version < LIBRARY_VERSION ? await migrate(saved, version, { isFile, path: flavour }) : saved;
  const savedPreferences = isRecord(migrated.preferences) ? migrated.preferences : {};
  const preferences: Preferences = { ...base.preferences, ...savedPreferences };
  // The parsed object is copied whole, so keys this version does not know are written back as they came.
  return { ...base, ...migrated, version: Math.max(version, LIBRARY_VERSION), preferences } as LibraryState;
}

async function writeState(file: string, state: LibraryState): Promise<void> {
  // The library holds the user's paths and choices: readable by the user alone.
  await writeFileAtomic(file, `${JSON.stringify(state, null, 2)}\n`, 0o600);
}
