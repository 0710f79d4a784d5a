/**
 * Why a game is not ready yet and what to do about it: which emulators to offer and suggest, whether
 * the chosen one can run the system, and which single step comes next. Pure functions over the state
 * and the catalog as the page receives it, so the page and background work reach the same answers.
 * Nothing here builds markup: texts that carry titles or file names are escaped where they are shown.
 */
import { arcadeChoices } from './arcade-sets';
import { invalidRequest } from './errors';
import { effectiveCore, formatSupport, mameSetName, needsNoFirmware, type FormatDefinition } from './rom-formats';

/**
 * The one system where the choice also depends on the game's path, through arcadeChoices, and
 * where MAME's set name is checked.
 */
const ARCADE = 'Arcade';

/**
 * An entry with a `retroarchCore`, other than RetroArch itself, stands for a single core that runs
 * inside RetroArch; see isCore.
 */
export interface GuideEmulator extends FormatDefinition {
  id: string;
  name: string;
  systems: readonly string[];
  url?: string;
  autoInstall?: boolean;
  custom?: boolean;
  /**
   * Compared as exact text with a record's `missingFirmware`. A missing file not named here is one
   * the user must supply.
   */
  downloadableFirmware?: readonly string[];
}

/** An entry of `state.emulators`. */
export interface GuideRecord {
  id: string;
  /**
   * Only a strict true counts; a record without the field is treated as not found.
   */
  found?: boolean;
  path?: string | null;
  /**
   * Keyed by system, while `corePaths` is keyed by core name. An empty value counts as no entry in
   * either.
   */
  cores?: Readonly<Record<string, string>>;
  corePaths?: Readonly<Record<string, string>>;
  missingFirmware?: readonly string[];
}

export interface GuideState {
  emulators: readonly GuideRecord[];
  /**
   * Maps a system to an emulator id. The id may name an emulator that is gone from the catalog or
   * does not run the system, so the functions here look it up before using it.
   */
  preferences?: { systemEmulators?: Readonly<Record<string, string>> };
}

/** The answer of the Get catalog request; `emulators` ends with the custom emulators. */
export interface GuideCatalog<E extends GuideEmulator = GuideEmulator> {
  /**
   * The order carries meaning: suggestedEmulator takes the first entry that fits, except for
   * arcade games, which are ranked first.
   */
  emulators: readonly E[];
  retroarchCores: Readonly<Record<string, string>>;
  systems?: readonly string[];
  launchers?: readonly unknown[];
}

/**
 * `launch` is only tested for presence. Of the statuses, 'ready' and 'review' are the two that
 * change an answer here.
 */
export interface GuideGame {
  kind: string;
  system?: string;
  path?: string;
  status?: string;
  launch?: unknown;
  emulatorId?: string;
}

export interface SetupIssue<E extends GuideEmulator = GuideEmulator> {
  /** The part of the game editor the user must change. */
  field: 'file' | 'system' | 'emulator';
  reason: string;
  /**
   * Set when the game could start as it is and the user need only agree.
   */
  confirm?: true;
  advice?: string;
  /**
   * Installed emulators that lack no firmware for this game and surely open its format, sorted by
   * name. The list may be empty.
   */
  alternatives?: E[];
  /**
   * Set under the condition that makes dependencyRepair return its buttons: a core entry with
   * firmware missing for this game.
   */
  dependencyIssue?: true;
}

export interface CompatibilityNote {
  rating: 'High' | 'Game dependent' | 'Core dependent' | 'Not quantified';
  note: string;
  source: string;
}

/**
 * Keyed by emulator id. `source` is the address that compatibilitySource tries before the one in
 * the catalog.
 */
