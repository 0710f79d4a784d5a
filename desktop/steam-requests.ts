/**
 * The Steam requests of the command channel: pending status, import preview, the import itself,
 * opening the Steam library and the review plan file.
 */
import path from 'node:path';
import type { Platform } from '../core/platform/platform';
import type { LibraryState, SteamInstallation } from '../common/records';
import { closeSteam, importWithSteamRestart, launchSteam, prepareSteamImport, profileInstallation, STEAM_LIBRARY_ADDRESS, steamIsRunning, steamLibraryStatus, writeReviewPlan, type ImportResult } from '../core/steam/import';
import type { HttpClient } from '../core/net/http';
import { discoverSteam } from '../core/steam/library';
import type { AppContext, Handlers, Hooks } from './commands';

const NO_INSTALLATION = 'Choose your Steam installation in Settings so Brimlet can restart it.';

export interface SteamRequestDeps {
  /** Defaults to the context's platform. */
  platform?: Platform;
  /** Points the RetroArch launches at current runtime profiles; run before a preview and an import. */
  refreshRuntimeProfiles?: (context: AppContext) => Promise<void>;
  /** Reaches the image hosts for artwork the media cache lacks; the real network by default. */
  http?: HttpClient;
  isRunning?: () => Promise<boolean>;
  /** Brings back the home shelf after Steam was opened. */
  resumeHomeShelf?: () => Promise<void>;
  sleep?: (ms: number) => Promise<void>;
}

function steamOps(context: AppContext, deps: SteamRequestDeps) {
  const platform = deps.platform ?? context.platform;
  const isRunning = deps.isRunning ?? (() => steamIsRunning(platform));
  const close = (installation?: SteamInstallation) => closeSteam(context.state, { platform, installation, isRunning, sleep: deps.sleep });

  // Opening Steam restarts a running client: the chosen profile's installation, else any we know, else one found now.
  const shutdownAny = async () => {
    let installation = profileInstallation(context.state) ?? context.state.steam[0];
    if (!installation) [installation] = await discoverSteam(undefined, { platform, ...context.steamDiscovery });
    if (!installation) throw new Error(NO_INSTALLATION);
    await close(installation);
  };
  const open = async (address: string) => {
    await context.host.openExternal(address); // eng-disable OPEN_EXTERNAL_JS_CHECK: the host opens only allow-listed schemes (open-address)
    if (deps.resumeHomeShelf) await deps.resumeHomeShelf().catch((error: unknown) => context.hooks.log('The home shelf could not be resumed.', error));
  };
  const openLibrary = () => launchSteam(STEAM_LIBRARY_ADDRESS, isRunning, shutdownAny, open);
  const refresh = async () => {
    if (deps.refreshRuntimeProfiles) await deps.refreshRuntimeProfiles(context);
  };
  return { platform, isRunning, close, openLibrary, refresh };
}

type SteamHandlers = Pick<Handlers, 'steamPending' | 'steamImportPreview' | 'openSteam' | 'exportPlan'>;

export function steamHandlers(context: AppContext, deps: SteamRequestDeps = {}): SteamHandlers {
  const state = (): LibraryState => context.state;
  return {
    steamPending: async () => {
      const { platform } = steamOps(context, deps);
      return steamLibraryStatus(state(), { platform });
    },
    steamImportPreview: async (gameIds) => {
      const ops = steamOps(context, deps);
      await ops.refresh();
      const plan = await prepareSteamImport(state(), gameIds, { platform: ops.platform });
      return {
        added: plan.added,
        total: plan.imported.length,
        preserved: plan.preserved,
        skipped: plan.skipped,
        profileName: plan.profileName,
        games: plan.imported.map(({ title, existing }) => ({ title, existing })),
        steamRunning: await ops.isRunning(),
      };
    },
    openSteam: async () => {
      const ops = steamOps(context, deps);
      await context.guards.run('steamClient', ops.openLibrary);
      return { opened: true };
    },
    exportPlan: async (gameIds) => {
      if (!Array.isArray(gameIds)) throw new Error('Select games first.');
      const file = await context.host.dialogs.saveFile({
        title: 'Save Steam import plan',
        defaultPath: 'Brimlet_Import_Plan.json',
        filters: [{ name: 'JSON', extensions: ['json'] }],
      });
      if (!file) return null;
      const count = await writeReviewPlan(file, state(), gameIds);
      return { count, path: file };
    },
  };
}

/** The work of Import to Steam; the channel refuses it while a scan or installation runs and holds the Steam client guard. */
export function importToSteamHook(deps: SteamRequestDeps = {}): Hooks['importToSteam'] {
  return async (context, gameIds, options): Promise<ImportResult> => {
    const ops = steamOps(context, deps);
    await ops.refresh();
    const confirmed = !!options && typeof options === 'object' && (options as { closeSteamConfirmed?: unknown }).closeSteamConfirmed === true;
    const result = await importWithSteamRestart(context.state, gameIds, {
      platform: ops.platform,
      isRunning: ops.isRunning,
      http: deps.http,
      mediaCache: path.join(context.dataDir, 'media'),
      closeSteamConfirmed: confirmed,
      shutdown: () => ops.close(),
      restart: ops.openLibrary,
    });
    context.state.lastSteamImport = { ...result, date: new Date().toISOString() };
    await context.persist();
    return result;
  };
}
