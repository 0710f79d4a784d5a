/** The Launch game request's own rules: which launch a game gets, and how each kind of launch is started. */
import type { Platform } from '../platform';
import { launchForRom } from '../roms';
import { isExecutableLaunch, isUriLaunch, isValidPath, type Game, type LaunchTarget, type LibraryState } from '../../common/records';
import { INVALID_LAUNCH, NO_LAUNCH, UNSUPPORTED_ADDRESS } from './messages';
import type { ExecutableStart } from './shortcut-match';

const STEAM_GAME = /^steam:\/\/rungameid\/\d+$/;
const EPIC_PREFIX = 'com.epicgames.launcher://apps/';

/** A ROM's launch built afresh from its emulator, full screen unless the game or the preference says otherwise. */
export function romLaunch(game: Game, state: Pick<LibraryState, 'emulators' | 'preferences'>, platform: Pick<Platform, 'path' | 'pathListSeparator'>): LaunchTarget | null {
  const fullscreen = typeof game.fullscreen === 'boolean' ? game.fullscreen : state.preferences?.fullscreenDefault ?? true;
  const emulator = state.emulators.find((candidate) => candidate.id === game.emulatorId);
  return launchForRom({ ...game, fullscreen }, emulator, { platform });
}

export interface LaunchStarters {
  /** Opens a Steam game's address; the caller closes a running client first and holds the Steam client guard. */
  steamAddress(address: string): Promise<void>;
  /** Hands an address to the operating system. */
  openAddress(address: string): Promise<void>;
  /** Starts a program; see launchGameExecutable. */
  executable(launch: ExecutableStart): Promise<void>;
}

function validStart(launch: LaunchTarget): ExecutableStart | null {
  if (!isExecutableLaunch(launch) || !isValidPath(launch.executable)) return null;
  const { args = [], cwd } = launch as { args?: unknown; cwd?: unknown };
  if (!Array.isArray(args) || !args.every((arg) => typeof arg === 'string' && !arg.includes('\0'))) return null;
  if (cwd !== undefined && cwd !== null && cwd !== '' && !isValidPath(cwd)) return null;
  return { executable: launch.executable, args: args as string[], cwd: typeof cwd === 'string' && cwd ? cwd : undefined };
}

/** Starts the launch a game has: a Steam or Epic address, or its program. */
export async function startLaunch(launch: LaunchTarget | null | undefined, starters: LaunchStarters): Promise<{ launched: true }> {
  if (!launch) throw new Error(NO_LAUNCH);
  if (isUriLaunch(launch)) {
    if (STEAM_GAME.test(launch.uri)) await starters.steamAddress(launch.uri);
    else if (launch.uri.startsWith(EPIC_PREFIX)) await starters.openAddress(launch.uri);
    else throw new Error(UNSUPPORTED_ADDRESS);
    return { launched: true };
  }
  const start = validStart(launch);
  if (!start) throw new Error(INVALID_LAUNCH);
  await starters.executable(start);
  return { launched: true };
}
