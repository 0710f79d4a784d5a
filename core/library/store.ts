/** The library state file: reading it with defaults and migrations, and queued atomic writes. */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../files/atomic-file';
import { isFile as isExistingFile } from '../files/file-checks';
import type { PathFlavour } from '../platform/platform';
import { isExecutableLaunch, REVIEW_EXECUTABLE_NOTE, type Game, type LibraryState, type Preferences, isRecord } from '../../common/records';

export interface Store {
  /** The saved state with defaults and migrations applied; the default state when there is no file. */
  read(): Promise<LibraryState>;
  /** Writes the whole state once every earlier write has finished; resolves with the same state once it is on disk. */
  write(state: LibraryState): Promise<LibraryState>;
}

export interface StoreOptions {
  /** Whether a path names an existing regular file; the file system by default. */
  isFile?: (file: string) => Promise<boolean>;
  /** Path rules of the system the stored paths belong to; the host's by default. */
  path?: PathFlavour;
}

const UNREADABLE = 'Your library could not be read. The existing file has been left untouched.';

const LISTS = ['steam', 'launchers', 'emulators', 'folders', 'games'] as const;

// Keys that would reach object prototypes if any later merge copied them by assignment.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor']);

export function defaultState(): LibraryState {
  return {
    version: 1,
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
  let tail: Promise<unknown> = Promise.resolve();

  return {
    async read() {
      let text: string;
      try {
        text = await fs.readFile(file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return defaultState();
        throw new Error(UNREADABLE, { cause: error });
      }
      let saved: unknown;
      try {
        // A byte-order mark is what some Windows editors leave in front of the text.
        saved = JSON.parse(text.replace(/^\uFEFF/, ''), (key, value) => (UNSAFE_KEYS.has(key) ? undefined : value));
      } catch (error) {
        throw new Error(UNREADABLE, { cause: error });
      }
      // Every request walks these lists; a file that holds something else there is not a library we can keep.
      if (!isRecord(saved) || LISTS.some((key) => saved[key] !== undefined && !Array.isArray(saved[key]))) throw new Error(UNREADABLE);
      return fromSaved(saved, isFile, flavour);
    },

    write(state) {
      const turn = tail.then(() => writeState(file, state));
      tail = turn.catch(() => undefined);
      return turn.then(() => state);
    },
  };
}

async function fromSaved(saved: Record<string, unknown>, isFile: (file: string) => Promise<boolean>, flavour: PathFlavour): Promise<LibraryState> {
  const base = defaultState();
  const savedPreferences = isRecord(saved.preferences) ? saved.preferences : {};
  const preferences: Preferences = { ...base.preferences, ...savedPreferences };
  // Versions before autoDiscover existed tied discovery to the Steam import switch.
  if ((savedPreferences.autoDiscover === undefined || savedPreferences.autoDiscover === null) && typeof savedPreferences.autoSteamImport === 'boolean') {
    preferences.autoDiscover = savedPreferences.autoSteamImport;
  }
  if (Array.isArray(saved.games)) await promoteFoundExecutables(saved.games, isFile, flavour);
  return { ...base, ...saved, preferences } as LibraryState;
}

// Earlier versions left folder PC games in review although their executable was there.
async function promoteFoundExecutables(games: unknown[], isFile: (file: string) => Promise<boolean>, flavour: PathFlavour): Promise<void> {
  const candidates = games.filter((game): game is Game => isRecord(game) && inReviewWithExecutable(game as Game, flavour));
  await Promise.all(candidates.map(async (game) => {
    if (!(await isFile(game.path as string))) return;
    game.status = 'ready';
    if (game.note === REVIEW_EXECUTABLE_NOTE) game.note = '';
  }));
}

function inReviewWithExecutable(game: Game, flavour: PathFlavour): boolean {
  const target = game.path;
  return game.kind === 'pc' && game.source === 'local' && game.status === 'review'
    && typeof target === 'string' && target !== ''
    && isExecutableLaunch(game.launch) && game.launch.executable === target
    && flavour.isAbsolute(target) && /\.exe$/i.test(target);
}

async function writeState(file: string, state: LibraryState): Promise<void> {
  // The library holds the user's paths and choices: readable by the user alone.
  await writeFileAtomic(file, `${JSON.stringify(state, null, 2)}\n`, 0o600);
}
