/**
 * Installing a stand-alone emulator: the latest official Windows x64 package, downloaded and checked,
 * unpacked into a work folder, prepared for portable use, recorded, and renamed into place once.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { BrimletError, cancelled } from '../../common/errors';
import type { Emulator } from '../../common/records';
import { emulatorDefinitions } from '../catalog';
import { fceuxFullscreenConfig } from '../roms';
import { moveFolderIntoPlace } from '../files';
import { extract7z, extractSelfExtractor, extractZip } from './archives';
import type { InstallContext, ProgressSink } from './context';
import { downloadPackage, percentOf } from './download';
import { findExecutable } from './executable-search';
import { FCEUX_FULLSCREEN_FILE, INSTALL_RECORD, managedInstallation } from './managed';
import { installers, resolvePackage, type ResolvedPackage } from './recipes';
import { installCore, installRetroArch, type RetroArchRequest } from './retroarch';
import { clearLeftoverWork, createWorkFolder, removeWorkFolder } from './work-folder';

export const NO_RECIPE = 'Automatic installation is not available for this emulator yet.';
export const WINDOWS_ONLY = 'Automatic emulator installation currently supports Windows x64.';
export const INCOMPLETE_DOWNLOAD = 'The download was incomplete. Retry setup.';
export const CHECKSUM_MISMATCH = 'The package checksum did not match the official release.';
export const NO_EXECUTABLE = 'The downloaded package did not contain the expected emulator application.';

/**
 * Keyed by emulator id. An id without an entry gets no marker file from `preparePortable`.
 */
const PORTABLE_MARKERS: Readonly<Record<string, string>> = { cemu: 'portable.txt', duckstation: 'portable.txt', dolphin: 'portable.txt', ppsspp: 'installed.txt' };

/**
 * Extends the RetroArch request, so the same object can be handed on unchanged to `installCore`
 * and `installRetroArch`.
 */
export interface InstallEmulatorOptions extends RetroArchRequest {
  context: InstallContext;
  signal?: AbortSignal;
  onProgress?: ProgressSink;
  /** Installs an emulator that has a Windows package with the package manager and returns what is found afterwards. */
  installPackage?: (id: string, signal: AbortSignal | undefined) => Promise<Emulator | undefined>;
}

const fail = (message: string) => new BrimletError('failed', message);

/** The definition with the installation laid over it. */
function overlaid(definition: Emulator, record: Record<string, unknown>): Emulator {
  // The catalog entry is cloned, so changes to the returned record do not reach the catalog's
  // nested values. Fields of the record win over the definition, except `id` and `found`, which
  // are set last.
  return { ...(structuredClone(definition) as Emulator), ...record, id: definition.id, found: true } as Emulator;
}

/** Installs emulator `id` into `<emulatorFolder>/<id>` (RetroArch and its cores into RetroArch) and returns its record. */
export async function installEmulator(id: string, emulatorFolder: string, options: InstallEmulatorOptions): Promise<Emulator> {
  const { signal } = options;
  try {
    // The package manager gets the first try. When it returns undefined, the call goes on to the
    // download routes; when it throws, the installation ends.
    const packaged = options.installPackage ? await options.installPackage(id, signal) : undefined;
    if (packaged) return { ...packaged, installationCompleted: true };
    const definition = emulatorDefinitions.find((entry) => entry.id === id);
    // Cores and RetroArch itself are handled before the recipe lookup, since they have no entry in
    // `installers` and would otherwise end in `NO_RECIPE`.
    if (definition?.retroarchCore) return await installCore(definition, path.resolve(emulatorFolder), options);
    if (definition?.id === 'retroarch') return await installRetroArch(path.resolve(emulatorFolder), options);
    const recipe = installers[id];
    if (!definition || !recipe) throw fail(NO_RECIPE);
    if (!options.context.windowsBuilds) throw fail(WINDOWS_ONLY);
    return await installStandalone(definition, path.resolve(emulatorFolder), options);
  } catch (error) {
    // After an abort, whatever error surfaced becomes the cancelled error, so a caller sees one
    // outcome for a cancel. The branches above use `return await` because a plainly returned
    // promise would reject outside this `try`.
    if (signal?.aborted) throw cancelled('install');
    throw error;
  }
}