export const compatibility: Readonly<Record<string, CompatibilityNote>> = {
  fceux: { rating: 'High', note: 'Accurate NES/Famicom emulation; unusual mappers may vary.', source: 'https://fceux.com/web/help/fceux.html' },
  rmg: { rating: 'Game dependent', note: 'Mupen64Plus frontend; results depend on the game and graphics plugin.', source: 'https://github.com/Rosalie241/RMG' },
  retroarch: { rating: 'Core dependent', note: 'Compatibility depends on the installed core. Brimlet downloads and configures the core for each selected system.', source: 'https://docs.libretro.com/library/' },
  dolphin: { rating: 'High', note: 'Official database rates individual GameCube and Wii games; check title-specific issues.', source: 'https://wiki.dolphin-emu.org/index.php?title=Ratings' },
  pcsx2: { rating: 'High', note: 'Official database reports most tested PS2 titles playable. BIOS required.', source: 'https://pcsx2.net/compat/' },
  rpcs3: { rating: 'Game dependent', note: 'Check the official per-game database and hardware requirements. Firmware required.', source: 'https://rpcs3.net/compatibility' },
  cemu: { rating: 'Game dependent', note: 'Official list includes perfect, playable, and non-playable titles; older reports may be stale.', source: 'https://compat.cemu.info/' },
  duckstation: { rating: 'High', note: 'Project targets broad playability at default settings. Console BIOS required.', source: 'https://github.com/stenzek/duckstation' },
  ppsspp: { rating: 'Game dependent', note: 'Official user reports rate individual games; performance depends on hardware and settings.', source: 'https://report.ppsspp.org/games' },
  mgba: { rating: 'Not quantified', note: 'GB/GBA project documentation does not provide a comparable overall pass rate.', source: 'https://mgba.io/faq.html' },
  snes9x: { rating: 'Not quantified', note: 'SNES project does not publish a comparable overall pass rate.', source: 'https://github.com/snes9xgit/snes9x' },
  melonds: { rating: 'Not quantified', note: 'Check project requirements and known issues; no comparable overall pass rate.', source: 'https://melonds.kuribo64.net/faq.php' },
};

/**
 * Must match the text in `missingFirmware` exactly, as it is looked up there whole.
 */
const dolphinMarker = 'dolphin-emu/Sys/codehandler.bin';

/**
 * Gives undefined both for an unknown emulator and for one recorded but not found, so callers need
 * not tell them apart.
 */
function foundRecord(state: GuideState, id: string): GuideRecord | undefined {
  return state.emulators.find((entry) => entry.id === id && entry.found === true);
}

/**
 * Object.hasOwn keeps a system name such as "constructor" from picking up a property that plain
 * objects inherit.
 */
function preferredId(state: GuideState, system: string | undefined): string | undefined {
  const table = state.preferences?.systemEmulators;
  return system !== undefined && table && Object.hasOwn(table, system) ? table[system] : undefined;
}

/**
 * RetroArch is ruled out by its id, so it is not taken for a core even if its entry carries a
 * `retroarchCore`.
 */
function isCore(definition: GuideEmulator): boolean {
  return definition.id !== 'retroarch' && typeof definition.retroarchCore === 'string';
}

function hasEntry(table: Readonly<Record<string, string>> | undefined, key: string | undefined): boolean {
  return key !== undefined && !!table && Object.hasOwn(table, key) && !!table[key];
}

/**
 * A name with " / " in it, such as "A / B", does not settle on one system and is refused like an
 * unknown one. gameSetupIssue then asks for the console before it looks at any emulator.
 */
function knownSystem(system: string | undefined): system is string {
  return !!system && system !== 'Unknown system' && !system.includes(' / ');
}

/** Emulators to offer for a system (all systems when none is given), in catalog order. */
export function selectableEmulators<E extends GuideEmulator>(state: GuideState, catalog: GuideCatalog<E>, system?: string, id?: string): E[] {
  // The emulator named by `id` and the preferred one stay on offer even when they are neither
  // found nor installable, so a choice already made does not vanish from the list. They must still
  // run the system.
  const preferred = preferredId(state, system);
  return catalog.emulators.filter((definition) =>
    (system === undefined || definition.systems.includes(system)) &&
    (definition.autoInstall === true ||
      definition.custom === true ||
      foundRecord(state, definition.id) !== undefined ||
      (id !== undefined && definition.id === id) ||
      (preferred !== undefined && definition.id === preferred)));
}

