/** The launcher requests, and the Discover steps that read launchers and emulators from the machine. */
import { installApp } from '../core/discovery/app-install';
import { launchers } from '../core/catalog/catalog';
import { readManagedEmulators } from '../core/emulators/installer';
import { isFile } from '../core/files/file-checks';
import { discoverEmulators, discoverLaunchers, GAME_IMPORT_LAUNCHERS } from '../core/discovery';
import { isValidPath, type Launcher } from '../common/records';
import type { AppContext, Handlers } from './commands';

export const UNKNOWN_LAUNCHER = 'Unknown launcher.';
export const CHOOSE_LAUNCHER_EXECUTABLE = 'Choose a launcher executable.';

type LauncherHandlers = Pick<Handlers, 'installLauncher' | 'openLauncherWebsite' | 'linkLauncher'>;

function catalogLauncher(id: unknown) {
  return typeof id === 'string' ? launchers.find((entry) => entry.id === id) : undefined;
}

/** The folder managed emulators are installed into. */
function emulatorFolder(context: AppContext): string {
  const chosen = context.state.preferences?.emulatorDirectory;
  return isValidPath(chosen) ? chosen : context.platform.path.join(context.dataDir, 'emulators');
}

/** Discover, steps "launchers" and "emulators": replaces that part of the state from the machine; the request persists. */
export async function discoverStep(context: AppContext, step: 'launchers' | 'emulators'): Promise<void> {
  const { platform, state } = context;
  if (step === 'launchers') {
    state.launchers = await discoverLaunchers({ platform });
  } else {
    const managed = await readManagedEmulators(emulatorFolder(context), platform);
    const known = state.emulators.filter((emulator) => isValidPath(emulator?.path));
    state.emulators = await discoverEmulators([...managed, ...known], { platform });
  }
}

export function launcherHandlers(context: AppContext): LauncherHandlers {
  const { platform } = context;
  return {
    installLauncher: async (launcherId) => {
      await installApp(launcherId, 'launcher', { platform });
      // Linked entries give way to what is actually installed now.
      context.state.launchers = await discoverLaunchers({ platform });
      return context.persist();
    },
    openLauncherWebsite: async (launcherId) => {
      const address = catalogLauncher(launcherId)?.url;
      if (!address) throw new Error(UNKNOWN_LAUNCHER);
      await context.host.openExternal(address); // eng-disable OPEN_EXTERNAL_JS_CHECK: the host opens only allow-listed schemes (open-address)
      return { opened: true };
    },
    linkLauncher: async (launcherId) => {
      const definition = catalogLauncher(launcherId);
      if (!definition || definition.id === 'steam') throw new Error(UNKNOWN_LAUNCHER);
      const chosen = await context.host.dialogs.openFile({
        title: `Locate ${definition.name}`,
        filters: [{ name: 'Applications', extensions: ['exe'] }],
        multiple: false,
      });
      if (!chosen || chosen.length === 0) return null;
      const file = chosen[0];
      if (!isValidPath(file) || !/\.exe$/i.test(file) || !(await isFile(file))) throw new Error(CHOOSE_LAUNCHER_EXECUTABLE);
      const linked: Launcher = {
        ...definition,
        found: true,
        path: file,
        linked: true,
        gameImportSupported: GAME_IMPORT_LAUNCHERS.has(definition.id),
      };
      const list = context.state.launchers;
      const index = list.findIndex((entry) => entry.id === definition.id);
      if (index >= 0) list[index] = linked;
      else list.push(linked);
      return context.persist();
    },
  };
}