async function installStandalone(definition: Emulator, folder: string, options: InstallEmulatorOptions): Promise<Emulator> {
  const { context, signal } = options;
  const progress = options.onProgress ?? (() => undefined);
  const { id, name } = definition;
  const destination = path.join(folder, id);
  // An installation that is already there is returned as it stands, with no look for a newer
  // release. A failure while reading it counts as none, and the folder check below then decides.
  const existing = await managedInstallation(context.platform, destination, definition).catch(() => undefined);
  if (existing) return existing;
  // `lstat` does not follow links, so even a link whose target is gone counts as an occupied
  // place.
  if (await fs.lstat(destination).then(() => true, () => false)) {
    throw fail(`${name}'s target folder already exists. Choose a different installation directory or browse to its executable.`);
  }
  await fs.mkdir(folder, { recursive: true });
  await clearLeftoverWork(folder);
  progress({ id, stage: 'resolve', message: `Finding the latest ${name} release` });
  // The release is looked up before the work folder is made, so a failed lookup has nothing to
  // clean up.
  const resolved = await resolvePackage(id, installers[id], context.http, context.services, signal);

  let work: string | undefined;
  try {
    // Assigned inside the `try`, so `work` is still undefined in the `finally` block when creating
    // the folder fails.
    work = await createWorkFolder(folder);
    const archive = path.join(work, `package.${resolved.format}`);
    const files = path.join(work, 'files');
    const sha256 = await fetchPackage(definition, resolved, archive, options);

    progress({ id, stage: 'extract', message: `Installing ${name}` });
    // The self-extractor and 7z routes use the context's 7-Zip; the zip route does not need it and
    // is the one that reports a file count.
    if (resolved.format === 'sfx') await extractSelfExtractor(archive, files, context.sevenZip, signal);
    else if (resolved.format === '7z') await extract7z(archive, files, context.sevenZip, signal);
    else await extractZip(archive, files, { signal, onProgress: ({ files: count }) => progress({ id, stage: 'extract', message: `Installing ${name}`, files: count }) });

    const found = await findExecutable(files, definition.executables);
    if (!found) throw fail(NO_EXECUTABLE);
    // The record must name the place after the move. With the program found at `files/app/x.exe`,
    // this gives `<destination>/app/x.exe`, although nothing exists there yet.
    const executable = path.join(destination, path.relative(files, found));
    const record: Record<string, unknown> = {
      id, version: resolved.version, path: executable, managed: true, source: resolved.url, sha256, installedAt: new Date().toISOString(),
    };
    // The preparation works on the folder that holds the program inside the work folder, which may
    // lie below the root of the package.
    await preparePortable(id, path.dirname(found));
    if (id === 'fceux') record.fullscreenConfig = path.join(path.dirname(executable), FCEUX_FULLSCREEN_FILE);
    // The record goes in the root of the installation, where `managedInstallation` looks for it.
    // The `wx` flag makes the write fail if the package brought a file of that name.
    await fs.writeFile(path.join(files, INSTALL_RECORD), `${JSON.stringify(record, null, 2)}\n`, { flag: 'wx' });

    // The last point at which a cancel takes effect; it comes before the move, so the destination
    // is not created.
    if (signal?.aborted) throw cancelled('install');
    // The files, the record and the portable settings are complete by now, so the emulator folder
    // receives the installation in one step.
    await moveFolderIntoPlace(files, destination);
    progress({ id, stage: 'complete', message: `${name} installed` });
    return overlaid(definition, record);
  } finally {
    // Runs after success as well as failure, and clears the downloaded archive along with whatever
    // was unpacked but not moved.
    await removeWorkFolder(folder, work);
  }
}

/** Downloads the package and checks it against what the release says; returns its SHA-256. */
async function fetchPackage(definition: Emulator, resolved: ResolvedPackage, archive: string, options: InstallEmulatorOptions): Promise<string> {
  const { id, name } = definition;
  const report = options.onProgress;
  const download = await downloadPackage(resolved.url, archive, {
    http: options.context.http,
    signal: options.signal,
    // GitHub's release address answers with a redirect to its asset host; no other service may redirect.
    redirectHosts: installers[id].kind === 'github' ? options.context.services.githubAssets : undefined,
    failed: (status) => `Emulator download failed (${status}).`,
    onProgress: report && ((received, declared) => {
      // The length the server declares is preferred for the percentage; the size from the release
      // stands in when there is none.
      const total = declared ?? resolved.size;
      report({ id, stage: 'download', message: `Downloading ${name}`, received, total, percent: percentOf(received, total) });
    }),
  });
  // Two independent length checks, each made only when its number is known: the size stated by the
  // release here, the length declared by the server next.
  if (resolved.size !== undefined && resolved.size !== download.received) throw fail(INCOMPLETE_DOWNLOAD);
  if (download.contentLength !== undefined && download.contentLength !== download.received) throw fail(INCOMPLETE_DOWNLOAD);
  const digest = resolved.digest;
  // `sha256:` is seven characters long, so `slice(7)` leaves the bare digest. It is lower-cased
  // before the comparison, as `download.sha256` is not. Page recipes carry no digest, so for them
  // this comparison does not take place.
  if (digest?.toLowerCase().startsWith('sha256:') && digest.slice(7).toLowerCase() !== download.sha256) throw fail(CHECKSUM_MISMATCH);
  return download.sha256;
}

/** Files that make the emulator keep its settings beside it, and the folders saves go to. */
async function preparePortable(id: string, folder: string): Promise<void> {
  const marker = PORTABLE_MARKERS[id];
  // The marker is an empty file, and the `w` flag lets it replace one that came with the package.
  if (marker) await fs.writeFile(path.join(folder, marker), '', { flag: 'w' });
  for (const name of ['saves', 'states', 'screenshots']) await fs.mkdir(path.join(folder, name), { recursive: true });
  // `installStandalone` records this file's path as `fullscreenConfig`, so the file name and the
  // folder must be the same in both places.
  if (id === 'fceux') await fs.writeFile(path.join(folder, FCEUX_FULLSCREEN_FILE), fceuxFullscreenConfig());
}
