/** The theme requests: the gallery, changing themes, and opening their pages, packages and loaders. */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { BrimletError, messageOf } from '../common/errors';
import type { LibraryState } from '../common/records';
import type { ThemeEntry } from '../common/themes';
import { profileInstallation } from '../core/steam/import';
import { createHttpClient, type Transport } from '../core/net';
import { configureHomeShelf, DECK_SHELVES, type PluginLoader } from '../core/plugin';
import {
  createThemeManager, LOADER_DOWNLOADS, startThemeLoader, steamUiIsListening, type CssCommand, type LoaderDownloads,
  type ThemeDecky, type ThemeManager
} from '../core/themes';
import { applicationRoot } from './app-root';
import type { App, Feature } from './registry';
import { steamOps } from './steam-requests';

export const DOWNLOAD_THEME_FIRST = 'Download the theme first.';
export const NO_THEME_PAGE = 'This theme has no web page to open.';

/** Where each loader's own page is: CSS Loader's Windows download, Millennium's home. */
export const LOADER_PAGES = {
  css: 'https://github.com/DeckThemes/CSSLoader-Desktop/releases',
  millennium: 'https://steambrew.app',
} as const;

export interface ThemeRequestDeps {
  /** The package store's origin; none by default, so nothing is fetched until one is configured. */
  store?: string;
  loaderDownloads?: LoaderDownloads;
  /** Replaces the home shelf's loader, which is otherwise the plugin feature's. */
  decky?: ThemeDecky;
  transport?: Transport;
  appRoot?: string;
  cssHome?: string;
  cssCommand?: CssCommand;
  isRunning?: () => Promise<boolean>;
  steamUiListening?: () => Promise<boolean>;
  timing?: { loaderPollMs?: number; activationPollMs?: number };
  /** Replaces the shipped catalogs. */
  catalogs?: { curated: readonly ThemeEntry[]; archive: readonly ThemeEntry[] };
}

function steamFolder(state: LibraryState): string | undefined {
  return (profileInstallation(state) ?? state.steam[0])?.path || undefined;
}

function hostOf(address: string | undefined): string[] {
  if (!address) return [];
  try {
    return [new URL(address).hostname];
  } catch {
    return [];
  }
}

function isWebLink(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** The home-shelf entry as the gallery lists it; its author and page are not known yet, so it shows none. */
function shelfEntry(): ThemeEntry {
  const { package: _file, ...entry } = DECK_SHELVES;
  return { ...entry, modes: [...entry.modes], author: '', source: '' };
}

/** The plugin's own loader, so that the home shelf is never started twice. */
export function homeShelfLoader(loader: PluginLoader): ThemeDecky {
  return {
    home: loader.home,
    entry: shelfEntry(),
    conflict: (steam) => loader.conflict(steam),
    prepareSteam: (steam) => loader.prepareSteam(steam),
    loaded: () => loader.loaded(),
    start: (name) => loader.start(name),
    configureHomeShelf: async (options) => {
      await configureHomeShelf(loader.home, options);
    },
  };
}

export function themeManagerFor(app: App, deps: ThemeRequestDeps): ThemeManager {
  const root = deps.appRoot ?? applicationRoot();
  const downloads = deps.loaderDownloads ?? LOADER_DOWNLOADS;
  const store = deps.store ?? '';
  const http = createHttpClient({
    allowedHosts: [...hostOf(store), ...hostOf(downloads.host), ...downloads.redirectHosts],
    transport: deps.transport,
  });
  const steam = steamOps(app, { isRunning: deps.isRunning });
  return createThemeManager({
    platform: app.platform,
    steamPath: () => steamFolder(app.library.state),
    // The plugin feature registers before this one; without it the home shelf is not offered.
    decky: deps.decky ?? (app.services.plugin.loader && homeShelfLoader(app.services.plugin.loader)),
    openUrl: (address) => app.host.openExternal(address), // eng-disable OPEN_EXTERNAL_JS_CHECK: the host opens only allow-listed schemes (open-address)
    launchSteam: (link) => app.guards.run('steamClient', () => steam.openLink(link)),
    startLoader: (name) => startThemeLoader(name, path.join(app.dataDir, 'theme-loaders'), (file) => app.platform.openTarget(file).then(() => undefined, messageOf), {
      platform: app.platform, http, downloads,
    }),
    cacheDirectory: path.join(app.dataDir, 'theme-downloads'),
    archiveDirectory: path.join(root, 'theme-downloads', 'packages'),
    shippedDirectory: path.join(root, 'themes', 'packages'),
    http,
    store,
    cssHome: deps.cssHome,
    cssCommand: deps.cssCommand,
    timing: deps.timing,
    catalogs: deps.catalogs,
  });
}

export function themeRequests(deps: ThemeRequestDeps = {}): Feature {
  return (app, registry) => {
    const manager = themeManagerFor(app, deps);
    const listening = deps.steamUiListening ?? (() => steamUiIsListening());
    const isRunning = deps.isRunning ?? steamOps(app, {}).isRunning;

    registry.request('listThemes', async () => ({ ...(await manager.list()), archiveAvailable: true as const }));
    registry.request('changeTheme', async (ids, action, mode, tweaks) => {
      if (action === 'remove' || action === 'remove-preview') return manager.change(ids, action, mode, tweaks);
      if (action === 'launch' || action === 'restart-confirmed') return manager.change(ids, 'launch', mode);
      const result = await manager.change(ids, action, mode, tweaks);
      const id = Array.isArray(ids) ? ids[0] : ids;
      const entry = typeof id === 'string' ? manager.theme(id) : undefined;
      if ('applied' in result && result.applied && entry?.loader === 'CSS Loader') {
        // CSS Loader Desktop injects through Steam's interface port, which a Steam started before it may not open.
        const running = await isRunning().catch(() => false);
        if (running && !(await listening())) return { ...result, restartRequired: true };
      }
      return result;
    });
    registry.request('openThemeSource', async (id) => {
      const { source } = manager.theme(id);
      if (!isWebLink(source)) throw new BrimletError('failed', NO_THEME_PAGE);
      await app.host.openExternal(source); // eng-disable OPEN_EXTERNAL_JS_CHECK: http(s) only, and the host allow-lists schemes (open-address)
    });
    registry.request('showThemePackage', async (id) => {
      const file = await manager.localPackage(manager.theme(id));
      if (!file) throw new BrimletError('failed', DOWNLOAD_THEME_FIRST);
      await app.host.showItemInFolder(file);
    });
    registry.request('openThemeLoaderPage', async (id) => {
      const entry = manager.theme(id);
      await app.host.openExternal(entry.loader === 'CSS Loader' ? LOADER_PAGES.css : LOADER_PAGES.millennium); // eng-disable OPEN_EXTERNAL_JS_CHECK: fixed pages
    });
    registry.request('themeArchives', async () => {
      const folder = path.join(app.dataDir, 'theme-downloads');
      await fs.mkdir(folder, { recursive: true });
      try {
        await app.platform.openTarget(folder);
      } catch (error) {
        throw new BrimletError('failed', messageOf(error), { cause: error });
      }
    });
  };
}
