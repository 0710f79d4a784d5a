/**
 * The theme manager: lists the gallery with each entry's status and installs, applies, turns off and
 * removes packages through CSS Loader, Millennium or, for the home shelf, Decky Loader.
 */
import path from 'node:path';
import { BrimletError } from '../../common/errors';
import {
  isVerified, loaderNameOf, type RemovalPlan, type ThemeChangeResult, type ThemeEntry, type ThemeList, type ThemeMode, type ThemeStatus
} from '../../common/themes';
import type { FileHttpClient } from '../net';
import { envValue, type Platform } from '../platform';
import { createGallery, SHIPPED_CATALOGS, UNKNOWN_THEME, type Gallery } from './catalog';
import { cssCommandSender, dependencyNames, type CssCommand } from './css-loader';
import { entryStatus, gatherEnvironment, installedFolderName, loaderOf, rootFolder, type LoaderEnvironment } from './environment';
import { CONNECT_STEAM_FIRST, installEntry, NO_VERIFIED_INSTALLER } from './install';

export { NO_VERIFIED_INSTALLER };
import type { LoaderName } from './loaders';
import { rewriteAscii, readReceipt } from './manifest';
import { acquirePackage, localPackage, type PackageFolders } from './packages';
import { planTweakRemoval, removePackageFolders, type RemoveOptions } from './removal';

export const CHANGE_IN_PROGRESS = 'Another theme change is in progress.';
export const SELECT_INSTALLED = 'Select installed packages first.';
export const REQUIRED_BY_OTHERS = 'These tweaks are required by other installed packages.';
export const TWEAKS_CHANGED = 'The installed tweaks changed. Open Remove again to review them.';
export const PACKAGES_CHANGED = 'Installed packages changed. Review the selection again.';
export const PLAN_WARNING = 'Some installed packages could not be checked. Their tweaks will be kept.';
export const CONNECT_STEAM_DESKTOP = 'Connect Steam in Settings before installing a desktop theme.';
export const MANAGED_OUTSIDE_CHANGE = 'This theme is managed outside Brimlet. Use its loader to change it.';
export const INSTALL_FIRST = 'Install the theme first.';
export const SHELF_REMOVE_ONLY = 'Use Remove to uninstall Deck Shelves.';
export const START_CSS_LOADER = 'Start CSS Loader Desktop and its backend, then refresh the gallery.';
export const UNKNOWN_ACTION = 'Unknown theme action.';
export const managedOutside = (name: string) => `${name} is managed outside Brimlet.`;
export const noLongerInstalled = (name: string) => `${name} is no longer installed. Refresh the gallery.`;
export const notReady = (loader: string) => `${loader} is not ready. Finish its setup and retry.`;
export const packageNotFound = (name: string) => `CSS Loader could not find a required package: ${name}`;
export const notEnabled = (name: string) => `CSS Loader did not enable ${name}.`;
export const notConfirmed = (loader: string) => `Files installed. ${loader} has not confirmed activation. Open Steam, finish any loader prompt, then click Apply.`;

/**
 * The runtime list behind the type: change receives the action as a plain string and tests it
 * against these values.
 */
export const THEME_ACTIONS = ['install', 'enable', 'disable', 'launch', 'remove', 'remove-preview'] as const;
export type ThemeAction = (typeof THEME_ACTIONS)[number];

/** The plugin loader as far as the themes need it, with the home-shelf entry it serves. */
export interface ThemeDecky {
  /**
   * Serves twice: plugins are looked up below it, and it is one of the roots in which CSS Loader's
   * reported folder is accepted.
   */
  home: string;
  entry: ThemeEntry;
  conflict(steamPath: string | undefined): Promise<string | undefined>;
  prepareSteam(steamPath: string | undefined): Promise<void>;
  loaded(): Promise<boolean>;
  start(pluginName?: string): Promise<void>;
  /** Writes Deck Shelves' settings; `nativeCarousel` when a theme brings its own Home carousel. */
  configureHomeShelf(options?: { nativeCarousel?: boolean }): Promise<void>;
}

