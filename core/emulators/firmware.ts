/**
 * Firmware of RetroArch cores under RetroArch's `system` folder: what is missing, downloading what may be
 * downloaded (from a configured mirror only, each file checked against its published size and SHA-1),
 * and Dolphin's system files. Nothing already there is ever replaced.
 */
import { createHash, randomBytes } from 'node:crypto';
import { constants, createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { BrimletError, cancelled } from '../../common/errors';
import { isValidPath, type Emulator } from '../../common/records';
import { emulatorDefinitions, firmwareDownloads } from '../catalog';
import { extractZip } from './archives';
import type { InstallContext, ProgressSink } from './context';
import firmwareChecks from './data/firmware-checks.json';
import { fetchFile } from './core-download';

export const CONNECT_CORE_FIRST = 'Connect the RetroArch core before checking its dependencies.';
export const STILL_MISSING = 'Dependency files are still missing. Retry the download.';
export const DOLPHIN_INCOMPLETE = 'Dolphin system files are incomplete.';
/**
 * This file stands for the whole Dolphin data set: once it exists, the rest is taken to be there.
 * That is why `installDolphinSystemFiles` copies it last.
 */
export const DOLPHIN_MARKER = 'dolphin-emu/Sys/codehandler.bin';
const WORK_PREFIX = '.brimlet-dependencies-';

/**
 * One known content of a firmware file. The SHA-1 must be in lower-case hex, because it is
 * compared as text with Node's hex digest, which is lower case.
 */
export interface FirmwareFact {
  size: number;
  sha1: string;
}

/** Published size and SHA-1 of known firmware files, by their path under `system`. */
export type FirmwareFacts = Readonly<Record<string, readonly FirmwareFact[]>>;
export const FIRMWARE_FACTS: FirmwareFacts = firmwareChecks.files;

/**
 * `source` is the slash-separated path appended to the mirror address. A null `sha256` means no
 * such digest is passed to `fetchFile`, and the size and SHA-1 facts decide.
 */
interface TableEntry {
  source: string;
  sha256: string | null;
}
const TABLE = firmwareDownloads.files as Record<string, TableEntry>;

/**
 * `facts` replaces the built-in table for one call; when it is left out, `FIRMWARE_FACTS` applies.
 */
export interface DependencyOptions {
  context: InstallContext;
  signal?: AbortSignal;
  onProgress?: ProgressSink;
  facts?: FirmwareFacts;
}

const fail = (message: string) => new BrimletError('failed', message);

/** The firmware entry's place under `system`, or undefined when its name would leave that folder. */
function firmwarePath(system: string, entry: string): string | undefined {
  // The resolved path must begin with the folder plus a separator. An entry such as `../x.bin`
  // resolves beside `system` and gives undefined, and so does a sibling like `system2`, which a
  // bare prefix test would let through. The folder itself is refused too.
  const target = path.resolve(system, ...entry.split('/'));
  return target.startsWith(path.resolve(system) + path.sep) ? target : undefined;
}

const systemFolder = (executable: string) => path.join(path.dirname(executable), 'system');

async function sha1Of(file: string): Promise<string> {
  const hash = createHash('sha1');
  // The file is hashed chunk by chunk, so its size does not decide how much memory this takes.
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Whether `file` is one of the known contents of `entry`; true when nothing is known of it. */
export async function matchesFacts(file: string, entry: string, facts: FirmwareFacts): Promise<boolean> {
  const known = facts[entry];
  if (!known?.length) return true;
  const { size } = await fs.stat(file);
  // The size is compared first, so a file of the wrong length is turned down without being read.
  if (!known.some((fact) => fact.size === size)) return false;
  const sha1 = await sha1Of(file);
  // Size and SHA-1 must come from the same fact. With several known contents, the size of one and
  // the digest of another do not add up to a match.
  return known.some((fact) => fact.size === size && fact.sha1 === sha1);
}

export const wrongFirmware = (entry: string) =>
  `${entry} in RetroArch's firmware folder is not the known ${path.posix.basename(entry)}: its size or SHA-1 differs. Replace it with a good copy.`;

/**
 * `wrong` is a subset of `missing`: it names the entries that have a file in place whose content
 * is not a known one.
 */
interface Presence {
  missing: string[];
  wrong: string[];
}

async function presence(definition: Emulator, executable: string, facts: FirmwareFacts): Promise<Presence> {
  const system = systemFolder(executable);
  const downloadable = new Set(definition.downloadableFirmware ?? []);
  const result: Presence = { missing: [], wrong: [] };
  for (const entry of definition.requiredFirmware ?? []) {
    const target = firmwarePath(system, entry);
    const info = target ? await fs.stat(target).catch(() => undefined) : undefined;
    // A downloadable entry must be a regular file, while an entry the user supplies may also be a
    // folder. An entry whose path leaves `system`, or that cannot be read, has no `info` and
    // counts as missing.
    const present = !!info && (!downloadable.has(entry) || info.isFile());
    if (!present) result.missing.push(entry);
    else if (info.isFile() && entry !== DOLPHIN_MARKER && !(await matchesFacts(target as string, entry, facts))) {
      // A file with unknown content goes into both lists, so a caller that looks only at `missing`
      // still learns that the entry is unusable. The Dolphin marker is exempt from the content
      // check and counts by its presence alone.
      result.missing.push(entry);
      result.wrong.push(entry);
    }
  }
  return result;
}

/** The required firmware entries not present beside RetroArch's executable. */
export async function missingFirmware(definition: Emulator, executable: string, facts: FirmwareFacts = FIRMWARE_FACTS): Promise<string[]> {
  return (await presence(definition, executable, facts)).missing;
}

async function checkedRecord(record: Emulator): Promise<{ definition: Emulator; executable: string }> {
  // The definition is looked up by id in the catalog and not taken from the record, so the
  // firmware lists come from the catalog. The entry must be a RetroArch core.
  const definition = emulatorDefinitions.find((entry) => entry.id === record?.id && entry.retroarchCore);
  const executable = record?.path;
  const usable = !!definition && record.found === true && isValidPath(executable) && path.basename(executable).toLowerCase() === 'retroarch.exe';
  // An unknown core, a record not marked as found, a path that is not to `retroarch.exe` and a
  // file that has gone all end in the same message, since connecting the core again is the answer
  // to each.
  if (!usable || !(await fs.stat(executable).then((info) => info.isFile(), () => false))) throw fail(CONNECT_CORE_FIRST);
  return { definition: definition as Emulator, executable: executable as string };
}

/** The core record with `missingFirmware` recomputed; a firmware file that is not the known one is named. */
export async function checkCoreDependencies(record: Emulator, facts: FirmwareFacts = FIRMWARE_FACTS): Promise<Emulator> {
  const { definition, executable } = await checkedRecord(record);
  const { missing, wrong } = await presence(definition, executable, facts);
  // Only the first wrong file is named. Entries that are simply absent do not fail the check; they
  // are returned in the record.
  if (wrong.length) throw fail(wrongFirmware(wrong[0]));
  return { ...record, missingFirmware: missing };
}

/** Where the user copies firmware by hand, when no mirror is configured. */
export const copyByHand = (files: readonly string[], system: string) =>
  `Brimlet does not download firmware without a configured firmware mirror. Copy ${files.join(', ')} into RetroArch's firmware folder: ${system}`;

/** Downloads the missing downloadable firmware, each checked, into place; returns the record checked again. */
export async function downloadCoreDependencies(record: Emulator, options: DependencyOptions): Promise<Emulator> {
  const facts = options.facts ?? FIRMWARE_FACTS;
  const { definition, executable } = await checkedRecord(record);
  const system = systemFolder(executable);
  const downloadable = new Set(definition.downloadableFirmware ?? []);
  const before = await presence(definition, executable, facts);
  // This has to stop the run here: the copy further down keeps existing files, so a download could
  // not repair a file that is present but wrong.
  if (before.wrong.length) throw fail(wrongFirmware(before.wrong[0]));
  const needed = before.missing.filter((entry) => downloadable.has(entry));
  if (needed.length) {
    // The Dolphin marker comes from an archive and not from the mirror, so a core that lacks only
    // that file can be completed with no mirror configured.
    const files = needed.filter((entry) => entry !== DOLPHIN_MARKER);
    const mirror = options.context.services.firmwareMirror;
    // Only files whose published size and SHA-1 are known are ever fetched.
    const fetchable = files.filter((entry) => Object.hasOwn(TABLE, entry) && facts[entry]?.length);
    // The check precedes the first `mkdir`, so without a mirror nothing is created on disk.
    if (files.length && !mirror) throw fail(copyByHand(files, system));
    await fs.mkdir(system, { recursive: true });
    const work = path.join(system, `${WORK_PREFIX}${randomBytes(8).toString('hex')}`);
    // Not recursive, so a work folder that already exists raises an error instead of being shared.
    await fs.mkdir(work);
    try {
      const downloaded: string[] = [];
      // Every file is fetched and checked in the work folder before the first one is copied into
      // `system`. A failed or wrong download therefore leaves the firmware folder without any file
      // of this batch.
      for (const entry of fetchable) {
        const into = firmwarePath(work, entry);
        if (!into) continue;
        await fs.mkdir(path.dirname(into), { recursive: true });
        // Each path segment is encoded on its own so that the slashes survive: `a b/c.bin` becomes
        // `a%20b/c.bin`.
        const source = TABLE[entry].source.split('/').map(encodeURIComponent).join('/');
        await fetchFile(`${mirror}${source}`, into, options, TABLE[entry].sha256 ?? undefined);
        if (!(await matchesFacts(into, entry, facts))) throw fail(`The downloaded ${entry} is not the known file: its size or SHA-1 differs.`);
        downloaded.push(entry);
      }
      if (needed.includes(DOLPHIN_MARKER)) await installDolphinSystemFiles(system, work, options);
      for (const entry of downloaded) {
        // A cancel between two copies leaves the finished ones in place; the next run finds them
        // present and fetches the rest.
        if (options.signal?.aborted) throw cancelled('install');
        const target = firmwarePath(system, entry) as string;
        await fs.mkdir(path.dirname(target), { recursive: true });
        await fs.copyFile(firmwarePath(work, entry) as string, target, constants.COPYFILE_EXCL).catch((error: NodeJS.ErrnoException) => {
          // A file that appeared in the meantime is kept, and the closing `presence` call judges
          // its content. Other copy errors still end the run.
          if (error.code !== 'EEXIST') throw error;
        });
      }
    } finally {
      // A failed clean-up is swallowed so that it cannot replace the result or the error of the
      // work above.
      await fs.rm(work, { recursive: true, force: true }).catch(() => undefined);
    }
  }
  const after = await presence(definition, executable, facts);
  // Entries left out of `fetchable` surface here, as they are still missing after the run. Missing
  // firmware that cannot be downloaded is no error; it is reported in the returned record.
  if (after.missing.some((entry) => downloadable.has(entry))) throw fail(STILL_MISSING);
  return { ...record, missingFirmware: after.missing };
}

/**
 * Dolphin's `Sys` data into `system/dolphin-emu/Sys`, nothing replaced; `codehandler.bin` is copied last,
 * as it marks the data complete, so an interrupted copy is repeated the next time.
 */
export async function installDolphinSystemFiles(system: string, work: string, options: Pick<DependencyOptions, 'context' | 'signal' | 'onProgress'>): Promise<void> {
  const marker = path.join(system, ...DOLPHIN_MARKER.split('/'));
  if (await fs.stat(marker).then((info) => info.isFile(), () => false)) return;
  const archive = path.join(work, 'Dolphin.zip');
  await fetchFile(`${options.context.services.libretro}/assets/system/Dolphin.zip`, archive, options);
  const unpacked = path.join(work, 'Dolphin');
  await extractZip(archive, unpacked, { signal: options.signal });
  const sys = path.join(unpacked, 'dolphin-emu', 'Sys');
  const handler = path.join(sys, 'codehandler.bin');
  // The archive is tested for its marker before anything is copied, so an incomplete one does not
  // touch `system`.
  if (!(await fs.stat(handler).then((info) => info.isFile(), () => false))) throw fail(DOLPHIN_INCOMPLETE);
  const target = path.join(system, 'dolphin-emu', 'Sys');
  await copyTreeKeeping(sys, target, handler);
  if (options.signal?.aborted) throw cancelled('install');
  // The folder for the marker exists by now, because `copyTreeKeeping` created it. A cancel just
  // before this line leaves the marker absent, and the next run starts the copy again and keeps
  // what is there.
  await fs.copyFile(handler, marker, constants.COPYFILE_EXCL);
}

async function copyTreeKeeping(from: string, to: string, skipped: string): Promise<void> {
  await fs.mkdir(to, { recursive: true });
  for (const entry of await fs.readdir(from, { withFileTypes: true })) {
    // `skipped` is compared as text with this path. It matches because both are built with
    // `path.join` from the same `from` root.
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) await copyTreeKeeping(source, target, skipped);
    else if (entry.isFile() && source !== skipped) {
      await fs.copyFile(source, target, constants.COPYFILE_EXCL).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'EEXIST') throw error;
      });
    }
  }
}
