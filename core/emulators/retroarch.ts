/**
 * RetroArch and its cores: one managed RetroArch (or the user's own) serves every core; cores come from
 * a fixed Windows package, libretro's nightly builds, a DLL the user chose or the program's own files.
 */
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { BrimletError, cancelled } from '../../common/errors';
import { isRecord, isValidPath, type Emulator, type WindowsPackage } from '../../common/records';
import { emulatorDefinitions, retroarchCores } from '../catalog';
import { isFile, moveFolderIntoPlace } from '../files';
import { extract7z, extract7zMember, extractZip } from './archives';
import type { InstallContext, ProgressSink } from './context';
import { fetchFile } from './core-download';
import { installDolphinSystemFiles, missingFirmware } from './firmware';
import { INSTALL_RECORD, movedRecordPath, readRecord, rebased } from './managed';
import { isWindowsX64Dll } from './pe-check';
import { writeRetroArchConfig } from './retroarch-config';
import { clearLeftoverWork, createWorkFolder, removeWorkFolder } from './work-folder';

export const RETROARCH_WINDOWS_ONLY = 'RetroArch setup currently supports Windows x64.';
export const NO_SYSTEMS = 'No supported ROM systems selected for RetroArch.';
export const INVALID_MANAGED = 'Invalid managed RetroArch installation.';
export const CHOOSE_RETROARCH = 'Choose an existing RetroArch executable.';
export const RETROARCH_FOLDER_EXISTS = 'RetroArch target folder already exists. Choose another installation folder.';
export const NO_RELEASE_LIST = 'Could not read official RetroArch releases.';
export const NO_STABLE_RELEASE = 'No stable RetroArch release found.';
export const NO_RETROARCH_EXECUTABLE = 'RetroArch executable missing from package.';
export const NOT_X64_DLL = 'This core requires a Windows x64 DLL.';

export interface RetroArchRequest {
  /** Systems whose default cores to install. */
  systems?: string[];
  /**
   * Names must match CORE_NAME. They install after the systems' cores, and a name on its own adds
   * to `corePaths` but not to `cores`, which maps systems.
   */
  coreNames?: string[];
  /** A core DLL the user chose. */
  localCoreFile?: string;
  /** A found RetroArch or RetroArch core record to reuse. */
  existingRetroArch?: Emulator;
  /**
   * In hertz. When it is left out or not finite, writeRetroArchConfig uses the rate remembered
   * beside the configuration, or 60. It has no effect on a RetroArch outside the managed folder,
   * because no configuration is written there.
   */
  displayRefreshRate?: number;
}

export interface RetroArchOptions extends RetroArchRequest {
  context: InstallContext;
  signal?: AbortSignal;
  onProgress?: ProgressSink;
}

const fail = (message: string) => new BrimletError('failed', message);
/**
 * A name becomes part of file paths and of the nightly download address, so separators, dots and
 * the empty string are refused.
 */
const CORE_NAME = /^[A-Za-z0-9_]+$/;
const RETROARCH = 'retroarch';

/**
 * The install record sits one level above this executable's folder, in `<folder>/retroarch`.
 * `RetroArch-Win64` is the archive's own top folder and keeps its name through the final move.
 */
export const managedExecutable = (folder: string) => path.join(folder, RETROARCH, 'RetroArch-Win64', 'retroarch.exe');
const coreFile = (core: string) => `${core}_libretro.dll`;
/**
 * The `!` relies on the catalogue holding an entry with this id. Callers clone the result so that
 * the shared catalogue entry is not changed.
 */
const retroarchDefinition = () => emulatorDefinitions.find((entry) => entry.id === RETROARCH)!;

/** "1.10.2" after "1.9.14": by major, then minor, then patch number. */
export function newestStable(listing: string): string | undefined {
  // The slash must follow the patch digits directly, so a link to `/stable/1.10.2-rc1/` would not
  // match. Parts become numbers because as text "9" would sort above "10". A listing with no match
  // yields undefined.
  const versions = [...listing.matchAll(/href="\/stable\/(\d+)\.(\d+)\.(\d+)\/"/g)].map((match) => match.slice(1, 4).map(Number));
  // Newest first: for [1,10,2] against [1,9,14] the majors give 0, so the minors decide and 1.10.2
  // leads. The patch counts only when both are equal.
  versions.sort((a, b) => b[0] - a[0] || b[1] - a[1] || b[2] - a[2]);
  return versions[0]?.join('.');
}

/**
 * `executable` is computed from the current folder, and readManaged returns only when the record's
 * path, moved if need be, agrees with it.
 */
interface Managed {
  record: Record<string, unknown>;
  executable: string;
}

/**
 * The managed record in `<folder>/retroarch`. A record written before the data folder moved names the old
 * place; its paths are read as the same files in this folder.
 */
