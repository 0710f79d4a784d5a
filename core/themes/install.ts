/**
 * Installing an entry with its CSS dependencies: every package unpacked and checked in one staging
 * folder beside the destination, then all moved into place, or none.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { BrimletError } from '../../common/errors';
import { isPlainName, isVerified, loaderNameOf, type ThemeEntry } from '../../common/themes';
import { extractZip } from '../emulators';
import { dependencyNames } from './css-loader';
import { type LoaderEnvironment, installedFolderName, loaderOf, rootFolder } from './environment';
import { asciiJson, readManifest, writeReceipt } from './manifest';

export const manifestMismatch = (name: string) => `The manifest does not match ${name}.`;
export const missingDependency = (name: string) => `Missing theme dependency: ${name}.`;
export const folderExists = (folder: string) => `Theme folder already exists: ${folder}`;
export const CONNECT_STEAM_FIRST = 'Connect your Steam installation first.';
export const NO_VERIFIED_INSTALLER = 'This archive has no verified installer. Open the original theme for installation instructions.';

/**
 * The manifest expected in the package folder for each kind of loader; its name must equal
 * loaderNameOf(entry) before the package can be moved into place.
 */
const MANIFEST = { css: 'theme.json', millennium: 'skin.json', decky: 'plugin.json' } as const;

export interface InstallContext {
  env: LoaderEnvironment;
  deckyHome?: string;
  cssThemes: ReadonlyMap<string, ThemeEntry>;
  /** Whether the entry can be installed now, its status being "available". */
  isAvailable(entry: ThemeEntry): Promise<boolean>;
  /** A package file whose digest matches the entry. */
  acquire(entry: ThemeEntry): Promise<string>;
}

function letters(): string {
  // Each byte is folded into a to z: 200 % 26 is 18, and 97 + 18 is the code of "s".
  return [...randomBytes(10)].map((byte) => String.fromCharCode(97 + (byte % 26))).join('');
}

/**
 * Handles both shapes dependencyNames reads, a list and an object, and returns a new value so the
 * manifest passed in stays unchanged.
 */
function withoutDependency(value: unknown, name: string): unknown {
  if (Array.isArray(value)) return value.filter((item) => item !== name);
  const copy = { ...(value as Record<string, unknown>) };
  delete copy[name];
  return copy;
}

export async function installEntry(entry: ThemeEntry, context: InstallContext): Promise<void> {
  const root = rootFolder(entry, context.env, context.deckyHome);
  if (!root) throw new BrimletError('failed', CONNECT_STEAM_FIRST);
  await fs.mkdir(root, { recursive: true });
  // Staging sits next to the root, not in it, so half-unpacked packages do not appear among the
  // themes. A root of /x/themes stages in /x, which normally keeps the later rename on one volume.
  const staging = path.join(path.dirname(root), `.brimlet-install-${letters()}`);
  // Not recursive on purpose of effect: mkdir fails if the folder already exists, so the cleanup
  // at the end removes only a folder this call created.
  await fs.mkdir(staging);
  const noted: { from: string; to: string }[] = [];
  const prepared = new Set<string>();

  const prepare = async (item: ThemeEntry, top: boolean): Promise<void> => {
    if (prepared.has(item.id)) return;
    // Dependencies come here unchecked: a missing digest or a name that leaves its folder stops the whole install.
    if (!isVerified(item) || !installedFolderName(item) || !isPlainName(item.folder)) throw new BrimletError('failed', NO_VERIFIED_INSTALLER);
    // Marked before its dependencies are followed, so a circle ends: A needs B, B needs A, and the
    // second visit to A returns at once. A dependency shared by two packages is likewise unpacked
    // once.
    prepared.add(item.id);
    // The caller has already settled the top entry's status. A dependency that is installed or
    // managed elsewhere is left as it is and its own dependencies are not followed.
    if (!top && !(await context.isAvailable(item))) return;
    const archive = await context.acquire(item);
    // One subfolder per id keeps packages with equal folder names apart while they are staged.
    const unpacked = path.join(staging, item.id);
    await extractZip(archive, unpacked, {
      renameRoot: item.archiveFolder ? { from: item.archiveFolder, to: item.folder } : undefined,
      omitBuildLink: item.omitBuildLink,
    });
    const packageFolder = path.join(unpacked, item.folder);
    const kind = loaderOf(item);
    const manifestFile = path.join(packageFolder, MANIFEST[kind]);
    const manifest = await readManifest(manifestFile);
    if (manifest?.name !== loaderNameOf(item)) throw new BrimletError('failed', manifestMismatch(item.name));
    if (kind === 'css') {
      let rewritten = manifest;
      for (const name of dependencyNames(manifest.dependencies)) {
        // A package the loader already lists satisfies the dependency, whoever installed it.
        if (context.env.loaded.some((listed) => listed.name === name)) continue;
        const dependency = context.cssThemes.get(name);
        // The recursion finishes before this package is noted, so dependencies come earlier in the
        // list and are moved into place first.
        if (dependency) await prepare(dependency, false);
        else if (name === item.retiredDependency) {
          // The retired dependency stays in the manifest if its theme.json is still on disk, even
          // though the loader does not list it; otherwise its name is taken out.
          const kept = context.env.css !== undefined && await fs.stat(path.join(context.env.css, name, 'theme.json')).then((found) => found.isFile(), () => false);
          if (!kept) rewritten = { ...rewritten, dependencies: withoutDependency(rewritten.dependencies, name) };
        } else throw new BrimletError('failed', missingDependency(name));
      }
      // Written even when no dependency was dropped, because this step also turns the manifest
      // into ASCII.
      await fs.writeFile(manifestFile, asciiJson(rewritten));
    }
    // The receipt goes in while the package is still staged, so the folder carries it from the
    // moment it appears in place and entryStatus does not take it for external.
    await writeReceipt(packageFolder, { id: item.id, version: item.version });
    noted.push({ from: packageFolder, to: path.join(rootFolder(item, context.env, context.deckyHome) ?? root, installedFolderName(item)) });
  };

  const moved: string[] = [];
  try {
    await prepare(entry, true);
    for (const { from, to } of noted) {
      // Checked right before each move because a rename can replace an empty folder on some
      // systems instead of failing.
      const taken = await fs.lstat(to).then(() => true, () => false);
      if (taken) throw new BrimletError('failed', folderExists(path.basename(to)));
      await fs.rename(from, to);
      moved.push(to);
    }
  } catch (error) {
    // Undoes only the moves of this call, newest first, so dependents go before their
    // dependencies. A failed deletion is swallowed to let the original error reach the caller.
    for (const folder of moved.reverse()) await fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  } finally {
    await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}
