/**
 * The library file's format versions. Step n brings a file of version n to version n + 1; a file
 * runs every step from its own version on, once, and is then written with the current version.
 */
import type { PathFlavour } from '../platform';
import { isExecutableLaunch, isRecord, REVIEW_EXECUTABLE_NOTE, type Game } from '../../common/records';

export interface MigrationContext {
  /** Whether a path names an existing regular file. */
  isFile(file: string): Promise<boolean>;
  /** Path rules of the system the stored paths belong to. */
  path: PathFlavour;
}

type Saved = Record<string, unknown>;

export interface Migration {
  /** The version this step reads; it leaves the file at `from + 1`. */
  from: number;
  describe: string;
  run(saved: Saved, context: MigrationContext): Promise<void> | void;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    from: 1,
    describe: 'discovery takes the Steam import switch where no discovery switch was saved',
    run(saved) {
      const preferences = saved.preferences;
      if (!isRecord(preferences)) return;
      // Versions before autoDiscover existed tied discovery to the Steam import switch.
      if ((preferences.autoDiscover === undefined || preferences.autoDiscover === null) && typeof preferences.autoSteamImport === 'boolean') {
        preferences.autoDiscover = preferences.autoSteamImport;
      }
    },
  },
  {
    from: 2,
    describe: 'folder PC games left in review although their executable is there become ready',
    async run(saved, context) {
      if (!Array.isArray(saved.games)) return;
      const candidates = saved.games.filter((game): game is Game => isRecord(game) && inReviewWithExecutable(game as unknown as Game, context.path));
      await Promise.all(candidates.map(async (game) => {
        if (!(await context.isFile(game.path as string))) return;
        game.status = 'ready';
        if (game.note === REVIEW_EXECUTABLE_NOTE) game.note = '';
      }));
    },
  },
];

/** The version the program writes. */
export const LIBRARY_VERSION = 1 + MIGRATIONS.length;

/** The version a parsed file says it has; files from before versions were counted are version 1. */
export function savedVersion(saved: Saved): number {
  const version = saved.version;
  return typeof version === 'number' && Number.isInteger(version) && version >= 1 ? version : 1;
}

/** Runs every step from the file's version on, in order, on the parsed object itself. */
export async function migrate(saved: Saved, version: number, context: MigrationContext): Promise<Saved> {
  for (const step of MIGRATIONS) {
    if (step.from >= version) await step.run(saved, context);
  }
  return saved;
}

function inReviewWithExecutable(game: Game, flavour: PathFlavour): boolean {
  const target = game.path;
  return game.kind === 'pc' && game.source === 'local' && game.status === 'review'
    && typeof target === 'string' && target !== ''
    && isExecutableLaunch(game.launch) && game.launch.executable === target
    && flavour.isAbsolute(target) && /\.exe$/i.test(target);
}