async function readManaged(folder: string): Promise<Managed | undefined> {
  const root = path.join(folder, RETROARCH);
  const record = await readRecord(path.join(root, INSTALL_RECORD));
  if (!record) return undefined;
  const executable = managedExecutable(folder);
  // A record with the wrong id or an unusable path throws instead of counting as absent, since
  // undefined would send installRetroArch towards a fresh install.
  if (record.id !== RETROARCH || !isValidPath(record.path)) throw fail(INVALID_MANAGED);
  if (record.path === executable) return { record, executable };
  const moved = movedRecordPath(record.path, root, RETROARCH);
  if (moved?.path !== executable) throw fail(INVALID_MANAGED);
  return { record: rebased(record, moved.oldRoot, root) as Record<string, unknown>, executable };
}

/**
 * Anything but a record gives an empty map, and entries that are not text are dropped. The result
 * is a new object, so installRetroArch can add to it without changing the record it came from.
 */
function textMap(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {};
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

/** Installs RetroArch when needed and the requested cores into the RetroArch in use; returns RetroArch's record. */
export async function installRetroArch(folder: string, options: RetroArchOptions): Promise<Emulator> {
  const { context, signal } = options;
  const progress = options.onProgress ?? (() => undefined);
  if (!context.windowsBuilds) throw fail(RETROARCH_WINDOWS_ONLY);
  const systems = [...new Set(options.systems ?? [])];
  const names = options.coreNames ?? [];
  // `Object.hasOwn` keeps inherited names such as "constructor" from passing as systems. Two empty
  // lists are accepted, and then only RetroArch itself is set up.
  if (systems.some((system) => !Object.hasOwn(retroarchCores, system)) || names.some((name) => !CORE_NAME.test(name))) throw fail(NO_SYSTEMS);

  // An invalid record stops the installation. Other read errors count as no record, and the check
  // for an existing target folder below then still prevents installing over what is there.
  const managed = await readManaged(folder).catch((error: unknown) => {
    if (error instanceof BrimletError) throw error;
    return undefined;
  });
  const given = options.existingRetroArch;
  const windows = context.platform.isWindows;
  // Windows paths are compared without regard to case, so `C:\Games` and `c:\games` give the same
  // key.
  const key = (file: string) => (windows ? path.resolve(file).toLowerCase() : path.resolve(file));
  let external: Emulator | undefined;
  // A given record that points at the managed executable is handled as managed, so its install
  // record is updated. One that is not found or has no valid path is ignored.
  if (given?.found && isValidPath(given.path) && (!managed || key(given.path) !== key(managed.executable))) {
    if (path.basename(given.path).toLowerCase() !== 'retroarch.exe' || !(await isFile(given.path))) throw fail(CHOOSE_RETROARCH);
    external = given;
  }
  const fresh = !managed && !external;
  // `lstat` also notices a plain file or a dangling link under this name. Checking here refuses
  // the installation before anything is downloaded.
  if (fresh && (await fs.lstat(path.join(folder, RETROARCH)).then(() => true, () => false))) throw fail(RETROARCH_FOLDER_EXISTS);

  await fs.mkdir(folder, { recursive: true });
  // This must run before createWorkFolder, because it removes every work folder in `folder` and
  // would take the new one with it.
  await clearLeftoverWork(folder);
  let work: string | undefined;
  try {
    work = await createWorkFolder(folder);
    const download = (address: string, file: string, expected?: string) => fetchFile(address, file, options, expected);
    let record: Record<string, unknown>;
    let executable: string;
    // Where RetroArch's files are written now: the unpacked folder for a fresh install, else RetroArch's own.
    let staged: string;
    if (external) {
      executable = path.resolve(external.path as string);
      staged = path.dirname(executable);
      // Only a RetroArch record's own `cores` is carried over. A core's record, as installCore
      // builds it, maps just that core's systems.
      record = { cores: external.id === RETROARCH ? textMap(external.cores) : {}, corePaths: textMap(external.corePaths) };
    } else if (managed) {
      executable = managed.executable;
      staged = path.dirname(executable);
      record = { ...managed.record, path: executable };
    } else {
      progress({ id: RETROARCH, stage: 'resolve', message: 'Finding the latest stable RetroArch release' });
      const base = context.services.libretro;
      const listing = await context.http(`${base}/stable/`, { timeoutMs: 30_000, maxBytes: 4 * 1024 * 1024, signal, headers: { 'User-Agent': 'Brimlet' } });
      if (listing.status < 200 || listing.status > 299) throw fail(NO_RELEASE_LIST);
      const version = newestStable(listing.body?.toString('utf8') ?? '');
      if (!version) throw fail(NO_STABLE_RELEASE);
      const source = `${base}/stable/${version}/windows/x86_64/RetroArch.7z`;
      const archive = path.join(work, 'RetroArch.7z');
      await download(source, archive);
      progress({ id: RETROARCH, stage: 'extract', message: 'Installing RetroArch and bundled runtime files' });
      await extract7z(archive, path.join(work, 'files'), context.sevenZip, signal);
      staged = path.join(work, 'files', 'RetroArch-Win64');
      if (!(await isFile(path.join(staged, 'retroarch.exe')))) throw fail(NO_RETROARCH_EXECUTABLE);
      executable = managedExecutable(folder);
      // `path` already names the final place although the files are still in the work folder. The
      // empty `cores` is replaced once the cores are in.
      record = { id: RETROARCH, path: executable, managed: true, version, source, cores: {}, installedAt: new Date().toISOString() };
    }
    // For a fresh install this folder does not exist until the final move. Otherwise it is the
    // same as `staged`.
    const finalFolder = path.dirname(executable);

    const cores = textMap(record.cores);
    const corePaths = textMap(record.corePaths);
    // Derives the file of each core from the older map by system, replacing an entry already in
    // `corePaths`. Systems the catalogue does not know are passed over here but stay in `cores`.
    for (const [system, file] of Object.entries(cores)) {
      const core = retroarchCores[system];
      if (core) corePaths[core] = file;
    }
    // Two systems that share a core lead to one installation of it, and a core both implied by a
    // system and named directly is also handled once.
    const order = [...new Set([...systems.map((system) => retroarchCores[system]), ...names])];
    for (const core of order) {
      let target = path.join(finalFolder, 'cores', coreFile(core));
      // A core the user's RetroArch already has is used where it is. Others go to `shared-cores`
      // in Brimlet's folder, so no DLL is copied into the user's `cores`.
      if (external && !(await isFile(target))) target = path.join(folder, 'shared-cores', coreFile(core));
      for (const system of systems) if (retroarchCores[system] === core) cores[system] = target;
      // A core already in place is kept: nothing is downloaded or copied over it, and only its
      // path is recorded.
      if (await isFile(target)) {
        corePaths[core] = target;
        continue;
      }
      // A chosen DLL stands in for whichever core is being handled, so a caller that passes one
      // should ask for a single core, as installCore does.
      const dll = options.localCoreFile ?? (await obtainCore(core, path.join(work, core), options));
      if (!(await isFile(dll))) throw fail(`Missing ${core} core.`);
      if (!(await isWindowsX64Dll(dll))) throw fail(NOT_X64_DLL);
      // A fresh install writes into the unpacked folder but records `target`, the path the file
      // will have after the move.
      const written = fresh ? path.join(staged, 'cores', coreFile(core)) : target;
      await copyInto(dll, written, signal);
      corePaths[core] = target;
    }
    if (order.includes('dolphin')) await installDolphinSystemFiles(path.join(staged, 'system'), work, options);

    if (external) {
      // The user's configuration and profiles are handed back as they came. No configuration or
      // install record is written on this path.
      return { ...structuredClone(retroarchDefinition()), path: external.path, configPath: external.configPath, videoProfiles: external.videoProfiles, found: true, cores, corePaths };
    }
    for (const name of ['saves', 'states', 'screenshots', 'system']) await fs.mkdir(path.join(staged, name), { recursive: true });
    // Files are written to `staged` while the paths inside them name `finalFolder`, so they are
    // right once a fresh install has moved.
    const config = await writeRetroArchConfig(staged, finalFolder, options.displayRefreshRate);
    Object.assign(record, { cores, corePaths, configPath: config.configPath, videoProfiles: config.videoProfiles });
    // The last point at which cancelling takes effect here. For a fresh install nothing has yet
    // appeared under `<folder>/retroarch`.
    if (signal?.aborted) throw cancelled('install');
    const text = `${JSON.stringify(record, null, 2)}\n`;
    if (fresh) {
      // The record goes beside `RetroArch-Win64` before the move, so one rename brings in program
      // and record together. With `wx` the write fails if the archive unpacked a file of the same
      // name.
      await fs.writeFile(path.join(work, 'files', INSTALL_RECORD), text, { flag: 'wx' });
      await moveFolderIntoPlace(path.join(work, 'files'), path.join(folder, RETROARCH));
    } else {
      const file = path.join(folder, RETROARCH, INSTALL_RECORD);
      // Written beside the old record and renamed over it, so a failed write leaves the previous
      // record readable.
      await fs.writeFile(`${file}.tmp`, text);
      await fs.rename(`${file}.tmp`, file);
    }
    progress({ id: RETROARCH, stage: 'complete', message: 'RetroArch and game cores are configured' });
    // Later spreads win: the record's values replace the catalogue's defaults, while `id` and
    // `found` are fixed last.
    return { ...structuredClone(retroarchDefinition()), ...record, id: RETROARCH, found: true } as Emulator;
  } finally {
    await removeWorkFolder(folder, work);
  }
}

/** The DLL of `core` in `into`: from its fixed Windows package, else libretro's nightly build. */
export async function obtainCore(core: string, into: string, options: RetroArchOptions,
  fixed: WindowsPackage | undefined = emulatorDefinitions.find((entry) => entry.retroarchCore === core)?.windowsPackage): Promise<string> {
  const { context, signal } = options;
  const download = (address: string, file: string, expected?: string) => fetchFile(address, file, options, expected);
  await fs.mkdir(into, { recursive: true });
  // A package without a member is the DLL itself, saved under the core's usual file name whatever
  // its address ends in.
  if (fixed && !fixed.member) {
    const file = path.join(into, coreFile(core));
    await download(fixed.url, file, fixed.sha256);
    return file;
  }
  if (fixed?.member) {
    const archive = path.join(into, `${core}.7z`);
    await download(fixed.url, archive, fixed.sha256);
    const unpacked = path.join(into, 'member');
    await extract7zMember(archive, fixed.member, unpacked, context.sevenZip, signal);
    // The member may be written with either slash, and the posix `basename` splits only at "/". So
    // `cores\x_libretro.dll` is first turned into `cores/x_libretro.dll`, giving `x_libretro.dll`.
    return path.join(unpacked, path.posix.basename(fixed.member.replaceAll('\\', '/')));
  }
  const archive = path.join(into, `${coreFile(core)}.zip`);
  await download(`${context.services.libretro}/nightly/windows/x86_64/latest/${coreFile(core)}.zip`, archive);
  const unpacked = path.join(into, 'unpacked');
  await extractZip(archive, unpacked, { signal });
  return path.join(unpacked, coreFile(core));
}

/** Copies `source` to `target` under a temporary name beside it, then renames; the temporary file never stays. */
export async function copyInto(source: string, target: string, signal?: AbortSignal): Promise<void> {
  await fs.mkdir(path.dirname(target), { recursive: true });
  const temporary = `${target}.${randomUUID()}.tmp`;
  try {
    await fs.copyFile(source, temporary);
    // Cancelling during the copy is noticed here, before the rename, so a file already at `target`
    // stays untouched.
    if (signal?.aborted) throw cancelled('install');
    await fs.rename(temporary, target);
  } finally {
    // After a successful rename the temporary name is gone, and `force` makes that no error. A
    // failed removal is swallowed so that it cannot hide the original error.
    await fs.rm(temporary, { force: true }).catch(() => undefined);
  }
}

/** Installs one core (`installEmulator` of a core id) and returns the core's record. */
export async function installCore(definition: Emulator, folder: string, options: RetroArchOptions): Promise<Emulator> {
  const core = definition.retroarchCore as string;
  let local = options.localCoreFile;
  if (local === undefined && definition.bundled) {
    const provided = path.join(options.context.bundledCores, coreFile(core));
    // Without the provided file the slot stays empty, and the game says which core is missing.
    if (await isFile(provided)) local = provided;
  }
  if (definition.coreInstallable !== true && local === undefined && !definition.bundled) throw fail(`No automatic Windows x64 package is available for ${definition.name}.`);
  if (local !== undefined) {
    // The file name must match the core's, ignoring case, so that a DLL chosen for one core is not
    // installed under another's name.
    if (!isValidPath(local) || path.basename(local).toLowerCase() !== coreFile(core).toLowerCase()) throw fail(`Choose ${coreFile(core)} for this core.`);
    // Checked before installRetroArch, so an unsuitable DLL is refused before RetroArch might be
    // downloaded.
    if (!(await isWindowsX64Dll(local))) throw fail(NOT_X64_DLL);
  }
  const retroarch = await installRetroArch(folder, { ...options, systems: [], coreNames: [core], localCoreFile: local ?? (definition.bundled ? path.join(options.context.bundledCores, coreFile(core)) : undefined) });
  const executable = retroarch.path as string;
  // With the user's own RetroArch the core may lie in `shared-cores`, so the recorded path is
  // preferred to the one beside the executable.
  const coreTarget = retroarch.corePaths?.[core] ?? path.join(path.dirname(executable), 'cores', coreFile(core));
  // Each system of the definition points at the same DLL: a core with two systems gets two `cores`
  // entries with one path.
  return {
    ...structuredClone(definition),
    path: executable,
    found: true,
    configPath: retroarch.configPath,
    videoProfiles: retroarch.videoProfiles,
    corePaths: retroarch.corePaths,
    missingFirmware: await missingFirmware(definition, executable),
    cores: Object.fromEntries(definition.systems.map((system) => [system, coreTarget])),
  } as Emulator;
}
