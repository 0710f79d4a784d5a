/** The games the Epic Games Launcher has installed, read from its manifests. */
import { idFor } from '../library';
import { isRecord, isValidPath, type Game } from '../../common/records';
import { type MachineOptions, type Machine, machineFor, windowsFolder, exists } from './machine';

/** The installed games listed in the Epic Games Launcher's manifests. */
export async function scanEpic(options: MachineOptions): Promise<Game[]> {
  const machine = machineFor(options);
  const data = windowsFolder(machine, 'ProgramData', 'C:\\ProgramData');
  if (!data) return [];
  const { join } = machine.platform.path;
  const folder = join(data, 'Epic', 'EpicGamesLauncher', 'Data', 'Manifests');
  let names: string[];
  try {
    // Sorted by file name, so the order of the games does not depend on the order the folder is
    // listed in.
    names = (await machine.files.list(folder)).map((entry) => entry.name).filter((name) => name.endsWith('.item')).sort();
  } catch {
    return [];
  }
  const games: Game[] = [];
  for (const name of names) {
    const manifest = await readJson(machine, join(folder, name));
    // An unreadable manifest or an unfit entry is left out by itself; the others are still read.
    const game = manifest && (await epicGame(machine, manifest));
    if (game) games.push(game);
  }
  return games;
}

async function readJson(machine: Machine, file: string): Promise<Record<string, unknown> | undefined> {
  try {
    // `JSON.parse` rejects a leading byte order mark, so it is removed first.
    const value: unknown = JSON.parse((await machine.files.readText(file)).replace(/^\uFEFF/, ''));
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

async function epicGame(machine: Machine, manifest: Record<string, unknown>): Promise<Game | undefined> {
  const { DisplayName: title, AppName: appName, InstallLocation: location } = manifest;
  if (typeof title !== 'string' || !title || typeof appName !== 'string' || !appName) return undefined;
  // Only a literal true rules the game out; a manifest without this field is accepted.
  if (manifest.bIsIncompleteInstall === true) return undefined;
  // A manifest can outlast its game, so the install folder must still exist for the game to be
  // listed as ready.
  if (!isValidPath(location) || !(await exists(machine, location))) return undefined;
  // The app name is kept as it is in `sourceId` but encoded in the launch address, where a
  // character such as "&" or "?" would otherwise change the query.
  return {
    id: idFor('epic', appName, machine.platform.isWindows),
    title,
    source: 'epic',
    sourceId: appName,
    system: 'PC',
    kind: 'pc',
    path: location,
    installed: true,
    status: 'ready',
    launch: { uri: `com.epicgames.launcher://apps/${encodeURIComponent(appName)}?action=launch&silent=true` },
  };
}
