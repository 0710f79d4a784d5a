/**
 * The fixed vocabulary of the library: launchers, emulator definitions and system names. The clues from
 * which a ROM's system is inferred, ROM titles and ROM cover addresses are in rom-names. Built once at load.
 */
import { emulatorPackageIds, installerRecipeIds, standaloneRows, type StandaloneRow } from './standalone-emulators';
import firmwareTable from './data/firmware-downloads.json';
import type { Emulator, LibraryState } from '../../common/records';
import type { CatalogAnswer, LauncherDefinition } from '../../common/catalog';
import retroarchCatalog from './data/retroarch-catalog.json';
import { ARCADE, extensionSystems, folderSystems } from './rom-names';

function launcher(id: string, name: string, color: string | undefined, url: string | undefined): LauncherDefinition {
  const entry: LauncherDefinition = { id, name, icon: id, autoInstall: url !== undefined };
  if (color) entry.color = color;
  if (url) entry.url = url;
  return entry;
}

// Every launcher but Steam has a Windows package-manager id, so having a download page means installable.
export const launchers: readonly LauncherDefinition[] = Object.freeze([
  launcher('steam', 'Steam', '#8bb9e9', undefined),
  launcher('epic', 'Epic Games', '#eceef0', 'https://store.epicgames.com/download'),
  launcher('gog', 'GOG Galaxy', '#c996f8', 'https://www.gog.com/galaxy'),
  launcher('xbox', 'Xbox', '#9ee18a', 'https://www.xbox.com/apps/xbox-app-for-pc'),
  launcher('ea', 'EA app', '#f9948e', 'https://www.ea.com/ea-app'),
  launcher('ubisoft', 'Ubisoft Connect', '#a4b9ff', 'https://www.ubisoft.com/ubisoft-connect'),
  launcher('battlenet', 'Battle.net', '#7cc8f0', 'https://download.battle.net/'),
  launcher('amazon', 'Amazon Games', '#ffc17a', 'https://gaming.amazon.com/home'),
  launcher('heroic', 'Heroic', undefined, 'https://heroicgameslauncher.com/downloads'),
  launcher('playnite', 'Playnite', undefined, 'https://playnite.link/download.html'),
  launcher('rockstar', 'Rockstar Games Launcher', undefined, 'https://www.rockstargames.com/downloads'),
  launcher('prism', 'Prism Launcher', undefined, 'https://prismlauncher.org/download/'),
  launcher('itch', 'itch.io', '#f99da6', 'https://itch.io/app'),
].map((entry) => Object.freeze(entry)));

/** Firmware files that may be downloaded, each with its place on the mirror. */
export const firmwareDownloads: { readonly baseUrl: string | null; readonly files: Readonly<Record<string, { source: string; sha256: string | null }>> } = firmwareTable;

/** Default RetroArch core per system, used when RetroArch itself is chosen for that system. */
export const retroarchCores: Readonly<Record<string, string>> = Object.freeze({
  'TurboGrafx-16': 'mednafen_pce_fast',
  NES: 'fceumm',
  SNES: 'snes9x',
  'Game Boy': 'gambatte',
  'Game Boy Advance': 'mgba',
  'Mega Drive': 'genesis_plus_gx',
  'Nintendo 64': 'mupen64plus_next',
  PlayStation: 'pcsx_rearmed',
});

function standaloneDefinition(row: StandaloneRow): Emulator {
  const { systemExtensions, ...fields } = row;
  const definition: Emulator = {
    ...fields,
    systems: [...row.systems],
    fullscreenArgs: [...(row.fullscreenArgs ?? [])],
    autoInstall: row.id === 'retroarch' || installerRecipeIds.has(row.id) || emulatorPackageIds.has(row.id),
  };
  if (systemExtensions) definition.systemExtensions = systemExtensions;
  return definition;
}

// Dolphin's system files come from their own archive, not from the firmware table.
const dolphinMarker = 'dolphin-emu/Sys/codehandler.bin';

function coreDefinition(entry: Emulator): Emulator {
  const core = entry.retroarchCore ?? '';
  const required = entry.requiredFirmware ?? [];
  return {
    ...entry,
    systems: [...entry.systems],
    downloadableFirmware: required.filter((file) => Object.hasOwn(firmwareTable.files, file) || file === dolphinMarker),
    name: `RetroArch - ${entry.name}`,
    url: `https://github.com/libretro/libretro-core-info/blob/master/${core}_libretro.info`,
  };
}

// Every caller shares these records, so a change by one would reach all of them.
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

/** The stand-alone emulators, then the RetroArch cores. */
export const emulatorDefinitions: readonly Emulator[] = deepFreeze([
  ...standaloneRows.map(standaloneDefinition),
  ...(retroarchCatalog.cores as Emulator[]).map(coreDefinition),
]);

/** Each definition under the lower-cased names of its executables; a name two definitions share stays with the first. */
export function definitionsByExecutable(definitions: readonly Emulator[] = emulatorDefinitions): Map<string, Emulator> {
  const byExecutable = new Map<string, Emulator>();
  for (const definition of definitions) {
    for (const name of definition.executables) {
      const key = name.toLowerCase();
      if (!byExecutable.has(key)) byExecutable.set(key, definition);
    }
  }
  return byExecutable;
}

/** Every system name the library knows, sorted by character code. */
export const systems: readonly string[] = Object.freeze([...new Set([
  ...Object.values(extensionSystems),
  ...folderSystems,
  ...emulatorDefinitions.flatMap((definition) => definition.systems),
])].sort());

/** The systems a scan can tell by itself, by extension, folder name or arcade archive; undecided pairs left out. */
export const identifiedSystems: readonly string[] = Object.freeze([...new Set([
  ...Object.values(extensionSystems),
  ...folderSystems,
  ARCADE,
])].filter((system) => !system.includes(' / ')).sort());

/** The catalog as the page receives it: the user's custom emulators follow the definitions. */
export function catalogForPage(state: Pick<LibraryState, 'emulators'>): CatalogAnswer {
  const custom = (Array.isArray(state.emulators) ? state.emulators : []).filter((emulator) => emulator?.custom === true);
  // Copies: the tables stay as loaded whatever a caller does with the answer.
  return {
    launchers: [...launchers],
    emulators: [...emulatorDefinitions, ...custom],
    systems: [...systems],
    identifiedSystems: [...identifiedSystems],
    retroarchCores: { ...retroarchCores },
  };
}

