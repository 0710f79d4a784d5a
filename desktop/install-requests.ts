/**
 * The emulator requests: choosing, adding, locating and installing emulators, firmware and websites.
 * Each change ends with every ROM reconciled, the state persisted and returned.
 */
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BrimletError } from '../common/errors';
import type { InstallProgress, RequestArgs } from '../common/requests';
import { isValidPath, type Emulator, type LibraryState } from '../common/records';
import { definitionsByExecutable, emulatorDefinitions, retroarchCores, systems as catalogSystems } from '../core/catalog';
import { discoverEmulators, emulatorPackages, installApp } from '../core/discovery';
import {
  checkCoreDependencies, downloadCoreDependencies, getDisplayRefreshRate, INSTALL_SERVICES, installEmulator, recipeHosts,
  type FirmwareFacts, type InstallContext, type InstallServices
} from '../core/emulators';
import { isFile, writeFileAtomic } from '../core/files';
import { createHttpClient, type Transport } from '../core/net';
import { sevenZipProgram } from '../core/platform';
import { fceuxFullscreenConfig } from '../core/roms';
import { systemClock, type Clock } from './commands';
import type { App, Feature } from './registry';

/**
 * This is the shortest gap between two download reports that reach the page;
 * throttleInstallProgress drops those that come sooner.
 */
const DOWNLOAD_REPORT_INTERVAL_MS = 150;

export const UNSUPPORTED_SYSTEM = 'This emulator does not support the selected system.';
export const INVALID_ARGUMENTS = 'Enter valid arguments including {rom}.';
export const CHOOSE_EXECUTABLE = 'Choose an emulator executable.';
export const INVALID_FULLSCREEN = 'Invalid fullscreen arguments.';
export const UNKNOWN_EMULATOR = 'Unknown emulator.';
export const SELECT_APPLICATION = 'Select the emulator application file.';
export const CHOOSE_RETROARCH_EXE = 'Choose retroarch.exe from your RetroArch installation.';
export const CONNECT_CORE = 'Connect the core first.';

/** Download reports at most every 150 ms since the last one sent; every other stage always. */
export function throttleInstallProgress(send: (report: InstallProgress) => void, clock: Clock = systemClock) {
  // Minus infinity lets the first download report through whatever the clock reads, because the
  // difference is then infinite.
  let lastSent = Number.NEGATIVE_INFINITY;
  return (report: InstallProgress) => {
    if (report.stage === 'download') {
      const now = clock.now();
      // Dropped reports are not queued. After one sent at 1000, a report at 1100 is lost (100 <
      // 150) and one at 1150 goes out. Only sent reports move `lastSent`, so a steady stream still
      // gets through.
      if (now - lastSent < DOWNLOAD_REPORT_INTERVAL_MS) return;
      lastSent = now;
    } else {
      // Other stages restart the interval too, so a download report within 150 ms of a stage
      // change is dropped.
      lastSent = clock.now();
    }
    send(report);
  };
}

/**
 * This is the second argument of the request; NonNullable removes the undefined of a call that
 * leaves the options out.
 */
type InstallOptions = NonNullable<RequestArgs<'installEmulator'>[1]>;

/** One emulator installation; resolves with the state it left, or null when nothing was installed. */
export type InstallWork = (app: App, emulatorId: string, options: InstallOptions, signal: AbortSignal, progress: (report: InstallProgress) => void) => Promise<LibraryState | null>;

/** What the installation reaches outside; tests point it at local servers. */
export interface InstallDeps {
  transport?: Transport;
  /**
   * Spread over INSTALL_SERVICES key by key, so a test can replace one service and keep the
   * others. A key present with the value undefined still replaces its default.
   */
  services?: Partial<InstallServices>;
  /** Whether Windows builds are installed on this machine; the platform's answer by default. */
  windowsBuilds?: boolean;
  facts?: FirmwareFacts;
  bundledCores?: string;
}

/**
 * Returns the error instead of throwing it, so that `throw fail(...)` at the call site lets
 * TypeScript narrow the values checked before it.
 */
const fail = (message: string) => new BrimletError('failed', message);
/**
 * Takes unknown because ids arrive from the page; a value that is not a string gives undefined,
 * just like an id not in the catalog. The result is the shared catalog entry, so copy it before
 * changing it.
 */
