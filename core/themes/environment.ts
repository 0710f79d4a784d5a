/** What the loaders say right now, gathered afresh for each operation, and the status it gives each entry. */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isPlainName, loaderNameOf, sourceFolderName, type ThemeEntry, type ThemeStatus } from '../../common/themes';
import { isFolder } from '../files';
import { isInside, type PathRules } from '../platform';
import { cssPackages, type CssCommand, type CssPackage } from './css-loader';
import { DECK_SHELVES_ID } from './catalog';
import { readReceipt } from './manifest';

export const themesFolderRefused = (folder: string) =>
  `CSS Loader reports its themes in ${folder}, which is outside the CSS Loader, Decky and Steam folders. Brimlet will not install or remove packages there.`;

export interface LoaderEnvironment {
  steam?: string;
  /** CSS Loader's themes folder; absent when the folder it reported was refused. */
  css?: string;
  /** Why CSS Loader's folder cannot be used. */
  cssRefused?: string;
  running: boolean;
  loaded: CssPackage[];
  mill?: string;
  millenniumInstalled: boolean;
  activeMillennium?: string;
}

export interface EnvironmentSources {
  rules: PathRules;
  steamPath(): string | undefined | Promise<string | undefined>;
  cssHome: string;
  deckyHome?: string;
  cssCommand: CssCommand;
}

/** The path with links resolved as far as it exists, so a link cannot carry a folder outside the known roots. */
async function resolved(folder: string): Promise<string> {
  // Resolving makes a relative path absolute against the working directory, so the caller has to
  // test the reported text itself for being absolute.
  const absolute = path.resolve(folder);
  let existing = absolute;
  const rest: string[] = [];
  for (;;) {
    try {
      // realpath fails while part of the path is missing, so each failure moves one folder up and
      // keeps the name it cut off. The names are gathered deepest first, hence the reverse: for
      // /a/b/c with only /a present, rest is [c, b] and the result is the real path of /a followed
      // by b/c.
      return path.join(await fs.realpath(existing), ...rest.reverse());
    } catch {
      const parent = path.dirname(existing);
      // The parent of a root is the root itself; this ends the loop when nothing along the path
      // can be resolved.
      if (parent === existing) return absolute;
      rest.push(path.basename(existing));
      existing = parent;
    }
  }
}

/**
 * Loader failures become fields of the result instead of rejections, so a gallery can be shown
 * with no loader running. A rejecting steamPath still rejects the whole call.
 */
export async function gatherEnvironment(sources: EnvironmentSources): Promise<LoaderEnvironment> {
  const steam = (await sources.steamPath()) || undefined;
  const env: LoaderEnvironment = { steam, running: false, loaded: [], millenniumInstalled: false };
  let reported: unknown;
  try {
    reported = await sources.cssCommand('fetch_theme_path');
    env.loaded = cssPackages(await sources.cssCommand('get_themes'));
    // Set only after both commands answered. If get_themes fails after fetch_theme_path succeeded,
    // the loader counts as not running and loaded stays empty, although reported already holds a
    // value.
    env.running = true;
  } catch {
    env.running = false;
  }
  // The default folder stands when the loader is not running or named no folder, so packages on
  // disk can still be found without it.
  env.css = path.join(sources.cssHome, 'themes');
  if (env.running && typeof reported === 'string' && reported) {
    const folder = await resolved(reported);
    const roots = [sources.cssHome, sources.deckyHome, steam].filter((root): root is string => Boolean(root));
    // The roots go through the same link resolution as the folder. Otherwise a home folder reached
    // through a link would not contain its own resolved themes folder.
    const known = await Promise.all(roots.map(resolved));
    if (path.isAbsolute(reported) && known.some((root) => isInside(sources.rules, folder, root))) env.css = folder;
    else {
      // With css cleared, rootFolder has no destination for CSS entries and entryStatus calls them
      // available; cssRefused carries the reason to the manager.
      env.css = undefined;
      env.cssRefused = themesFolderRefused(reported);
    }
  }
  if (steam) {
    env.mill = path.join(steam, 'millennium', 'themes');
    env.millenniumInstalled = await isFolder(path.join(steam, 'millennium', 'lib'));
    // The configuration is read only while the lib folder exists, so a leftover config.json does
    // not mark a theme as active.
    if (env.millenniumInstalled) env.activeMillennium = await activeMillenniumTheme(steam);
  }
  return env;
}

async function activeMillenniumTheme(steam: string): Promise<string | undefined> {
  try {
    const config = JSON.parse(await fs.readFile(path.join(steam, 'millennium', 'config', 'config.json'), 'utf8')) as { themes?: { activeTheme?: unknown } };
    const active = config?.themes?.activeTheme;
    // A missing file, broken JSON and a non-string value all come out as undefined, which matches
    // no folder name.
    return typeof active === 'string' ? active : undefined;
  } catch {
    return undefined;
  }
}

export type EntryLoader = 'css' | 'millennium' | 'decky';

export function loaderOf(entry: ThemeEntry): EntryLoader {
  // The id is tested first because any entry whose loader is not CSS Loader falls through to
  // Millennium below.
  if (entry.id === DECK_SHELVES_ID) return 'decky';
  return entry.loader === 'CSS Loader' ? 'css' : 'millennium';
}

/** The folder the entry installs under its own name. */
export function installedFolderName(entry: ThemeEntry): string {
  const name = loaderOf(entry) === 'millennium' ? sourceFolderName(entry.source) : entry.folder;
  // The name comes from the catalog and, for Millennium, from a decoded link: it must stay one folder.
  return isPlainName(name) ? name : '';
}

export function rootFolder(entry: ThemeEntry, env: LoaderEnvironment, deckyHome: string | undefined): string | undefined {
  switch (loaderOf(entry)) {
    case 'css': return env.css;
    case 'millennium': return env.mill;
    case 'decky': return deckyHome === undefined ? undefined : path.join(deckyHome, 'plugins');
  }
}

export interface StatusOptions {
  deckyHome?: string;
  /** The home shelf's own loaded check. */
  shelvesLoaded?: () => Promise<boolean>;
}

/**
 * Ownership is decided by the receipt inside the folder: without one that carries this entry's id,
 * a package found on disk is external, whatever its name or loader state.
 */
export async function entryStatus(entry: ThemeEntry, env: LoaderEnvironment, options: StatusOptions): Promise<ThemeStatus> {
  const root = rootFolder(entry, env, options.deckyHome);
  const name = installedFolderName(entry);
  if (!root || !name) return 'available';
  const folder = path.join(root, name);
  // lstat does not follow links, so a link in the package's place is not a directory and ends up
  // external. Any read error counts as nothing found.
  const found = await fs.lstat(folder).catch(() => undefined);
  const loaderName = loaderNameOf(entry);
  const listed = env.loaded.find((item) => item.name === loaderName);
  // CSS Loader lists the name although the expected folder is absent, so the package is treated as
  // one managed elsewhere, not as free to install.
  if (!found) return listed && loaderOf(entry) === 'css' ? 'external' : 'available';
  if (!found.isDirectory()) return 'external';
  const receipt = await readReceipt(folder);
  if (receipt?.id !== entry.id) return 'external';
  switch (loaderOf(entry)) {
    case 'decky': return (await options.shelvesLoaded?.()) ? 'enabled' : 'installed';
    // While CSS Loader is not running nothing is listed, so an owned package then shows as
    // installed even if it was enabled before.
    case 'css': return listed?.enabled ? 'enabled' : 'installed';
    case 'millennium': return env.activeMillennium === name ? 'enabled' : 'installed';
  }
}
