/** The Update game request's rules: every field is checked first, then all are applied together. */
import { invalidRequest } from '../../common/errors';
import { isExecutableLaunch, isValidPath, type Emulator, type Game } from '../../common/records';
import { isFolder } from '../files';

export const INVALID_LAUNCH_ARGUMENTS = 'Invalid launch arguments.';
export const INVALID_WORKING_DIRECTORY = 'Working directory must be an existing folder.';
export const INVALID_TITLE = 'A game title cannot contain a null character.';

// Steam keeps a game's launch as one line of text and its title as text ending in a NUL, so neither can hold these.
const LINE_BREAK = /[\r\n]/;

export interface GameUpdateCatalog {
  systems: readonly string[];
  /** Catalog definitions followed by the custom emulators. */
  emulators: readonly Emulator[];
}

function validArgumentList(value: unknown, max: number): value is string[] {
  return Array.isArray(value) && value.length <= max
    && value.every((arg) => typeof arg === 'string' && arg.length < 4000 && !arg.includes('\0') && !LINE_BREAK.test(arg));
}

/** The settings form sends the year as the text of its number field. */
function releaseYear(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value.trim());
  return null;
}

/**
 * Applies an update to one game. Fields of the wrong type are ignored; an invalid argument list or
 * working folder fails before anything changes, so a failed request never half-applies.
 */
export async function applyGameUpdate(game: Game, update: Record<string, unknown>, catalog: GameUpdateCatalog, folderName: (file: string) => string): Promise<void> {
  const changes: Partial<Game> = {};
  const has = (key: string) => Object.prototype.hasOwnProperty.call(update, key);

  if (typeof update.title === 'string' && update.title.trim()) {
    if (update.title.includes('\0')) throw invalidRequest(INVALID_TITLE);
    changes.title = update.title.trim().slice(0, 300);
  }
  if (typeof update.favorite === 'boolean') changes.favorite = update.favorite;
  if (typeof update.selected === 'boolean') changes.selected = update.selected;
  const isRom = game.kind === 'rom';
  if (isRom && typeof update.system === 'string' && catalog.systems.includes(update.system)) changes.system = update.system;
  const system = changes.system ?? game.system;
  if (isRom && typeof update.emulatorId === 'string') {
    const emulator = catalog.emulators.find((entry) => entry.id === update.emulatorId);
    if (emulator && emulator.systems.includes(system)) changes.emulatorId = emulator.id;
  }
  if (typeof update.fullscreen === 'boolean') changes.fullscreen = update.fullscreen;
  if (typeof update.genre === 'string') changes.genre = update.genre.slice(0, 120);
  if (typeof update.note === 'string') changes.note = update.note.slice(0, 3000);
  if (has('year')) {
    const year = releaseYear(update.year);
    changes.year = year !== null && Number.isInteger(year) && year >= 1950 && year <= 2100 ? year : null;
  }
  if (has('extraArgs')) {
    if (!validArgumentList(update.extraArgs, 100)) throw invalidRequest(INVALID_LAUNCH_ARGUMENTS);
    changes.extraArgs = [...update.extraArgs];
  }
  if (typeof update.workingDirectory === 'string') {
    const folder = update.workingDirectory;
    if (folder && (!isValidPath(folder) || LINE_BREAK.test(folder) || !(await isFolder(folder)))) throw invalidRequest(INVALID_WORKING_DIRECTORY);
    changes.workingDirectory = folder;
  }

  Object.assign(game, changes);
  const launch = game.launch;
  if (game.kind === 'pc' && isExecutableLaunch(launch)) {
    if (changes.extraArgs) launch.args = [...changes.extraArgs];
    if (changes.workingDirectory !== undefined) launch.cwd = changes.workingDirectory || folderName(launch.executable);
  }
}