const definitionOf = (id: unknown) => (typeof id === 'string' ? emulatorDefinitions.find((entry) => entry.id === id) : undefined);
/**
 * RetroArch itself does not count as a core, even if its record names one.
 */
const isCore = (emulator: Emulator | undefined) => !!emulator?.retroarchCore && emulator.id !== 'retroarch';
const coreFile = (core: string) => `${core}_libretro.dll`;

/** The folder managed emulators are installed into. */
export function emulatorFolder(app: App, state: LibraryState): string {
  // A missing or invalid preference is not an error: the `emulators` folder under the data folder
  // is used instead.
  const chosen = state.preferences?.emulatorDirectory;
  return isValidPath(chosen) ? chosen : app.platform.path.join(app.dataDir, 'emulators');
}

/** Puts `record` in place of the entry with its id, or after the others when there is none. */
export function replaceEmulator(state: LibraryState, record: Emulator): void {
  // Replacing at the same index keeps the order of the list. The state passed in is changed in
  // place, so callers do this inside `library.update`.
  const index = state.emulators.findIndex((entry) => entry.id === record.id);
  if (index >= 0) state.emulators[index] = record;
  else state.emulators.push(record);
}

function installContext(app: App, deps: InstallDeps, program: string): InstallContext {
  const services: InstallServices = { ...INSTALL_SERVICES, ...deps.services };
  // The HTTP client reaches only listed hosts, so the hosts of these two services are added to
  // those of the recipes; a replaced address is thereby allowed as well. Empty addresses are
  // filtered out first because `new URL` throws on them.
  const extraHosts = [services.libretro, services.firmwareMirror].filter((address): address is string => !!address).map((address) => new URL(address).hostname);
  return {
    platform: app.platform,
    http: createHttpClient({ allowedHosts: [...recipeHosts(services), ...extraHosts], transport: deps.transport }),
    sevenZip: { program, run: app.platform.run },
    services,
    windowsBuilds: deps.windowsBuilds ?? app.platform.isWindows,
    bundledCores: deps.bundledCores ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'core', 'bundled-cores'),
  };
}

/** The emulator that plays the game: its own choice, else its system's preference. */
function chosenEmulator(state: LibraryState, game: LibraryState['games'][number]): string | undefined {
  // `||` rather than `??`: an empty emulator id on the game also falls through to the preference
  // of its system.
  return game.emulatorId || state.preferences.systemEmulators?.[game.system];
}

/** The requested systems the emulator supports, with the systems of every ROM that uses it. */
function installSystems(state: LibraryState, definition: Emulator | undefined, requested: unknown): string[] {
  // Without a definition this set is empty and no game matches below, so the result is an empty
  // list.
  const supported = new Set(definition?.systems ?? []);
  const asked = Array.isArray(requested) ? requested.filter((system): system is string => typeof system === 'string' && supported.has(system)) : [];
  // Systems already played with this emulator are added even when the page did not ask for them.
  // If it asks for A and an unsupported X, and a ROM of system B uses the emulator, the result is
  // A and B.
  const used = state.games.filter((game) => game.kind === 'rom' && definition && chosenEmulator(state, game) === definition.id).map((game) => game.system);
  return [...new Set([...asked, ...used])];
}