export interface ThemeTiming {
  /** Between looks at a loader that was just started: 600 ms. */
  loaderPollMs: number;
  /** Between checks that a package became active: 350 ms. */
  activationPollMs: number;
}

export interface ThemeManagerOptions {
  platform: Pick<Platform, 'isWindows' | 'path' | 'env' | 'homedir'>;
  steamPath(): string | undefined | Promise<string | undefined>;
  decky?: ThemeDecky;
  openUrl(address: string): Promise<void>;
  /** Opens a Steam link, restarting Steam when it runs, under the main process's Steam guard. */
  launchSteam(link: string): Promise<void>;
  startLoader(name: LoaderName): Promise<void>;
  cacheDirectory: string;
  /** The application's local archive folder and shipped packages. */
  archiveDirectory: string;
  shippedDirectory: string;
  http: FileHttpClient;
  /** The package store's origin; empty when none is configured. */
  store: string;
  /**
   * When absent, DECKY_HOME from the environment is used, then homebrew in the user's home folder.
   */
  cssHome?: string;
  cssCommand?: CssCommand;
  catalogs?: { curated: readonly ThemeEntry[]; archive: readonly ThemeEntry[] };
  timing?: Partial<ThemeTiming>;
  removal?: RemoveOptions;
}

export interface ThemeManager {
  list(): Promise<ThemeList>;
  change(ids: string | readonly string[], action: string, mode?: string, tweaks?: unknown): Promise<ThemeChangeResult>;
  localPackage(entry: ThemeEntry): Promise<string | undefined>;
  /** The entry of an id, the home shelf's included; fails for an unknown one. */
  theme(id: string): ThemeEntry;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Either the loader confirmed the entry or it has to be set up first. A loader that is present but
 * gives no confirmation is reported by an exception instead.
 */
type Activation = { applied: true } | { needsLoader: true; loader: string };

export function createThemeManager(options: ThemeManagerOptions): ThemeManager {
  const { platform, decky } = options;
  const catalogs = options.catalogs ?? SHIPPED_CATALOGS;
  const gallery: Gallery = createGallery(catalogs.curated, catalogs.archive, decky?.entry);
  const cssHome = options.cssHome ?? envValue(platform.env, 'DECKY_HOME', platform.isWindows) ?? path.join(platform.homedir, 'homebrew');
  const cssCommand = options.cssCommand ?? cssCommandSender();
  const timing: ThemeTiming = { loaderPollMs: 600, activationPollMs: 350, ...options.timing };
  const folders: PackageFolders = { cache: options.cacheDirectory, archive: options.archiveDirectory, shipped: options.shippedDirectory };
  // One flag per manager. A second change is refused, not queued, while list pays no attention to
  // it and can run during a change.
  let busy = false;

  const gather = () => gatherEnvironment({ rules: platform, steamPath: options.steamPath, cssHome, deckyHome: decky?.home, cssCommand });
  const status = (entry: ThemeEntry, env: LoaderEnvironment): Promise<ThemeStatus> =>
    entryStatus(entry, env, { deckyHome: decky?.home, shelvesLoaded: decky && (() => decky.loaded()) });
  const folderOf = (entry: ThemeEntry, env: LoaderEnvironment) => {
    const root = rootFolder(entry, env, decky?.home);
    // An unusable name is empty and would make this the root itself. remove therefore asks for the
    // folder only after status answered installed or enabled, which requires both a root and a
    // name.
    return root === undefined ? undefined : path.join(root, installedFolderName(entry));
  };
  /** CSS work needs the themes folder CSS Loader reported to be one we accept. */
  const checkCssFolder = (entry: ThemeEntry, env: LoaderEnvironment) => {
    if (loaderOf(entry) === 'css' && env.cssRefused) throw new BrimletError('failed', env.cssRefused);
  };
  // Both dependency flags travel together: true when activate turns on an entry, false where a
  // single package is to be switched without touching the others.
  const setState = (name: string, state: boolean, deps: boolean) =>
    cssCommand('set_theme_state', { name, state, set_deps: deps, set_deps_value: deps });

  const list = async (): Promise<ThemeList> => {
    // One snapshot serves all entries, so the loader is asked once per listing and the statuses
    // agree with the flags returned beside them.
    const env = await gather();
    const themes = await Promise.all(gallery.entries.map(async (entry) => ({
      ...entry,
      localZip: (await localPackage(entry, folders)) !== undefined,
      status: await status(entry, env),
      ...(loaderOf(entry) === 'css' && env.cssRefused ? { issue: env.cssRefused } : {}),
    })));
    return { themes, cssRunning: env.running, millenniumInstalled: env.millenniumInstalled, steamDetected: env.steam !== undefined };
  };

  // Checks the selection, works out which tweaks may go, and stops there for a preview. A real
  // removal then compares the confirmation with the fresh plan, turns packages off, deletes the
  // folders and resets CSS Loader.
  const remove = async (ids: readonly string[], preview: boolean, tweaks: unknown): Promise<ThemeChangeResult> => {
    // A repeated id would otherwise put the same folder on the deletion list twice.
    const unique = [...new Set(ids)];
    if (unique.length === 0) throw new BrimletError('failed', SELECT_INSTALLED);
    const selected = unique.map((id) => gallery.theme(id));
    const env = await gather();
    for (const entry of selected) {
      checkCssFolder(entry, env);
      const found = await status(entry, env);
      if (found === 'external') throw new BrimletError('failed', managedOutside(entry.name));
      if (found === 'available') throw new BrimletError('failed', noLongerInstalled(entry.name));
    }
    let plan: RemovalPlan;
    try {
      // css is undefined only when the folder was refused, and checkCssFolder has then already
      // rejected any CSS entry, so there are no tweaks to plan for.
      plan = env.css === undefined ? { removable: [], kept: [], blocked: [] } : await planTweakRemoval(env.css, selected, gallery.cssThemes);
    } catch {
      // Without a plan nobody can tell who still needs a tweak, so every selected CSS tweak is
      // blocked and no further ones are offered. Other selected packages can still be removed.
      plan = {
        removable: [], kept: [],
        blocked: selected.filter((entry) => entry.loader === 'CSS Loader' && entry.kind === 'tweak').map(({ id, name }) => ({ id, name })),
        warning: PLAN_WARNING,
      };
    }
    if (preview) return plan;
    const blocked = new Set(plan.blocked.map((tweak) => tweak.id));
    // Blocked tweaks drop out without an error as long as something remains: choosing a theme and
    // a blocked tweak removes just the theme.
    const chosen = selected.filter((entry) => !blocked.has(entry.id));
    if (chosen.length === 0) throw new BrimletError('failed', REQUIRED_BY_OTHERS);
    if (tweaks !== undefined) {
      const confirmed = Array.isArray(tweaks) ? new Set(tweaks) : undefined;
      // The confirmation must cover the whole current plan. With x and y removable, confirming
      // only x fails, while confirming x, y and z passes and z is ignored. An empty list passes
      // only if nothing is removable.
      if (!confirmed || plan.removable.some((tweak) => !confirmed.has(tweak.id))) throw new BrimletError('failed', TWEAKS_CHANGED);
    }
    const going = [...chosen];
    // Associated tweaks go only when the user confirmed them; unconfirmed, they stay installed.
    const extra = tweaks === undefined ? [] : plan.removable;
    // A removable tweak may also have been selected directly, so it is added only if it is not on
    // the list yet.
    for (const tweak of extra) if (!going.some((entry) => entry.id === tweak.id)) going.push(gallery.theme(tweak.id));
    const states = await Promise.all(going.map((entry) => status(entry, env)));
    // The added tweaks have not had their status checked until now. The whole list is tested
    // before the first package is turned off, so a mismatch leaves everything as it was.
    if (states.some((found) => found !== 'enabled' && found !== 'installed')) throw new BrimletError('failed', PACKAGES_CHANGED);
    for (const [index, entry] of going.entries()) {
      if (states[index] !== 'enabled') continue;
      // Packages are turned off while their files still exist. The dependency flags are false, so
      // packages that others may use stay on.
      if (loaderOf(entry) === 'css') await setState(loaderNameOf(entry), false, false);
      else if (loaderOf(entry) === 'millennium') await options.launchSteam('steam://millennium/settings/themes/disable');
    }
    // The assertion holds because every entry here has just been found installed or enabled, which
    // entryStatus answers only when there is a root.
    await removePackageFolders(going.map((entry) => folderOf(entry, env)!), options.removal);
    // Sent after the deletion so CSS Loader does not reset with the old folders still present. It
    // is skipped when the loader was not running, as the failing command would turn a finished
    // removal into an error.
    if (env.running && going.some((entry) => loaderOf(entry) === 'css')) await cssCommand('reset');
    return { removed: going.map((entry) => entry.id) };
  };

  /** Brings the loader up when it is not, looking again until it answers. */
  const readyLoader = async (entry: ThemeEntry, env: LoaderEnvironment): Promise<LoaderEnvironment> => {
    const kind = loaderOf(entry);
    // Ready means different things: CSS Loader must answer its commands, while for Millennium it
    // is enough that its lib folder exists in the Steam folder.
    const ready = (current: LoaderEnvironment) => (kind === 'css' ? current.running : current.millenniumInstalled);
    if (kind === 'decky' || ready(env)) return env;
    // Without a Steam path millenniumInstalled can never become true, so starting the installer
    // and waiting would be pointless.
    if (kind === 'millennium' && !env.steam) throw new BrimletError('failed', CONNECT_STEAM_DESKTOP);
    await options.startLoader(entry.loader as LoaderName);
    // At the default 600 ms, 24 tries wait 14.4 seconds and 180 tries wait 108 seconds, plus the
    // time each look takes.
    const tries = kind === 'css' ? 24 : 180;
    for (let attempt = 0; attempt < tries; attempt++) {
      await sleep(timing.loaderPollMs);
      const current = await gather();
      // The caller must go on with this newer snapshot: the one it passed in has an empty package
      // list or no Millennium.
      if (ready(current)) return current;
    }
    throw new BrimletError('failed', notReady(entry.loader));
  };

  /** Rewrites a Brimlet-installed manifest, and its installed gallery dependencies', in ASCII, each once. */
  const repairCssManifest = async (entry: ThemeEntry, env: LoaderEnvironment, done = new Set<string>()): Promise<void> => {
    if (done.has(entry.id) || env.css === undefined) return;
    // The set is shared by the whole recursion, so packages that depend on each other do not loop.
    done.add(entry.id);
    const folder = path.join(env.css, entry.folder);
    // A folder without a matching receipt is not Brimlet's to rewrite. The walk also stops there,
    // so its dependencies are not reached through it.
    if ((await readReceipt(folder))?.id !== entry.id) return;
    const manifest = await rewriteAscii(path.join(folder, 'theme.json'));
    for (const name of dependencyNames(manifest.dependencies)) {
      const dependency = gallery.cssThemes.get(name);
      if (dependency) await repairCssManifest(dependency, env, done);
    }
  };

  // CSS Loader reports state by package name, whereas Millennium's configuration holds the folder
  // name of its single active theme; each is compared with its own kind of name.
  const isActive = (entry: ThemeEntry, env: LoaderEnvironment) =>
    loaderOf(entry) === 'css'
      ? env.loaded.some((item) => item.name === loaderNameOf(entry) && item.enabled)
      : env.activeMillennium === installedFolderName(entry);

  /** Turns on every package a profile reaches, dependencies first, alone so the profile's option values survive. */
  const enableProfile = async (entry: ThemeEntry, env: LoaderEnvironment): Promise<void> => {
    const byName = new Map(env.loaded.map((item) => [item.name, item]));
    const visited: string[] = [];
    const seen = new Set<string>();
    let switched = false;
    const visit = async (name: string): Promise<void> => {
      if (seen.has(name)) return;
      // Marked on entry to end circles, whereas visited is filled on the way out. For a profile P
      // needing A and B, with A needing C, the order is C, A, B, P.
      seen.add(name);
      const item = byName.get(name);
      // A dependency the loader does not list cannot be switched, so the profile fails here with
      // the missing package's name.
      if (!item) throw new BrimletError('failed', packageNotFound(name));
      for (const dependency of item.dependencies) await visit(dependency);
      visited.push(name);
      if (!item.enabled) {
        await setState(name, true, false);
        switched = true;
      }
    };
    await visit(loaderNameOf(entry));
    // If nothing had to be switched, the snapshot passed in already showed every visited package
    // enabled and no second look is needed.
    if (switched) {
      const after = await gather();
      for (const name of visited) {
        if (!after.loaded.some((item) => item.name === name && item.enabled)) throw new BrimletError('failed', notEnabled(name));
      }
    }
    // Being reached is enough, even if the package was already on. The older snapshot will do
    // here, because the home shelf's status comes from its receipt and its own loaded check, not
    // from CSS Loader's list.
    if (decky && visited.includes('Art Hero') && ['installed', 'enabled'].includes(await status(decky.entry, env))) {
      await decky.configureHomeShelf({ nativeCarousel: true });
    }
  };

  const activate = async (entry: ThemeEntry, env: LoaderEnvironment): Promise<Activation> => {
    const kind = loaderOf(entry);
    if (kind === 'decky') {
      // The three steps run strictly in turn and a failure in one stops the rest. There is no
      // polling afterwards: a start that does not fail counts as applied.
      await decky!.prepareSteam(env.steam);
      await decky!.configureHomeShelf();
      await decky!.start();
      return { applied: true };
    }
    if (kind === 'css') {
      if (!env.running) return { needsLoader: true, loader: entry.loader };
      // The order matters: the manifests are rewritten first, so the reset finds them in their
      // final form, and the entry is switched on only after the reset.
      await repairCssManifest(entry, env);
      await cssCommand('reset');
      await setState(loaderNameOf(entry), true, true);
    } else {
      if (!env.millenniumInstalled) return { needsLoader: true, loader: entry.loader };
      // The folder name becomes one part of the link, so it is encoded: "My Skin" turns into
      // My%20Skin.
      await options.launchSteam(`steam://millennium/settings/themes/enable/${encodeURIComponent(installedFolderName(entry))}`);
    }
    // Sixteen looks with fifteen pauses between them: 15 × 350 ms is 5.25 seconds at the default,
    // plus the time of the looks. The first comes at once, so a quick loader costs no pause.
    for (let attempt = 0; attempt < 16; attempt++) {
      if (attempt > 0) await sleep(timing.activationPollMs);
      const current = await gather();
      if (!isActive(entry, current)) continue;
      // Runs only once the profile itself is active, and works from the snapshot that showed it,
      // whose list names the dependencies and their states.
      if (kind === 'css' && entry.profile) await enableProfile(entry, current);
      return { applied: true };
    }
    throw new BrimletError('failed', notConfirmed(entry.loader));
  };

  const apply = async (id: string, action: ThemeAction, requested: string | undefined): Promise<ThemeChangeResult> => {
    const entry = gallery.theme(id);
    let env = await gather();
    const kind = loaderOf(entry);
    if (kind === 'decky') {
      // Asked before anything else for the home shelf, so a conflict stops each action that comes
      // through here, not just an install.
      const conflict = await decky!.conflict(env.steam);
      if (conflict) throw new BrimletError('failed', conflict);
    }
    // Applies to disable as well as install. Removal does not pass through here, so an installed
    // package can still be removed.
    if (!isVerified(entry)) throw new BrimletError('failed', NO_VERIFIED_INSTALLER);
    checkCssFolder(entry, env);
    // Turning a theme off does not start a loader; for CSS Loader that case ends in its own
    // message below.
    if (action === 'install' || action === 'enable' || action === 'launch') env = await readyLoader(entry, env);
    if (!rootFolder(entry, env, decky?.home)) throw new BrimletError('failed', CONNECT_STEAM_FIRST);
    checkCssFolder(entry, env);
    const current = await status(entry, env);
    if (current === 'external') throw new BrimletError('failed', MANAGED_OUTSIDE_CHANGE);
    switch (action) {
      case 'launch': {
        if (current === 'available') throw new BrimletError('failed', INSTALL_FIRST);
        // The requested mode counts only if the entry supports it; otherwise desktop is preferred
        // when listed. An entry with just big-picture that is asked for desktop opens in
        // big-picture.
        const mode: ThemeMode = entry.modes.includes(requested as ThemeMode) ? (requested as ThemeMode)
          : entry.modes.includes('desktop') ? 'desktop' : 'big-picture';
        // The home shelf ignores the requested mode, and it is configured and started again on
        // each launch even when already enabled.
        if (kind === 'decky') {
          await activate(entry, env);
          await options.launchSteam('steam://open/bigpicture');
          return { mode: 'big-picture', applied: true, needsLoader: false };
        }
        // An enabled theme goes straight to Steam, which spares the loader a reset. If a loader is
        // still needed, Steam is not opened and the answer carries the chosen mode for a later
        // try.
        if (current !== 'enabled') {
          const activation = await activate(entry, env);
          if ('needsLoader' in activation) return { ...activation, mode };
        }
        await options.launchSteam(mode === 'desktop' ? 'steam://open/games' : 'steam://open/bigpicture');
        return { mode, applied: true, needsLoader: false };
      }
      case 'install':
        // Files already in place are not unpacked again, so repeating Install after an unconfirmed
        // activation just tries the activation once more.
        if (current === 'available') {
          await installEntry(entry, {
            env, deckyHome: decky?.home, cssThemes: gallery.cssThemes,
            // Judged against the same snapshot as the entry itself, so the destination and the
            // list of loaded packages do not shift during the install.
            isAvailable: async (item) => (await status(item, env)) === 'available',
            acquire: (item) => acquirePackage(item, { folders, http: options.http, store: options.store }),
          });
        }
        return activate(entry, env);
      case 'enable':
        if (current === 'available') throw new BrimletError('failed', INSTALL_FIRST);
        return activate(entry, env);
      case 'disable':
        if (kind === 'decky') throw new BrimletError('failed', SHELF_REMOVE_ONLY);
        if (kind === 'css') {
          if (!env.running) throw new BrimletError('failed', START_CSS_LOADER);
          // Switching works by name, so a package that is on disk but not yet listed gets a reset
          // first.
          if (!env.loaded.some((item) => item.name === loaderNameOf(entry))) await cssCommand('reset');
          await setState(loaderNameOf(entry), false, false);
        } else {
          await options.launchSteam('steam://millennium/settings/themes/disable');
        }
        // Unlike activate, this does not poll: applied means that the command or link went through
        // without an error.
        return { applied: true };
      default:
        throw new BrimletError('failed', UNKNOWN_ACTION);
    }
  };

  const change: ThemeManager['change'] = async (ids, action, mode, tweaks) => {
    if (busy) throw new BrimletError('busy', CHANGE_IN_PROGRESS);
    // No await lies between the test and this line, so two calls cannot both get past the test.
    // The finally block clears the flag after failures too.
    busy = true;
    try {
      // A single id becomes a list of one. Anything that is neither a string nor an array becomes
      // a list holding undefined, which the next check reports as an unknown theme.
      const list: unknown[] = typeof ids === 'string' ? [ids] : Array.isArray(ids) ? [...ids] : [undefined];
      if (list.some((id) => typeof id !== 'string')) throw new BrimletError('failed', UNKNOWN_THEME);
      // Removal is split off first because it accepts several ids; the other actions need exactly
      // one. Its empty list is answered by remove itself.
      if (action === 'remove' || action === 'remove-preview') return await remove(list as string[], action === 'remove-preview', tweaks);
      if (!(THEME_ACTIONS as readonly string[]).includes(action)) throw new BrimletError('failed', UNKNOWN_ACTION);
      if (list.length !== 1) throw new BrimletError('failed', UNKNOWN_THEME);
      // The await is needed: returning the bare promise would run the finally block at once and
      // clear busy while the change is still under way.
      return await apply(list[0] as string, action as ThemeAction, mode);
    } finally {
      busy = false;
    }
  };

  return { list, change, localPackage: (entry) => localPackage(entry, folders), theme: (id) => gallery.theme(id) };
}
