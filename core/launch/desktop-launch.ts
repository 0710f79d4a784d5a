/**
 * Starting a desktop game's program, and the one way round a refusal: Windows denies some games a
 * direct start (a launcher-protected folder, say) yet opens the shortcut their installer left on the desktop.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { envValue, userDesktopFolder, type Platform, type WindowsShortcut } from '../platform';
import type { Game } from '../../common/records';
import { accessDenied, couldNotOpen } from './messages';
import { shortcutMatches, windowsPathKey, type ExecutableStart } from './shortcut-match';

export interface DesktopShell {
  /** Opens a file with the system's handler; fails with the system's reason. */
  openFile(file: string): Promise<void>;
  /** Each file read as a shortcut, null where it is none. */
  readShortcuts(files: readonly string[]): Promise<Array<WindowsShortcut | null>>;
}

export interface ExecutableLaunchOptions {
  /** Asked only when a shortcut is needed. */
  desktopFolders: () => Promise<readonly string[]>;
  shell: DesktopShell;
  platform: Pick<Platform, 'isWindows' | 'startDetached'>;
  /** Starts the program detached and resolves once it exists; the platform's detached start by default. */
  start?: (executable: string, args: string[], options: { cwd?: string }) => Promise<void>;
  /** Whether Windows' rules apply; the platform's by default. */
  windows?: boolean;
}

/** The user's desktop, then the shared one, each once. */
export async function desktopFolders(platform: Pick<Platform, 'isWindows' | 'homedir' | 'env' | 'path' | 'run'>): Promise<string[]> {
  const shared = envValue(platform.env, 'PUBLIC', platform.isWindows);
  const candidates = [await userDesktopFolder(platform), shared ? platform.path.join(shared, 'Desktop') : ''];
  const seen = new Set<string>();
  return candidates.filter((folder) => {
    if (!folder) return false;
    const key = platform.isWindows ? windowsPathKey(folder) : folder;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function deniedAccess(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'EACCES' || code === 'EPERM';
}

async function shortcutFiles(folder: string): Promise<string[]> {
  try {
    const entries = await fs.readdir(folder, { withFileTypes: true });
    return entries.filter((entry) => entry.isFile() && entry.name.toLowerCase().endsWith('.lnk')).map((entry) => path.join(folder, entry.name));
  } catch {
    return [];
  }
}

async function matchingShortcut(launch: ExecutableStart, options: ExecutableLaunchOptions): Promise<string | null> {
  for (const folder of await options.desktopFolders()) {
    const files = await shortcutFiles(folder);
    if (!files.length) continue;
    const shortcuts = await options.shell.readShortcuts(files);
    const index = shortcuts.findIndex((shortcut) => !!shortcut && shortcutMatches(shortcut, launch));
    if (index >= 0) return files[index];
  }
  return null;
}

/** Starts the game's program; on Windows a PC game refused with access denied goes through its desktop shortcut. */
export async function launchGameExecutable(game: Pick<Game, 'kind'>, launch: ExecutableStart, options: ExecutableLaunchOptions): Promise<void> {
  const windows = options.windows ?? options.platform.isWindows;
  const start = options.start ?? ((executable, args, { cwd }) => options.platform.startDetached(executable, args, { cwd, visible: true }));
  try {
    await start(launch.executable, [...launch.args], { cwd: launch.cwd || undefined });
    return;
  } catch (error) {
    if (!windows || game.kind !== 'pc' || !deniedAccess(error)) throw error;
  }
  // The folders are read on this machine, so its own path rules name their files.
  const shortcut = await matchingShortcut(launch, options);
  if (!shortcut) throw new Error(accessDenied(launch.executable));
  try {
    await options.shell.openFile(shortcut);
  } catch (error) {
    throw new Error(couldNotOpen(path.basename(shortcut), error instanceof Error ? error.message : String(error)));
  }
}
