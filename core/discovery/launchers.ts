/** Game launchers installed on the machine. */
import { launchers } from '../catalog';
import { type Launcher } from '../../common/records';
import { type MachineOptions, type Machine, machineFor, envValue, windowsFolder, homeFolder, exists } from './machine';

/**
 * Reports which catalog launchers are present by probing their usual install folders. Each table
 * entry pairs a base folder with a relative path; the bases come from the environment, with
 * fallbacks, and the joined paths are checked through the machine's file operations. One existing
 * folder is enough for a launcher to count as found.
 */
type FolderBase = 'pf' | 'pfx' | 'local' | 'data';

/**
 * Paths are written with backslashes and split later. A catalog id without an entry here yields no
 * folders and so is reported as not found.
 */
const LAUNCHER_FOLDERS: Readonly<Record<string, ReadonlyArray<[FolderBase, string]>>> = {
  heroic: [['local', 'Programs\\heroic'], ['pf', 'Heroic']],
  playnite: [['local', 'Playnite']],
  rockstar: [['pf', 'Rockstar Games\\Launcher']],
  prism: [['local', 'Programs\\PrismLauncher'], ['pf', 'PrismLauncher']],
  epic: [['pfx', 'Epic Games\\Launcher'], ['pf', 'Epic Games\\Launcher'], ['data', 'Epic\\EpicGamesLauncher\\Data\\Manifests']],
  gog: [['pfx', 'GOG Galaxy'], ['pf', 'GOG Galaxy']],
  xbox: [['local', 'Packages\\Microsoft.GamingApp_8wekyb3d8bbwe']],
  ea: [['pf', 'Electronic Arts\\EA Desktop\\EA Desktop'], ['pfx', 'Origin']],
  ubisoft: [['pfx', 'Ubisoft\\Ubisoft Game Launcher'], ['pf', 'Ubisoft\\Ubisoft Game Launcher']],
  battlenet: [['pfx', 'Battle.net'], ['pf', 'Battle.net']],
  amazon: [['local', 'Amazon Games\\App']],
  itch: [['local', 'itch']],
};

/** The launchers whose installed games discovery reads. */
export const GAME_IMPORT_LAUNCHERS: ReadonlySet<string> = new Set(['epic', 'xbox']);

/**
 * Off Windows, the three program bases stay undefined unless their variable is set, because the
 * drive fallbacks apply only there.
 */
function folderBases(machine: Machine): Record<FolderBase, string | undefined> {
  const home = homeFolder(machine);
  return {
    pf: windowsFolder(machine, 'ProgramFiles', 'C:\\Program Files'),
    pfx: windowsFolder(machine, 'ProgramFiles(x86)', 'C:\\Program Files (x86)'),
    local: envValue(machine, 'LOCALAPPDATA') ?? (home ? machine.platform.path.join(home, 'AppData', 'Local') : undefined),
    data: windowsFolder(machine, 'ProgramData', 'C:\\ProgramData'),
  };
}

function launcherFolders(machine: Machine, id: string): string[] {
  const bases = folderBases(machine);
  const { join } = machine.platform.path;
  return (LAUNCHER_FOLDERS[id] ?? []).flatMap(([base, relative]) => {
    const root = bases[base];
    // Splitting lets join use the platform's own separator; a base without a value drops its entry
    // instead of producing a relative path.
    return root ? [join(root, ...relative.split('\\'))] : [];
  });
}

/** Every catalog launcher but Steam, in catalog order, with the known install folders that exist. */
export async function discoverLaunchers(options: MachineOptions): Promise<Launcher[]> {
  const machine = machineFor(options);
  return Promise.all(launchers.filter((entry) => entry.id !== 'steam').map(async (definition) => {
    const folders = launcherFolders(machine, definition.id);
    // Promise.all keeps input order, so present[index] answers for folders[index] in the filter
    // below.
    const present = await Promise.all(folders.map((folder) => exists(machine, folder)));
    const locations = folders.filter((_, index) => present[index]);
    // For epic and xbox, found also decides whether runDiscovery reads their games.
    return {
      ...definition,
      found: locations.length > 0,
      locations,
      gameImportSupported: GAME_IMPORT_LAUNCHERS.has(definition.id),
    };
  }));
}