/** The emulator to suggest for a system; given the game, an arcade set goes where it can start. */
export function suggestedEmulator<E extends GuideEmulator>(state: GuideState, catalog: GuideCatalog<E>, system: string, game?: Pick<GuideGame, 'path'>): E | null {
  // Tries in turn the user's preference, an emulator already found, one that can be installed, and
  // whatever is left; null means that nothing on offer runs the system. The preference is looked
  // up in the unranked list, so a user who prefers Flycast keeps it even for a set that
  // arcadeChoices would withhold from it.
  const selectable = selectableEmulators(state, catalog, system);
  const preferred = preferredId(state, system);
  const choices = system === ARCADE ? arcadeChoices(selectable, game?.path) : selectable;
  // RetroArch is passed over in the search for a found emulator, because finding it does not show
  // that it has a core for this system.
  return (preferred !== undefined ? selectable.find((definition) => definition.id === preferred) : undefined)
    ?? choices.find((definition) => definition.id !== 'retroarch' && foundRecord(state, definition.id) !== undefined)
    // MAME is a poor first choice for home systems that other emulators cover.
    ?? choices.find((definition) => definition.autoInstall === true && (definition.id !== 'mame' || system === ARCADE))
    ?? choices.find((definition) => definition.autoInstall === true)
    ?? choices[0]
    ?? null;
}

/**
 * A standalone emulator needs only to be found with a path. RetroArch and its core entries need
 * the core as well, since the program alone cannot run the system.
 */
export function emulatorInstalledForSystem(chosen: GuideEmulator, record: GuideRecord | null | undefined, system: string): boolean {
  if (!record || record.found !== true || !record.path) return false;
  if (chosen.id !== 'retroarch' && !isCore(chosen)) return true;
  // Without this file the Dolphin core counts as not installed, even when the core itself is
  // there.
  if (chosen.retroarchCore === 'dolphin' && record.missingFirmware?.includes(dolphinMarker)) return false;
  // A core entry may also be matched by its own name. With `cores` empty and `corePaths` holding
  // "snes9x", the snes9x entry counts as installed, but RetroArch chosen by itself does not.
  return hasEntry(record.cores, system) || (isCore(chosen) && hasEntry(record.corePaths, chosen.retroarchCore));
}

/**
 * An emulator that was not found gives an empty list, because a missing installation is reported
 * as its own issue. The result is a copy, so callers may change it without touching the state.
 */
export function missingGameFirmware(record: GuideRecord | null | undefined, game: GuideGame): string[] {
  if (!record || record.found !== true || needsNoFirmware(game)) return [];
  return [...(record.missingFirmware ?? [])];
}

export interface GuideButton {
  label: string;
  /** The page action the button sends. */
  action: 'download-dependencies' | 'open-firmware-folder' | 'check-dependencies';
  emulatorId: string;
  disabled: boolean;
}

/** What the page shows for a RetroArch core that lacks firmware the game needs. */
export interface DependencyRepair {
  badge: 'Missing dependencies';
  tone: 'warning';
  emulatorId: string;
  /** Files the program can fetch itself. */
  downloadable: { files: string[]; text: string; button: GuideButton } | null;
  /** Files the user must supply. */
  manual: { files: string[]; text: string; buttons: GuideButton[] } | null;
}

/**
 * Splits the missing files into two groups, and both may be present. With a.bin and b.bin missing
 * and only a.bin downloadable, the answer offers a download for a.bin and asks the user to add
 * b.bin. `busy` disables the buttons but keeps them in place.
 */
export function dependencyRepair(chosen: GuideEmulator | null | undefined, record: GuideRecord | null | undefined, busy: boolean, game: GuideGame): DependencyRepair | null {
  if (!chosen || !isCore(chosen)) return null;
  const missing = missingGameFirmware(record, game);
  if (missing.length === 0) return null;
  const fetchable = new Set(chosen.downloadableFirmware ?? []);
  const downloadable = missing.filter((file) => fetchable.has(file));
  const manual = missing.filter((file) => !fetchable.has(file));
  const button = (label: string, action: GuideButton['action']): GuideButton => ({ label, action, emulatorId: chosen.id, disabled: busy });
  return {
    badge: 'Missing dependencies',
    tone: 'warning',
    emulatorId: chosen.id,
    downloadable: downloadable.length
      ? { files: downloadable, text: downloadable.join(', '), button: button('Download dependencies', 'download-dependencies') }
      : null,
    manual: manual.length
      ? {
        files: manual,
        text: `Add to the firmware folder: ${manual.join(', ')}`,
        buttons: [button('Open firmware folder', 'open-firmware-folder'), button('Check again', 'check-dependencies')],
      }
      : null,
  };
}

