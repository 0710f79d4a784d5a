/** The requests of the program's frame: the state and catalog, finishing setup, preferences, the window and cancelling. */
import { cancelled } from '../common/errors';
import { isRecord } from '../common/records';
import { catalogForPage } from '../core/catalog';
import {
  applyGeneralPreferences,
  applyPluginPreferences,
  hasInputKeys,
  isPluginRequest,
  normalizeInputPreferences,
  requestedGameBarDisabled,
} from '../core/library';
import type { Feature } from './registry';

/**
 * Fills the registry with handlers that run only when their request arrives. Reads answer from
 * library.state; saved changes go through library.update, with the plugin or background service
 * told afterwards so that it works from the stored values. Services are looked up at each call, so
 * one registered after this feature is still the one used.
 */
export const shellRequests: Feature = (app, registry) => {
  const { library, services } = app;

  registry.request('getState', async () => library.state);
  registry.request('getCatalog', async () => catalogForPage(library.state));
  registry.request('finishSetup', async () => {
    // Done first: the plugin's files are deployed only once the first-run setup is finished.
    await library.update((state) => {
      state.onboardingDone = true;
    });
    await services.plugin.reconfigure();
    return library.state;
  });
  registry.request('savePreferences', async (changes) => {
    // Anything that is not a record counts as an empty request, so the key checks below can rely
    // on an object.
    const request: Record<string, unknown> = isRecord(changes) ? changes : {};
    // A plugin request ends in this branch: shortcut or general keys sent along with it are not
    // applied, and background work is not resynced.
    if (isPluginRequest(request)) {
      const saved = await library.update((state) => void applyPluginPreferences(state.preferences, request));
      await services.plugin.reconfigure();
      return saved;
    }
    const saved = hasInputKeys(request)
      ? await app.guards.run('inputSaving', async () => {
        const values = normalizeInputPreferences(library.state.preferences, request);
        // Applied before saving: if this throws, library.update is not reached and the stored
        // preferences keep their old values.
        await services.inputSettings(values, requestedGameBarDisabled(request));
        return library.update((state) => {
          Object.assign(state.preferences, values);
          applyGeneralPreferences(state.preferences, request);
        });
      })
      : await library.update((state) => void applyGeneralPreferences(state.preferences, request));
    services.background.resync();
    return saved;
  });

  registry.request('minimize', async () => {
    await app.window().minimize();
  });
  registry.request('toggleFullscreen', async () => {
    const window = app.window();
    // Asks the window for its current mode instead of remembering it, so a change made by other
    // means is still toggled correctly.
    await window.setFullScreen(!(await window.isFullScreen()));
  });
  registry.request('close', async () => {
    await app.window().close();
  });

  registry.request('cancelScan', async () => {
    app.jobs.abort('scan', cancelled('scan'));
    return { cancelled: true as const };
  });
  registry.request('cancelInstall', async () => {
    app.jobs.abort('install', cancelled('install'));
    return { cancelled: true as const };
  });
  // Capture is not built yet; with nothing running there is nothing to cancel.
  registry.request('cancelControllerCapture', async () => undefined);
};
