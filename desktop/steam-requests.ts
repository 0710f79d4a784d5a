/**
 * The Steam requests of the command channel: pending status, import preview, the import itself,
 * opening the Steam library and the review plan file.
 */
import { invalidRequest } from '../common/errors';
import path from 'node:path';
import type { Platform } from '../core/platform';
import type { LibraryState, SteamInstallation } from '../common/records';
import {
  closeSteam,
  importWithSteamRestart,
  launchSteam,
  prepareSteamImport,
  profileInstallation,
  STEAM_LIBRARY_ADDRESS,
  steamIsRunning,
  steamLibraryStatus,
  writeReviewPlan,
} from '../core/steam/import';
import type { ImportResult } from '../common/answers';
import type { HttpClient } from '../core/net';
import { discoverSteam } from '../core/steam';
import type { App, Feature } from './registry';

const NO_INSTALLATION = 'Choose your Steam installation in Settings so Brimlet can restart it.';

export interface SteamRequestDeps {
  /** Defaults to the context's platform. */
  platform?: Platform;
  /** Points the RetroArch launches of the state given at current runtime profiles; run before a preview and an import. */
  refreshRuntimeProfiles?: (app: App, state: LibraryState) => Promise<void>;
  /** Reaches the image hosts for artwork the media cache lacks; the real network by default. */
  http?: HttpClient;
  isRunning?: () => Promise<boolean>;
  /** Brings back the home shelf after Steam was opened. */
  resumeHomeShelf?: () => Promise<void>;
  sleep?: (ms: number) => Promise<void>;
}

/** Steam as the requests reach it: its running check, closing it, and opening a link with a restart when it runs. */
export function steamOps(app: App, deps: SteamRequestDeps) {
  const platform = deps.platform ?? app.platform;
  const state = () => app.library.state;
  const isRunning = deps.isRunning ?? (() => steamIsRunning(platform));
  const close = (installation?: SteamInstallation) => closeSteam(state(), { platform, installation, isRunning, sleep: deps.sleep });

  // Opening Steam restarts a running client: the chosen profile's installation, else any we know, else one found now.
  const shutdownAny = async () => {
    let installation = profileInstallation(state()) ?? state().steam[0];
    if (!installation) [installation] = await discoverSteam(undefined, { platform, ...app.steamDiscovery });
    if (!installation) throw new Error(NO_INSTALLATION);
    await close(installation);
  };
  const open = async (address: string) => {
    await app.host.openExternal(address); // eng-disable OPEN_EXTERNAL_JS_CHECK: the host opens only allow-listed schemes (open-address)
    const resume = deps.resumeHomeShelf ?? app.services.plugin.resumeHomeShelf;
    if (resume) await resume().catch((error: unknown) => app.log.warn('The home shelf could not be resumed.', error));
  };
  const openLink = (address: string) => launchSteam(address, isRunning, shutdownAny, open);
  const openLibrary = () => openLink(STEAM_LIBRARY_ADDRESS);
  const refresh = async (copy: LibraryState) => {
    if (deps.refreshRuntimeProfiles) await deps.refreshRuntimeProfiles(app, copy);
  };
  return { platform, isRunning, close, openLink, openLibrary, refresh };
}

/** The Steam requests; the channel refuses an import while a scan or installation runs and holds the Steam client guard. */
export function steamRequests(deps: SteamRequestDeps = {}): Feature {
  return (app, registry) => {
    const { library } = app;
    const ops = steamOps(app, deps);
    registry.request('steamPending', async () => steamLibraryStatus(library.state, { platform: ops.platform }));
    registry.request('steamImportPreview', async (gameIds) => {
      // The profiles are refreshed on a copy and kept; the plan itself writes nothing.
      const plan = await library.pass(async (copy) => {
        await ops.refresh(copy);
        return prepareSteamImport(copy, gameIds, { platform: ops.platform });
      });
      return {
        added: plan.added,
        total: plan.imported.length,
        preserved: plan.preserved,
        skipped: plan.skipped,
        profileName: plan.profileName,
        games: plan.imported.map(({ title, existing }) => ({ title, existing })),
        steamRunning: await ops.isRunning(),
      };
    });
    registry.request('openSteam', async () => {
      await ops.openLibrary();
      return { opened: true as const };
    });
    registry.request('exportPlan', async (gameIds) => {
      if (!Array.isArray(gameIds)) throw invalidRequest('Select games first.');
      const file = await app.host.dialogs.saveFile({
        title: 'Save Steam import plan',
        defaultPath: 'Brimlet_Import_Plan.json',
        filters: [{ name: 'JSON', extensions: ['json'] }],
      });
      if (!file) return null;
      const count = await writeReviewPlan(file, library.state, gameIds);
      return { count, path: file };
    });
    registry.request('importToSteam', async (gameIds, options) => {
      const confirmed = !!options && typeof options === 'object' && (options as { closeSteamConfirmed?: unknown }).closeSteamConfirmed === true;
      // The import reads a copy; only the refreshed profiles and the import's own record are committed.
      return library.pass(async (copy): Promise<ImportResult> => {
        await ops.refresh(copy);
        const result = await importWithSteamRestart(copy, gameIds, {
          platform: ops.platform,
          isRunning: ops.isRunning,
          http: deps.http,
          mediaCache: path.join(app.dataDir, 'media'),
          closeSteamConfirmed: confirmed,
          shutdown: () => ops.close(),
          restart: ops.openLibrary,
        });
        copy.lastSteamImport = { ...result, date: new Date().toISOString() };
        return result;
      });
    });
  };
}