/** The real installation: firmware checks and downloads, chosen core files, and `installEmulator`. */
export function installWork(deps: InstallDeps = {}): InstallWork {
  return async (app, emulatorId, options, signal, progress) => {
    const { library } = app;
    const program = await sevenZipProgram(path.join(app.dataDir, 'tools'));
    const context = installContext(app, deps, program);
    const definition = definitionOf(emulatorId);

    // This branch installs no emulator. It works on the record already in the library, not on the
    // catalog definition, and returns before any dialog or display query.
    if (options.dependenciesOnly === true || options.checkDependencies === true) {
      const record = library.state.emulators.find((entry) => entry.id === emulatorId);
      if (!record) throw fail('Connect the RetroArch core before checking its dependencies.');
      // When both options are set, `dependenciesOnly` wins. Only the download takes the signal and
      // reports progress; the check gets neither.
      const update = (entry: Emulator) => (options.dependenciesOnly === true
        ? downloadCoreDependencies(entry, { context, signal, onProgress: progress, facts: deps.facts })
        : checkCoreDependencies(entry, deps.facts));
      // This has to finish before the loop below, so that the checks of the other cores see the
      // firmware files just downloaded.
      const updated = [await update(record)];
      // Cores of the same RetroArch share its firmware folder.
      for (const other of library.state.emulators) {
        if (other === record || !isCore(other) || other.found !== true || other.path !== record.path) continue;
        // A failed check keeps the old record of that core, so it cannot fail a request whose main
        // work has already succeeded.
        updated.push(await checkCoreDependencies(other, deps.facts).catch(() => other));
      }
      // All records go in with one update, and the games are reconciled last so that they are
      // matched against the new records.
      return library.update((state) => {
        for (const entry of updated) replaceEmulator(state, entry);
        app.services.reconcileGames(state);
      });
    }

    let localCoreFile: string | undefined;
    // `browseCore` has no effect for an emulator that is not a core; the installation then goes on
    // without a local file.
    if (isCore(definition) && options.browseCore === true) {
      const name = coreFile(definition!.retroarchCore as string);
      const chosen = await app.host.dialogs.openFile({ title: `Choose ${name}`, filters: [{ name: 'Windows x64 RetroArch core', extensions: ['dll'] }], multiple: false });
      if (!chosen?.length) return null;
      localCoreFile = chosen[0];
    }
    const state = library.state;
    // The call sits inside `then` so that a synchronous throw also becomes a rejection. Either
    // kind of failure gives undefined, and the next line then falls back to 60 Hz.
    const fallbackRate = await Promise.resolve().then(() => app.host.primaryDisplay()).then((display) => display.frequency, () => undefined);
    const displayRefreshRate = await getDisplayRefreshRate(app.dataDir, fallbackRate ?? 60, { platform: app.platform });
    // The record of RetroArch itself is preferred; failing that, a connected core will do.
    const existingRetroArch = state.emulators.find((entry) => entry.id === 'retroarch' && entry.found === true)
      ?? state.emulators.find((entry) => isCore(entry) && entry.found === true);
    const systems = installSystems(state, definition, options.systems);
    const record = await installEmulator(emulatorId, emulatorFolder(app, state), {
      context,
      signal,
      onProgress: progress,
      localCoreFile,
      systems,
      existingRetroArch,
      displayRefreshRate,
      // `Object.hasOwn` keeps inherited names such as `constructor` from passing as packages.
      // After the package is installed, a fresh discovery looks for the emulator; undefined means
      // there is no package for the id or it was not found afterwards.
      installPackage: async (id, packageSignal) => {
        if (!Object.hasOwn(emulatorPackages, id)) return undefined;
        await installApp(id, 'emulator', { platform: app.platform, signal: packageSignal });
        return (await discoverEmulators([], { platform: app.platform })).find((entry) => entry.id === id);
      },
    });
    // The installation can take long, so its result is applied to the state as it is now, not to
    // the `state` read before it began.
    return library.update((current) => {
      replaceEmulator(current, record);
      // ROMs set up here that had no emulator of their own get it; RetroArch is otherwise never picked for them.
      for (const game of current.games) {
        // A ROM with its own choice or a system preference is left alone. The system must be in
        // both lists, because `systems` was worked out from the catalog definition while `record`
        // is what the installation returned.
        if (game.kind === 'rom' && !chosenEmulator(current, game) && systems.includes(game.system) && record.systems.includes(game.system)) game.emulatorId = record.id;
      }
      app.services.reconcileGames(current);
    });
  };
}

/**
 * Install emulator as background set-up calls it: under the same guard and slot, stopped by Cancel install,
 * quitting or its own signal, with neither progress events nor dialogs.
 */
export function backgroundInstall(work: InstallWork = installWork()) {
  // The options carry nothing but `systems`, which is what keeps installWork from opening its core
  // file dialog. The combined signal aborts as soon as either source does.
  return (app: App, emulatorId: string, systems: string[], signal: AbortSignal): Promise<LibraryState | null> =>
    app.guards.run('install', () => app.jobs.run('install', (own) => work(app, emulatorId, { systems }, AbortSignal.any([own, signal]), () => undefined)));
}

