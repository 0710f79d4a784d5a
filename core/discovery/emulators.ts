/** Emulators installed on the machine: in their usual folders, on PATH, and the ones Brimlet installed. */
import { definitionsByExecutable, emulatorDefinitions } from '../catalog';
import { isRecord, isValidPath, type Emulator } from '../../common/records';
import { type EntryKind, type MachineOptions, type Machine, machineFor, envValue, homeFolder, exists, isFile } from './machine';
import { pathKey } from '../platform';

/**
 * Decides which subfolders of a root are listed as well. A folder named "RetroArch-Win64" is
 * entered and one named "Office" is not, which keeps large program folders and PATH entries cheap
 * to search.
 */
const WORTH_ENTERING = /retroarch|dolphin|pcsx2|rpcs3|cemu|duckstation|ppsspp|mgba|snes9x|melonds|emulat|retrodeck/i;

/**
 * The order is a ranking: when two roots hold the same emulator, the earlier root wins. PATH
 * therefore comes last.
 */
function searchRoots(machine: Machine): string[] {
  const { path: paths, isWindows, pathListSeparator } = machine.platform;
  const home = homeFolder(machine);
  const local = envValue(machine, 'LOCALAPPDATA');
  const roots = [
    envValue(machine, 'ProgramFiles'),
    envValue(machine, 'ProgramFiles(x86)'),
    home && paths.join(home, 'Emulators'),
    home && paths.join(home, 'Games'),
    local && paths.join(local, 'Programs'),
    ...(isWindows ? ['C:\\Emulators', 'D:\\Emulators', 'D:\\Emulation', 'C:\\Emulation'] : []),
    ...(envValue(machine, 'PATH') ?? '').split(pathListSeparator),
  ];
  const seen = new Set<string>();
  return roots.filter((root): root is string => {
    // Removes unset variables and the empty parts that splitting PATH can leave.
    if (!root || !isValidPath(root)) return false;
    const key = pathKey(machine.platform, root);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * A root that is missing or cannot be read counts as empty; a rejection here would fail the whole
 * search through `Promise.all`.
 */
async function listing(machine: Machine, folder: string): Promise<Array<{ name: string; kind: EntryKind }>> {
  try {
    return await machine.files.list(folder);
  } catch {
    return [];
  }
}

function clone(definition: Emulator): Emulator {
  return structuredClone(definition) as Emulator;
}

async function existingCores(machine: Machine, cores: unknown): Promise<Record<string, string> | undefined> {
  // Undefined means there was no record of cores, and the caller then leaves the field alone. An
  // empty object means that none of the recorded files exist any more, and it does replace the
  // field.
  if (!isRecord(cores)) return undefined;
  const kept: Record<string, string> = {};
  for (const [system, file] of Object.entries(cores)) {
    if (typeof file === 'string' && (await isFile(machine, file))) kept[system] = file;
  }
  return kept;
}

// What an installation the program made records about itself; the catalog's fields of the same names describe the catalog.
const INSTALLATION_FIELDS = ['source', 'version', 'managed', 'sha256', 'installedAt'] as const;

/**
 * Refreshes a recorded emulator from its definition. The caller must already have checked that
 * `known.path` is a file.
 */
async function knownEmulator(machine: Machine, known: Emulator, definition: Emulator): Promise<Emulator> {
  const { path: paths } = machine.platform;
  const executable = known.path as string;
  const cores = await existingCores(machine, known.cores);
  // Later spreads win: the definition overrides what was recorded, fields found only in the record
  // survive, and path and found are set last.
  const record: Emulator = { ...known, ...clone(definition), path: executable, found: true };
  if (known.managed === true) {
    // Puts back what the spread above replaced, for managed installations only. A field the record
    // lacks keeps the definition's value.
    for (const field of INSTALLATION_FIELDS) if (known[field] !== undefined) Object.assign(record, { [field]: known[field] });
  }
  // Has to follow the spread, where cores in the definition would replace the checked ones.
  if (cores) record.cores = cores;
  const core = definition.retroarchCore;
  if (!core) return record;
  const folder = paths.dirname(executable);
  const listed = known.corePaths?.[core];
  // A valid recorded path is preferred. Otherwise a core named "snes9x" is looked for as
  // cores/snes9x_libretro.dll beside the executable.
  const coreFile = isValidPath(listed) ? listed : paths.join(folder, 'cores', `${core}_libretro.dll`);
  // For an entry that runs through a core, the executable alone is not enough: found now tells
  // whether the core file exists.
  record.found = await isFile(machine, coreFile);
  const missing: string[] = [];
  for (const firmware of definition.requiredFirmware ?? []) {
    if (!(await exists(machine, paths.join(folder, 'system', firmware)))) missing.push(firmware);
  }
  // Missing firmware is listed but does not change `found`; an empty list means all required files
  // are there.
  record.missingFirmware = missing;
  if (record.found) {
    // Spreading undefined gives an empty object, so this also works without recorded cores. The
    // definition's systems then point to this core, replacing earlier entries for them.
    record.cores = { ...record.cores };
    for (const system of definition.systems) record.cores[system] = coreFile;
  }
  return record;
}

/**
 * One record per catalog emulator, in catalog order, then one per custom emulator among `known`.
 * `known` (managed installations, then the state's records with a path) come first; the search roots
 * fill in what they do not name. Never fails for machine state.
 */
export async function discoverEmulators(known: readonly Emulator[] = [], options: MachineOptions): Promise<Emulator[]> {
  const machine = machineFor(options);
  // A Map keeps insertion order, and the result is read from it at the end; this gives catalog
  // entries first and custom ones after.
  const definitions = new Map<string, Emulator>(emulatorDefinitions.map((definition) => [definition.id, definition]));
  for (const record of known) {
    // A custom record cannot replace a catalog entry with the same id, and among custom records
    // sharing an id the first one supplies the definition.
    if (record?.custom && typeof record.id === 'string' && !definitions.has(record.id)) definitions.set(record.id, record);
  }
  const recorded = new Map<string, Emulator>();
  for (const record of known) {
    const definition = record && typeof record.id === 'string' ? definitions.get(record.id) : undefined;
    // A record whose file has gone is passed over, which leaves its id free for the search below
    // to fill.
    if (!definition || !(await isFile(machine, record.path))) continue;
    // When two records share an id and both files exist, the later one replaces the earlier.
    recorded.set(record.id, await knownEmulator(machine, record, definition));
  }

  const byExecutable = definitionsByExecutable();
  const { join } = machine.platform.path;
  const take = (folder: string, name: string) => {
    const definition = byExecutable.get(name.toLowerCase());
    // First come, first kept: neither a recorded installation nor an earlier find is replaced.
    if (definition && !recorded.has(definition.id)) {
      recorded.set(definition.id, { ...clone(definition), path: join(folder, name), found: true });
    }
  };
  const roots = searchRoots(machine);
  // The listings run together but are handled in root order, so the speed of a disk does not
  // affect which copy wins.
  const rootListings = await Promise.all(roots.map((root) => listing(machine, root)));
  for (const [index, root] of roots.entries()) {
    const entries = rootListings[index];
    // Entries that are not entered give an empty list, which keeps `inner` in step with `entries`
    // for the lookup by position below.
    const inner = await Promise.all(entries.map((entry) =>
      entry.kind === 'directory' && WORTH_ENTERING.test(entry.name) ? listing(machine, join(root, entry.name)) : Promise.resolve([])));
    // An executable placed directly in a root wins over one in an emulator folder inside it.
    for (const entry of entries) if (entry.kind === 'file') take(root, entry.name);
    for (const [position, entry] of entries.entries()) {
      for (const file of inner[position]) if (file.kind === 'file') take(join(root, entry.name), file.name);
    }
  }

  // Definitions that were not found still get a record, with a null path, so callers can show them
  // as absent.
  return [...definitions.values()].map((definition) =>
    recorded.get(definition.id) ?? { ...clone(definition), path: null, found: false });
}
