/** The launcher requests, and the Discover steps that read launchers and emulators from the machine. */
import { invalidRequest } from '../common/errors';
import { installApp, discoverEmulators, discoverLaunchers, GAME_IMPORT_LAUNCHERS } from '../core/discovery';
import { launchers } from '../core/catalog';
import { readManagedEmulators } from '../core/emulators';
import { isFile } from '../core/files';
import { isValidPath, type Launcher, type LibraryState } from '../common/records';
import { emulatorFolder } from './install-requests';
import type { App, Feature } from './registry';

export const UNKNOWN_LAUNCHER = 'Unknown launcher.';
export const CHOOSE_LAUNCHER_EXECUTABLE = 'Choose a launcher executable.';

/**
 * The id comes from the page and may be of any type. A non-string id and an unlisted one both give
 * undefined, so callers need one check for either.
 */
function catalogLauncher(id: unknown) {
  return typeof id === 'string' ? launchers.find((entry) => entry.id === id) : undefined;
}

/** Discover, steps "launchers" and "emulators": replaces that part of the state given from the machine; the request persists. */
export async function discoverStep(app: App, state: LibraryState, step: 'launchers' | 'emulators'): Promise<void> {
  const { platform } = app;
  if (step === 'launchers') {
    state.launchers = await discoverLaunchers({ platform });
  } else {
    // The current list is read here before the assignment below replaces it. Entries without a
    // valid path are dropped, and the rest are handed to discovery along with the managed ones.
    const managed = await readManagedEmulators(emulatorFolder(app, state), platform);
    const known = state.emulators.filter((emulator) => isValidPath(emulator?.path));
    state.emulators = await discoverEmulators([...managed, ...known], { platform });
  }
}

export const launcherRequests: Feature = (app, registry) => {
  const { platform, library } = app;
  registry.service('discoverLaunchers', (state) => discoverStep(app, state, 'launchers'));
  registry.service('discoverEmulators', (state) => discoverStep(app, state, 'emulators'));

  registry.request('installLauncher', async (launcherId) => {
    // The installation must finish before the machine is read again, or the new launcher would be
    // missing from the list that replaces the old one.
    await installApp(launcherId, 'launcher', { platform });
    // Linked entries give way to what is actually installed now.
    const found = await discoverLaunchers({ platform });
    return library.update((state) => {
      state.launchers = found;
    });
  });
  registry.request('openLauncherWebsite', async (launcherId) => {
    const address = catalogLauncher(launcherId)?.url;
    // An unknown id and a catalog entry without a website end in the same error.
    if (!address) throw invalidRequest(UNKNOWN_LAUNCHER);
    await app.host.openExternal(address); // eng-disable OPEN_EXTERNAL_JS_CHECK: the host opens only allow-listed schemes (open-address)
    return { opened: true as const };
  });
  registry.request('linkLauncher', async (launcherId) => {
    const definition = catalogLauncher(launcherId);
    // Steam is refused even with a valid id, because its folder is chosen through browseForSteam.
    if (!definition || definition.id === 'steam') throw invalidRequest(UNKNOWN_LAUNCHER);
    const chosen = await app.host.dialogs.openFile({
      title: `Locate ${definition.name}`,
      filters: [{ name: 'Applications', extensions: ['exe'] }],
      multiple: false,
    });
    // A cancelled dialog answers null and leaves the library unchanged.
    if (!chosen || chosen.length === 0) return null;
    const file = chosen[0];
    // The dialog's filter does not prove what was chosen, so the path is checked again. "Game.EXE"
    // passes the name test, while a folder called "tools.exe" fails isFile.
    if (!isValidPath(file) || !/\.exe$/i.test(file) || !(await isFile(file))) throw invalidRequest(CHOOSE_LAUNCHER_EXECUTABLE);
    const linked: Launcher = {
      ...definition,
      found: true,
      path: file,
      linked: true,
      gameImportSupported: GAME_IMPORT_LAUNCHERS.has(definition.id),
    };
    return library.update((state) => {
      // The entry is looked up inside the update, since the list may have changed while the dialog
      // was open. A launcher already listed keeps its position; otherwise it goes at the end.
      const list = state.launchers;
      const index = list.findIndex((entry) => entry.id === definition.id);
      if (index >= 0) list[index] = linked;
      else list.push(linked);
    });
  });
};