export function installRequests(work: InstallWork = installWork(), clock: Clock = systemClock): Feature {
  return (app, registry) => {
    const { library } = app;
    registry.request('installEmulator', async (emulatorId, options) => {
      const send = (report: InstallProgress) => app.send('installProgress', report);
      // Firmware downloads are small and few; the page shows each of their reports.
      const dependencies = options?.dependenciesOnly === true || options?.checkDependencies === true;
      // Each request gets its own throttle, so the timing of an earlier installation does not hold
      // back the first report of this one.
      const progress = dependencies ? send : throttleInstallProgress(send, clock);
      return app.jobs.run('install', (signal) => work(app, emulatorId, options ?? {}, signal, progress));
    });

    registry.request('selectEmulator', async (system, emulatorId) => {
      // Emulators added by the user are not in the catalog, so they are looked up in the library.
      // The emulator need not be installed to be selected.
      const custom = library.state.emulators.find((entry) => entry.custom === true && entry.id === emulatorId);
      const emulator = definitionOf(emulatorId) ?? custom;
      if (typeof system !== 'string' || !emulator?.systems.includes(system)) throw fail(UNSUPPORTED_SYSTEM);
      return library.update((state) => {
        state.preferences.systemEmulators = { ...state.preferences.systemEmulators, [system]: emulator.id };
        // This also overwrites a choice made for a single ROM of the system; games that are not
        // ROMs keep theirs.
        for (const game of state.games) if (game.kind === 'rom' && game.system === system) game.emulatorId = emulator.id;
        app.services.reconcileGames(state);
      });
    });

    registry.request('addCustomEmulator', async (details) => {
      // Anything but an object becomes an empty one, so bad input ends in INVALID_ARGUMENTS below
      // instead of a TypeError.
      const request = (details && typeof details === 'object' ? details : {}) as Record<string, unknown>;
      const { system, name, args } = request;
      // Accepts up to `most` strings of at most 3999 characters each. NUL characters are refused
      // because a process argument cannot contain one.
      const textList = (value: unknown, most: number) => Array.isArray(value) && value.length <= most
        && value.every((item) => typeof item === 'string' && item.length < 4000 && !item.includes('\0'));
      // An empty name passes, since the file name stands in for it later. `textList` must come
      // before `some`, which relies on `args` being an array of strings.
      const valid = typeof system === 'string' && catalogSystems.includes(system) && typeof name === 'string' && name.length <= 100
        && textList(args, 40) && (args as string[]).some((arg) => arg.includes('{rom}'));
      if (!valid) throw fail(INVALID_ARGUMENTS);
      const chosen = await app.host.dialogs.openFile({ title: `Choose an emulator for ${system}`, filters: [{ name: 'Applications', extensions: ['exe'] }], multiple: false });
      if (!chosen?.length) return null;
      const file = chosen[0];
      // The dialog filter is no guarantee of what comes back, so the extension and the file itself
      // are checked again.
      if (!isValidPath(file) || !/\.exe$/i.test(file) || !(await isFile(file))) throw fail(CHOOSE_EXECUTABLE);
      const fullscreen = request.fullscreenArgs ?? [];
      if (!textList(fullscreen, 20)) throw fail(INVALID_FULLSCREEN);
      // Backslashes are turned first because `path.basename` splits on them only on Windows;
      // `C:\Games\Emu.exe` gives `Emu.exe` everywhere.
      const fileName = path.basename(file.replaceAll('\\', '/'));
      let fullscreenArgs = [...(fullscreen as string[])];
      // With no fullscreen arguments given, those of a catalog emulator with the same executable
      // name are used, if there is one. They are copied so that the record does not share the
      // catalog's array.
      if (!fullscreenArgs.length) fullscreenArgs = [...(definitionsByExecutable().get(fileName.toLowerCase())?.fullscreenArgs ?? [])];
      const record: Emulator = {
        id: `custom-${randomUUID()}`,
        custom: true,
        name: name.trim() || fileName.replace(/\.exe$/i, ''),
        systems: [system],
        executables: [fileName],
        path: file,
        args: [...(args as string[])],
        fullscreenArgs,
        found: true,
      };
      const gameId = request.gameId;
      return library.update((state) => {
        state.emulators.push(record);
        // With a game id only that game switches to the new emulator, and an unknown id still
        // leaves the emulator added. Without one, it becomes the preference of the system and the
        // emulator of every ROM there.
        if (typeof gameId === 'string') {
          const game = state.games.find((entry) => entry.id === gameId);
          if (game) game.emulatorId = record.id;
        } else {
          state.preferences.systemEmulators = { ...state.preferences.systemEmulators, [system]: record.id };
          for (const game of state.games) if (game.kind === 'rom' && game.system === system) game.emulatorId = record.id;
        }
        app.services.reconcileGames(state);
      });
    });

    registry.request('browseForEmulator', async (emulatorId) => {
      const definition = definitionOf(emulatorId);
      if (!definition) throw fail(UNKNOWN_EMULATOR);
      // A core has no application of its own to locate, so this runs the installation with a
      // chosen core file, under the same guard and job slot as a background installation.
      if (isCore(definition)) {
        const send = (report: InstallProgress) => app.send('installProgress', report);
        return app.guards.run('install', () => app.jobs.run('install', (signal) => work(app, definition.id, { browseCore: true }, signal, throttleInstallProgress(send, clock))));
      }
      const chosen = await app.host.dialogs.openFile({
        title: `Locate ${definition.name}`,
        ...(app.platform.isWindows ? { filters: [{ name: 'Applications', extensions: ['exe'] }] } : {}),
        multiple: false,
      });
      if (!chosen?.length) return null;
      const file = chosen[0];
      if (!isValidPath(file) || !(await isFile(file))) throw fail(SELECT_APPLICATION);
      // The deep copy keeps the fields set below out of the shared catalog entry.
      const record: Emulator = { ...(structuredClone(definition) as Emulator), path: file, found: true };
      if (definition.id === 'fceux') {
        const config = path.join(app.dataDir, 'configs', 'fceux-fullscreen.cfg');
        // The file is written before the record points to it, so a failed write leaves the library
        // unchanged.
        await writeFileAtomic(config, fceuxFullscreenConfig());
        record.fullscreenConfig = config;
      }
      if (definition.id === 'retroarch') {
        if (path.basename(file.replaceAll('\\', '/')).toLowerCase() !== 'retroarch.exe') throw fail(CHOOSE_RETROARCH_EXE);
        const folder = path.dirname(file);
        const cores: Record<string, string> = {};
        // The result is keyed by system, so systems that share a core point to the same file.
        // Cores missing from the folder are left out.
        for (const [system, core] of Object.entries(retroarchCores)) {
          const dll = path.join(folder, 'cores', coreFile(core));
          if (await isFile(dll)) cores[system] = dll;
        }
        record.cores = cores;
        const software = path.join(folder, 'brimlet-software.cfg');
        const hardware = path.join(folder, 'brimlet-hardware.cfg');
        // The two profiles are recorded as a pair; if either file is missing, neither is set.
        if ((await isFile(software)) && (await isFile(hardware))) record.videoProfiles = { software, hardware };
        const config = path.join(folder, 'brimlet.cfg');
        if (await isFile(config)) record.configPath = config;
      }
      return library.update((state) => {
        replaceEmulator(state, record);
        app.services.reconcileGames(state);
      });
    });

    registry.request('chooseInstallFolder', async () => {
      const chosen = await app.host.dialogs.openFolder({ title: 'Emulator installation folder (optional)', defaultPath: emulatorFolder(app, library.state), multiple: false });
      const folder = chosen?.[0];
      // Cancelling gives undefined, which is not a valid path, so it ends here with null just as
      // an unusable folder does.
      if (!isValidPath(folder)) return null;
      return library.update((state) => {
        // Nothing is moved: emulators already installed keep their paths, and only later calls of
        // emulatorFolder see the new folder.
        state.preferences.emulatorDirectory = folder;
      });
    });

    registry.request('openFirmwareFolder', async (emulatorId) => {
      const record = library.state.emulators.find((entry) => entry.id === emulatorId && isCore(entry) && entry.found === true);
      if (!record || !isValidPath(record.path)) throw fail(CONNECT_CORE);
      const system = path.join(path.dirname(record.path), 'system');
      // With `recursive`, an existing folder is not an error, and one that does not exist yet is
      // created before it is opened.
      await fs.mkdir(system, { recursive: true });
      await app.platform.openTarget(system);
    });

    registry.request('openEmulatorWebsite', async (emulatorId) => {
      // The address comes from the catalog and the page supplies only an id. Custom emulators have
      // no definition, so they end in UNKNOWN_EMULATOR.
      const address = definitionOf(emulatorId)?.url;
      if (!address) throw fail(UNKNOWN_EMULATOR);
      await app.host.openExternal(address); // eng-disable OPEN_EXTERNAL_JS_CHECK: the host opens only allow-listed schemes (open-address)
      return { opened: true as const };
    });
  };
}
