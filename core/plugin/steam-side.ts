/**
 * What the loader needs of the Steam folder: no Millennium loading with Steam, and Steam's remote debugging,
 * which the marker file turns on at Steam's next start. The marker lets every local program control the
 * signed-in client, so we keep it only while the plugin is wanted, and remove only markers we made.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { BrimletError } from '../../common/errors';
import { entryExists, writeFileAtomic } from '../files';
import { ensureRemoteDebuggingMarker, millenniumFiles, REMOTE_DEBUGGING_MARKER } from '../steam';

export const MILLENNIUM_CONFLICT = 'Millennium is configured to load with Steam. Disable Millennium before launching Deck Shelves, or remove this tweak to keep using Millennium.';
export const CHOOSE_STEAM = 'Choose your Steam installation in Settings before launching Deck Shelves.';
// The Steam folders where we created the marker, kept in the loader's home.
const MADE_MARKERS = '.brimlet-remote-debugging.json';

export async function conflictOf(steamPath: string | undefined): Promise<string | undefined> {
  if (!steamPath) return undefined;
  return (await millenniumFiles(steamPath)).loadsWithSteam ? MILLENNIUM_CONFLICT : undefined;
}

export async function prepareSteamFolder(steamPath: string | undefined, home: string): Promise<void> {
  if (!steamPath) throw new BrimletError('failed', CHOOSE_STEAM);
  const conflict = await conflictOf(steamPath);
  if (conflict) throw new BrimletError('failed', conflict);
  // The file's own error, as the user can act on it.
  await fs.access(path.join(steamPath, 'steam.exe'));
  const marker = path.join(steamPath, REMOTE_DEBUGGING_MARKER);
  if (await entryExists(marker)) return;
  const made = await madeMarkers(home);
  await writeFileAtomic(path.join(home, MADE_MARKERS), JSON.stringify([...new Set([...made, path.resolve(steamPath)])]));
  await ensureRemoteDebuggingMarker(steamPath);
}

/** Removes the marker from the Steam folder given (every one we made, without a folder), unless the user made it. */
export async function clearRemoteDebugging(steamPath: string | undefined, home: string): Promise<void> {
  const made = await madeMarkers(home);
  const clearing = steamPath ? made.filter((folder) => folder === path.resolve(steamPath)) : made;
  if (!clearing.length) return;
  for (const folder of clearing) await fs.rm(path.join(folder, REMOTE_DEBUGGING_MARKER), { force: true });
  await writeFileAtomic(path.join(home, MADE_MARKERS), JSON.stringify(made.filter((folder) => !clearing.includes(folder))));
}

/** Whether Steam's remote debugging marker is in the folder. */
export async function remoteDebuggingOn(steamPath: string | undefined): Promise<boolean> {
  return !!steamPath && entryExists(path.join(steamPath, REMOTE_DEBUGGING_MARKER));
}

async function madeMarkers(home: string): Promise<string[]> {
  try {
    const list: unknown = JSON.parse(await fs.readFile(path.join(home, MADE_MARKERS), 'utf8'));
    return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}
