/** Installing launchers and the one packaged emulator with the Windows package manager (winget). */
import { launchers } from '../catalog';
import { ProgramNotFoundError, type Platform } from '../platform';

export interface AppPackage {
  packageId: string;
  /** The official download page, offered when the package manager cannot help. */
  url?: string;
  source: 'winget' | 'msstore';
}

const launcherUrl = (id: string) => launchers.find((entry) => entry.id === id)?.url;

const launcherPackage = (id: string, packageId: string, source: AppPackage['source'] = 'winget'): [string, AppPackage] =>
  [id, Object.freeze({ packageId, url: launcherUrl(id), source })];

export const launcherPackages: Readonly<Record<string, AppPackage>> = Object.freeze(Object.fromEntries([
  launcherPackage('epic', 'EpicGames.EpicGamesLauncher'),
  launcherPackage('gog', 'GOG.Galaxy'),
  launcherPackage('xbox', '9MV0B5HZVK9Z', 'msstore'),
  launcherPackage('ea', 'ElectronicArts.EADesktop'),
  launcherPackage('ubisoft', 'Ubisoft.Connect'),
  launcherPackage('battlenet', 'Blizzard.BattleNet'),
  launcherPackage('amazon', 'Amazon.Games'),
  launcherPackage('itch', 'ItchIo.Itch'),
  launcherPackage('heroic', 'HeroicGamesLauncher.HeroicGamesLauncher'),
  launcherPackage('playnite', 'Playnite.Playnite'),
  launcherPackage('rockstar', 'RockstarGames.Launcher'),
  launcherPackage('prism', 'PrismLauncher.PrismLauncher'),
]));

export const emulatorPackages: Readonly<Record<string, AppPackage>> = Object.freeze({
  pcsx2: Object.freeze({ packageId: 'PCSX2Team.PCSX2', source: 'winget' as const }),
});

export const NO_PACKAGE = 'Automatic installation is not available for this app. Use its official download link.';
export const WINGET_MISSING = 'Windows App Installer (winget) is required. Install it from Microsoft Store, or use the official download link.';
export const WINDOWS_ONLY = 'Installing apps this way is a Windows feature. On this system, use the official download link.';
export const INSTALL_INCOMPLETE = 'Installation did not complete. Check any Windows permission prompt, or use the official download link.';
export const WINGET_TIMEOUT_MS = 20 * 60 * 1000;
export const WINGET_OUTPUT_BYTES = 1024 * 1024;

// winget prints its sentences in the user's language, so these only help on an English Windows.
const ALREADY_THERE = /already installed|No available upgrade/i;
// APPINSTALLER_CLI_ERROR_UPDATE_NOT_APPLICABLE and APPINSTALLER_CLI_ERROR_PACKAGE_ALREADY_INSTALLED:
// the package is there and current. Node may report the exit status signed or unsigned.
const ALREADY_THERE_CODES: ReadonlySet<number> = new Set([0x8a15002b, 0x8a150061]);

function packageFor(id: unknown, type: unknown): AppPackage | undefined {
  const table = type === 'launcher' ? launcherPackages : type === 'emulator' ? emulatorPackages : undefined;
  return table && typeof id === 'string' && Object.hasOwn(table, id) ? table[id] : undefined;
}

/** The arguments of a silent, non-interactive winget install of one exact package. */
export function wingetArguments(pkg: AppPackage): string[] {
  return [
    'install', '--id', pkg.packageId, '--exact', '--source', pkg.source, '--silent',
    '--accept-package-agreements', '--accept-source-agreements', '--disable-interactivity',
  ];
}

export interface InstallAppOptions {
  signal?: AbortSignal;
  platform: Platform;
}

/** Installs a launcher or packaged emulator with winget; a package that is already there counts as installed. */
export async function installApp(id: string, type: 'launcher' | 'emulator', options: InstallAppOptions): Promise<{ installed: true; packageId: string }> {
  const found = packageFor(id, type);
  if (!found) throw new Error(NO_PACKAGE);
  // Emulators always come from the community repository, whatever their table says.
  const pkg: AppPackage = type === 'emulator' ? { ...found, source: 'winget' } : found;
  const { platform } = options;
  let result;
  try {
    result = await platform.run('winget.exe', wingetArguments(pkg), {
      timeoutMs: WINGET_TIMEOUT_MS,
      maxOutputBytes: WINGET_OUTPUT_BYTES,
      signal: options.signal,
      env: platform.env,
    });
  } catch (error) {
    // Off Windows there is no winget to install: the advice must fit the machine.
    if (error instanceof ProgramNotFoundError) throw new Error(platform.isWindows ? WINGET_MISSING : WINDOWS_ONLY);
    // A cancellation keeps its reason; winget present but not startable (policy, permissions) installed nothing.
    if (options.signal?.aborted) throw error;
    throw new Error(INSTALL_INCOMPLETE);
  }
  const succeeded = result.code === 0 && !result.timedOut;
  const alreadyThere = (result.code !== null && ALREADY_THERE_CODES.has(result.code >>> 0)) || ALREADY_THERE.test(result.stdout);
  if (!succeeded && !alreadyThere) throw new Error(INSTALL_INCOMPLETE);
  return { installed: true, packageId: pkg.packageId };
}
