/**
 * RetroArch's configuration as Brimlet runs it: full screen, saves and logs beside RetroArch,
 * and small per-driver profiles appended on the command line with timing chosen for the display.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../files';
import { getDisplayRefreshRate, type DisplayTimingOptions } from './display-timing';
import { fceuxFullscreenConfig } from '../roms';
import type { PathFlavour } from '../platform';
import type { Emulator, LibraryState, VideoProfiles } from '../../common/records';

export interface TimingSettings {
  video_vsync: string;
  audio_sync: string;
  video_threaded: string;
  audio_latency: string;
  video_refresh_rate: string;
}

export type ProfileName = keyof VideoProfiles;
export type RuntimeProfiles = Required<VideoProfiles>;

export interface RetroArchConfig {
  configPath: string;
  videoProfiles: RuntimeProfiles;
}

const MAIN_CONFIG = 'brimlet.cfg';
const REMEMBERED_RATE = 'brimlet-display.json';
const DEFAULT_RATE = 60;
const SOFTWARE_DRIVER = 'd3d11';
const HARDWARE_DRIVER = 'glcore';

// Folders beside the executable, named in the main configuration in this order.
const directories = [
  ['libretro_directory', 'cores'],
  ['system_directory', 'system'],
  ['savefile_directory', 'saves'],
  ['savestate_directory', 'states'],
  ['screenshot_directory', 'screenshots'],
  ['log_dir', 'logs'],
] as const;

const runtimeProfiles: ReadonlyArray<readonly [ProfileName, string, string]> = [
  ['software', SOFTWARE_DRIVER, 'true'],
  ['hardware', HARDWARE_DRIVER, 'true'],
  ['softwareWindowed', SOFTWARE_DRIVER, 'false'],
  ['hardwareWindowed', HARDWARE_DRIVER, 'false'],
];

/** Timing for a display: below 50 Hz vsync would stutter, so threaded video and more audio latency take over. */
export function retroArchTiming(refreshRate: number): TimingSettings {
  const usable = Number.isFinite(refreshRate) && refreshRate > 0;
  const low = usable && refreshRate < 50;
  return {
    video_vsync: low ? 'false' : 'true',
    audio_sync: 'true',
    video_threaded: low ? 'true' : 'false',
    audio_latency: low ? '96' : '64',
    video_refresh_rate: usable && !low ? String(refreshRate) : String(DEFAULT_RATE),
  };
}

/**
 * Writes the main configuration, the two driver profiles and the four runtime profiles into `folder`,
 * naming `finalFolder`, where RetroArch will live (they differ while a fresh install is staged).
 */
export async function writeRetroArchConfig(
  folder: string,
  finalFolder: string,
  refreshRate?: number,
  options: { path?: PathFlavour } = {},
): Promise<RetroArchConfig> {
  const flavour = options.path ?? path;
  const rate = refreshRate !== undefined && Number.isFinite(refreshRate) ? refreshRate : await rememberedRate(folder);
  await writeFileAtomic(path.join(folder, REMEMBERED_RATE), `${JSON.stringify({ refreshRate: rate }, null, 2)}\n`);
  await Promise.all(directories.map(([, name]) => fs.mkdir(path.join(folder, name), { recursive: true })));

  const timing = settingsOf(retroArchTiming(rate));
  const root = flavour.resolve(finalFolder);
  // RetroArch reads "/" on Windows too, and a backslash would need escaping in every value.
  const forward = (name: string) => {
    const full = flavour.join(root, name);
    return flavour.sep === '\\' ? full.replaceAll('\\', '/') : full;
  };
  const main: Setting[] = [
    ...directories.map(([key, name]): Setting => [key, forward(name)]),
    ...timing,
    ['video_fullscreen', 'true'],
    ['video_windowed_fullscreen', 'true'],
    ['config_save_on_exit', 'false'],
    ['log_verbosity', 'true'],
    ['log_to_file', 'true'],
    ['log_to_file_timestamp', 'true'],
  ];
  await Promise.all([
    writeFileAtomic(path.join(folder, MAIN_CONFIG), configText(main)),
    writeFileAtomic(path.join(folder, 'brimlet-software.cfg'), configText([['video_driver', SOFTWARE_DRIVER], ...timing])),
    writeFileAtomic(path.join(folder, 'brimlet-hardware.cfg'), configText([['video_driver', HARDWARE_DRIVER], ...timing])),
    writeRuntimeProfiles(folder, rate),
  ]);
  return {
    configPath: flavour.join(root, MAIN_CONFIG),
    videoProfiles: profilePaths((name) => flavour.join(root, profileFile(name))),
  };
}