/** The one thing the user must do next for the game to launch, or null when nothing is in the way. */
export function gameSetupIssue<E extends GuideEmulator>(
  game: GuideGame,
  chosen: E | null | undefined,
  state: GuideState,
  catalog: GuideCatalog<E>,
  blockingReason?: string | null,
): SetupIssue<E> | null {
  // The order of the checks decides which problem the user hears of first, so moving one changes
  // the answers. Games other than ROMs are settled in this block and never reach the emulator
  // checks.
  if (game.kind !== 'rom') {
    if (game.status === 'review' && game.launch && !blockingReason) {
      return {
        field: 'file',
        confirm: true,
        reason: game.kind === 'app' ? 'Confirm that this Windows app is a game.' : 'Confirm the executable Brimlet found in your game folder.',
      };
    }
    // A blocking reason outweighs a stored launch: the user is then asked to choose the executable
    // again.
    if (game.launch && !blockingReason) return null;
    return { field: 'file', reason: 'Choose the game executable under Game location.' };
  }

  const system = game.system;
  if (!knownSystem(system)) return { field: 'system', reason: 'Choose the console this ROM belongs to.' };
  if (!chosen) return { field: 'emulator', reason: `Choose an emulator for ${system}.` };

  const record = foundRecord(state, chosen.id);
  // For RetroArch this can be the entry of the core it uses for the system, which knows the
  // formats. The installation checks further down still look at `chosen`.
  const core = effectiveCore(chosen, record, system, catalog.emulators);
  const support = formatSupport(core, game);
  // Only a definite no stops here; an unknown format passes. Coming before the installation
  // checks, this spares the user from installing an emulator that cannot open the file.
  if (support.supported === false) {
    // An alternative needs a definite yes for the format, a stricter test than the chosen emulator
    // had to pass. The filter makes a new array, so the sort leaves the catalog's order alone.
    const alternatives = selectableEmulators(state, catalog, system)
      .filter((definition) => {
        if (definition.id === chosen.id) return false;
        const own = foundRecord(state, definition.id);
        return emulatorInstalledForSystem(definition, own, system) &&
          missingGameFirmware(own, game).length === 0 &&
          formatSupport(effectiveCore(definition, own, system, catalog.emulators), game).supported === true;
      })
      .sort((a, b) => a.name.localeCompare(b.name));
    return {
      field: 'emulator',
      reason: `${core.name} cannot open this .${support.extension} file.`,
      advice: `Choose a supported file (${(support.formats ?? []).map((format) => `.${format}`).join(', ')}) or select another emulator.`,
      alternatives,
    };
  }

  // Matched by its exact wording, so a change to that text where it is produced has to be made
  // here too. Other reasons wait until the more specific checks below have passed.
  if (blockingReason === 'Launch executable is missing') {
    return { field: 'emulator', reason: 'The emulator executable is missing. Reconnect its installation or choose another emulator.' };
  }
  const missing = missingGameFirmware(record, game);
  // Has to come before the installation check: a Dolphin core without its marker file counts as
  // not installed, and the user would be told to install a core that is already there.
  if (isCore(chosen) && missing.length > 0) return { field: 'emulator', reason: 'Missing dependencies', dependencyIssue: true };
  if (!emulatorInstalledForSystem(chosen, record, system)) {
    // When RetroArch is found with a path, only the core is lacking, so the text names that, as in
    // "SNES core for RetroArch".
    const name = chosen.id === 'retroarch' && record?.path ? `${system} core for RetroArch` : chosen.name;
    return { field: 'emulator', reason: `Install or locate the ${name} to launch this game.` };
  }
  // Core entries with missing files have returned above, so this is for RetroArch chosen by itself
  // and for standalone emulators.
  if (missing.length > 0) {
    return {
      field: 'emulator',
      reason: `Missing firmware: ${missing.join(', ')}.`,
      advice: 'Add these files to the RetroArch system folder and search for emulators again.',
    };
  }
  if (!game.path) return { field: 'file', reason: 'Choose the ROM under ROM file.' };
  // Only MAME with an arcade game is started by set name, so other emulators skip this check.
  const setName = chosen.id === 'mame' && system === ARCADE ? mameSetName(game) : null;
  if (setName?.startsWith('-')) {
    return {
      field: 'file',
      reason: `MAME would read the set name "${setName}" as an option, so it cannot start this file. Rename the file so that its name does not begin with "-".`,
    };
  }
  // The catch-all for a blocking reason that no check above explained, and for a ROM under review
  // with no launch. A ROM under review that has a launch passes.
  if (blockingReason || (game.status === 'review' && !game.launch)) {
    return { field: 'emulator', reason: 'Check that the selected emulator supports this ROM, or choose another emulator.' };
  }
  return null;
}

