/**
 * Which tweaks go with the packages the user removes, and removing a set of package folders all
 * together or not at all.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { BrimletError } from '../../common/errors';
import { loaderNameOf, type RemovalPlan, type ThemeEntry, type TweakRef } from '../../common/themes';
import { dependencyNames } from './css-loader';
import { readManifest, readReceipt } from './manifest';

export const SAME_LOADER_NAME = 'Multiple installed packages have the same loader name.';

interface Installed {
  name: string;
  dependencies: string[];
  /** The CSS tweak entry Brimlet installed here, when it is one. */
  ownedTweak?: ThemeEntry;
}

async function installedPackages(themesFolder: string, cssThemes: ReadonlyMap<string, ThemeEntry>): Promise<Map<string, Installed>> {
  const packages = new Map<string, Installed>();
  let names: import('node:fs').Dirent[];
  try {
    names = await fs.readdir(themesFolder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return packages;
    throw error;
  }
  for (const item of names) {
    if (!item.isDirectory() && !item.isSymbolicLink()) continue;
    const folder = path.join(themesFolder, item.name);
    const manifest = await readManifest(path.join(folder, 'theme.json'));
    if (manifest === undefined || typeof manifest.name !== 'string') continue;
    const name = manifest.name;
    if (packages.has(name)) throw new BrimletError('failed', SAME_LOADER_NAME);
    const entry = cssThemes.get(name);
    let ownedTweak: ThemeEntry | undefined;
    if (item.isDirectory() && entry?.kind === 'tweak' && entry.folder === item.name) {
      const receipt = await readReceipt(folder).catch(() => undefined);
      if (receipt?.id === entry.id) ownedTweak = entry;
    }
    packages.set(name, { name, dependencies: dependencyNames(manifest.dependencies), ownedTweak });
  }
  return packages;
}

/** The tweaks that go with the selected entries (`removable`), stay for other users (`kept`) or block the selection (`blocked`). */
export async function planTweakRemoval(themesFolder: string, selected: readonly ThemeEntry[], cssThemes: ReadonlyMap<string, ThemeEntry>): Promise<RemovalPlan> {
  const plan: RemovalPlan = { removable: [], kept: [], blocked: [] };
  const selectedNames = new Set(selected.filter((entry) => entry.loader === 'CSS Loader').map(loaderNameOf));
  if (selectedNames.size === 0) return plan;
  const packages = await installedPackages(themesFolder, cssThemes);
  const ref = (entry: ThemeEntry): TweakRef => ({ id: entry.id, name: entry.name });
  const owned = (name: string) => packages.get(name)?.ownedTweak;
  const dependenciesOf = (name: string) => packages.get(name)?.dependencies ?? [];

  /** Walks from `starts` through packages `follow` admits, calling `visit` on each reached once. */
  const walk = (starts: Iterable<string>, follow: (name: string) => boolean, visit: (name: string) => void) => {
    const seen = new Set<string>();
    const stack = [...starts].reverse();
    while (stack.length) {
      const name = stack.pop()!;
      if (seen.has(name) || !follow(name)) continue;
      seen.add(name);
      visit(name);
      stack.push(...[...dependenciesOf(name)].reverse());
    }
  };
  const unselected = [...packages.keys()].filter((name) => !selectedNames.has(name));

  const blocked = new Set<string>();
  walk(unselected.flatMap(dependenciesOf), (name) => selectedNames.has(name) && owned(name) !== undefined, (name) => blocked.add(name));

  const candidates = new Set<string>();
  const freed = [...selectedNames].filter((name) => !blocked.has(name) && packages.has(name));
  walk(freed.flatMap(dependenciesOf), (name) => owned(name) !== undefined && !selectedNames.has(name), (name) => candidates.add(name));

  const shared = new Set<string>();
  const users = [...packages.keys()].filter((name) => (!selectedNames.has(name) || blocked.has(name)) && !candidates.has(name));
  walk(users.flatMap(dependenciesOf), (name) => candidates.has(name), (name) => shared.add(name));

  plan.blocked = [...blocked].map((name) => ref(owned(name)!));
  for (const name of candidates) (shared.has(name) ? plan.kept : plan.removable).push(ref(owned(name)!));
  return plan;
}

const DELETE_RETRIES = 3;

async function deleteWithRetries(folder: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await fs.rm(folder, { recursive: true, force: true });
      return;
    } catch (error) {
      // Windows holds a folder briefly while a scanner or the loader still has a file open.
      if (attempt >= DELETE_RETRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100 * (attempt + 1)));
    }
  }
}

export interface RemoveOptions {
  /** Replaces the move into the staging folder; tests make one fail. */
  move?: (from: string, to: string) => Promise<void>;
}

/** Deletes the folders: several are first moved aside together, so that a failed move leaves every one in place. */
export async function removePackageFolders(folders: readonly string[], options: RemoveOptions = {}): Promise<void> {
  const unique = [...new Set(folders.map((folder) => path.resolve(folder)))];
  if (unique.length === 0) return;
  if (unique.length === 1) {
    await deleteWithRetries(unique[0]);
    return;
  }
  const move = options.move ?? fs.rename;
  const staging = new Map<string, string>();
  const moved: { from: string; to: string }[] = [];
  try {
    for (const folder of unique) {
      const parent = path.dirname(folder);
      let stage = staging.get(parent);
      if (!stage) {
        // Beside the parent, not inside it, so a loader scanning the parent never sees half a removal.
        stage = path.join(path.dirname(parent), `.brimlet-remove-${randomLetters()}`);
        await fs.mkdir(stage);
        staging.set(parent, stage);
      }
      const to = path.join(stage, path.basename(folder));
      await move(folder, to);
      moved.push({ from: folder, to });
    }
  } catch (error) {
    for (const { from, to } of moved.reverse()) await fs.rename(to, from).catch(() => undefined);
    // Not recursive: a folder that could not be moved back stays in its staging folder rather than being lost.
    for (const stage of staging.values()) await fs.rmdir(stage).catch(() => undefined);
    throw error;
  }
  for (const stage of staging.values()) await deleteWithRetries(stage);
}

function randomLetters(): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz';
  return [...randomBytes(10)].map((byte) => alphabet[byte % alphabet.length]).join('');
}