/** Writes `retroarch-<name>.cfg` for each video driver and window mode into `folder`. */
export async function writeRuntimeProfiles(folder: string, refreshRate: number): Promise<RuntimeProfiles> {
  const timing = settingsOf(retroArchTiming(refreshRate));
  const written = profilePaths((name) => path.join(folder, profileFile(name)));
  await Promise.all(runtimeProfiles.map(([name, driver, fullscreen]) =>
    writeFileAtomic(written[name], configText([
      ['video_driver', driver],
      ...timing,
      ['video_fullscreen', fullscreen],
      ['video_windowed_fullscreen', 'true'],
    ]))));
  return written;
}

export interface RefreshOptions extends DisplayTimingOptions {
  /** The primary display's frequency as the window host reports it. */
  fallbackRate?: number;
}

export interface RefreshResult {
  refreshRate: number;
  videoProfiles: RuntimeProfiles;
  /** Whether any emulator record now differs; the caller's next persist stores it. */
  changed: boolean;
}

/**
 * Brings the runtime profiles in the data folder's `configs` up to the current display and points every
 * RetroArch and RetroArch core record at them; also renews FCEUX's full-screen file. Persists nothing.
 */
export async function refreshRuntimeProfiles(state: LibraryState, dataDir: string, options: RefreshOptions): Promise<RefreshResult> {
  const { fallbackRate, ...timingOptions } = options;
  const refreshRate = await getDisplayRefreshRate(dataDir, fallbackRate ?? DEFAULT_RATE, timingOptions);
  const configs = path.join(dataDir, 'configs');
  const videoProfiles = await writeRuntimeProfiles(configs, refreshRate);
  let changed = false;
  for (const emulator of state.emulators) {
    if (!runsThroughRetroArch(emulator)) continue;
    if (!sameProfiles(emulator.videoProfiles, videoProfiles)) changed = true;
    emulator.videoProfiles = { ...videoProfiles };
  }
  const fceux = state.emulators.find((emulator) => emulator.id === 'fceux');
  if (fceux) {
    const file = path.join(configs, 'fceux-fullscreen.cfg');
    await writeFileAtomic(file, fceuxFullscreenConfig());
    if (fceux.fullscreenConfig !== file) changed = true;
    fceux.fullscreenConfig = file;
  }
  return { refreshRate, videoProfiles, changed };
}

type Setting = readonly [key: string, value: string];

function configText(settings: readonly Setting[]): string {
  return settings.map(([key, value]) => `${key} = ${JSON.stringify(value)}\n`).join('');
}

function settingsOf(timing: TimingSettings): Setting[] {
  return Object.entries(timing);
}

function profileFile(name: ProfileName): string {
  return `retroarch-${name}.cfg`;
}

function profilePaths(pathOf: (name: ProfileName) => string): RuntimeProfiles {
  return {
    software: pathOf('software'),
    hardware: pathOf('hardware'),
    softwareWindowed: pathOf('softwareWindowed'),
    hardwareWindowed: pathOf('hardwareWindowed'),
  };
}

function runsThroughRetroArch(emulator: Emulator): boolean {
  return emulator.id === 'retroarch' || typeof emulator.retroarchCore === 'string';
}

function sameProfiles(current: VideoProfiles | undefined, next: RuntimeProfiles): boolean {
  if (!current || typeof current !== 'object') return false;
  const keys = Object.keys(current);
  return keys.length === runtimeProfiles.length && runtimeProfiles.every(([name]) => current[name] === next[name]);
}

// A missing, unreadable or meaningless remembered rate means the common 60 Hz.
async function rememberedRate(folder: string): Promise<number> {
  try {
    const saved: unknown = JSON.parse(await fs.readFile(path.join(folder, REMEMBERED_RATE), 'utf8'));
    const rate = (saved as Record<string, unknown> | null)?.refreshRate;
    if (typeof rate === 'number' && Number.isFinite(rate) && rate > 0) return rate;
  } catch {
    // Falls through to the default.
  }
  return DEFAULT_RATE;
}