/** What an automatic setup would install so that this ROM can launch, or null. */
export function gameInstallChoice<E extends GuideEmulator>(
  game: GuideGame,
  state: GuideState,
  catalog: GuideCatalog<E>,
  options: { namedCore?: boolean } = {},
): E | null {
  // On unless the caller turns it off: the answer then names the core entry to install, where
  // RetroArch itself would otherwise be returned.
  const namedCore = options.namedCore ?? true;
  const system = game.system;
  if (game.kind !== 'rom' || game.status === 'ready' || !system) return null;
  // The game's own emulator comes before the preference for the system. `||` lets an empty id fall
  // through to the preference.
  const wanted = game.emulatorId || preferredId(state, system);
  let chosen: E | null;
  if (wanted) {
    chosen = catalog.emulators.find((definition) => definition.id === wanted) ?? null;
    // A wanted emulator that is gone or does not run the system yields nothing, so setup does not
    // install a different one against the user's choice.
    if (!chosen || !chosen.systems.includes(system)) return null;
  } else {
    chosen = suggestedEmulator(state, catalog, system, game);
  }
  if (!chosen || chosen.autoInstall !== true) return null;
  // Already able to run the system, so whatever keeps the game from being ready is not solved by
  // installing.
  if (emulatorInstalledForSystem(chosen, foundRecord(state, chosen.id), system)) return null;
  // Replaced only if the default core has an entry that can be installed and runs this system;
  // otherwise RetroArch is returned as chosen.
  if (chosen.id === 'retroarch' && namedCore) {
    const core = defaultCore(catalog, system);
    if (core && core.autoInstall === true && core.systems.includes(system)) return core;
  }
  return chosen;
}

/**
 * Undefined either when the system has no default core or when no catalog entry stands for that
 * core.
 */
function defaultCore<E extends GuideEmulator>(catalog: GuideCatalog<E>, system: string): E | undefined {
  const name = Object.hasOwn(catalog.retroarchCores, system) ? catalog.retroarchCores[system] : undefined;
  return name === undefined ? undefined : catalog.emulators.find((definition) => isCore(definition) && definition.retroarchCore === name);
}

/** The name to show for the emulator that runs a system; for RetroArch, the core it uses there. */
export function systemEmulatorName(chosen: GuideEmulator | null | undefined, system: string, state: GuideState, catalog: GuideCatalog): string {
  if (!chosen) return '-';
  if (chosen.id !== 'retroarch') return chosen.name;
  // Falls back to a record that is not marked as found, so a core it lists may still supply the
  // name.
  const record = foundRecord(state, 'retroarch') ?? state.emulators.find((entry) => entry.id === 'retroarch');
  const inUse = effectiveCore(chosen, record, system, catalog.emulators);
  // effectiveCore hands back `chosen` itself when it finds no particular core. The default core's
  // name is used then, and RetroArch's own name if there is none.
  if (inUse !== chosen) return inUse.name;
  return defaultCore(catalog, system)?.name ?? chosen.name;
}

/**
 * The address the Compatibility source request opens. Only web addresses qualify: the text is handed
 * to the system's default handler, which would just as well start a program.
 */
export function compatibilitySource(id: string, catalog: GuideCatalog): string {
  // The built-in source comes first, then the address in the catalog. A candidate that is not a
  // web address is passed over, so the second still gets its turn.
  const candidates = [
    Object.hasOwn(compatibility, id) ? compatibility[id].source : undefined,
    catalog.emulators.find((definition) => definition.id === id)?.url,
  ];
  const address = candidates.find(isWebAddress);
  if (!address) throw invalidRequest('Unknown source.');
  return address;
}

/**
 * The parsed protocol is compared, not the start of the text: "C:\game.exe" parses with the
 * protocol "c:" and is refused, and capitals in "HTTPS:" do no harm. Text that does not parse as
 * an absolute address throws and counts as no.
 */
function isWebAddress(text: string | undefined): text is string {
  if (!text) return false;
  try {
    const { protocol } = new URL(text);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
