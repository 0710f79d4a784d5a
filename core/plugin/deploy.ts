/**
 * The Brimlet plugin in the loader's home folder: its shipped files, the videos of the library's games,
 * and `games.json` keyed by the app ids Steam knows the games under. Run after every change of the library.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Game, LibraryState } from '../../common/records';
import { isFile, isFolder, writeFileAtomic } from '../files';
import { prepareSteamImport } from '../steam/import';
import { field, parseShortcuts, quoteArgument, TYPE_OBJECT, TYPE_STRING, type ShortcutNode } from '../steam/shortcuts';
import type { Platform } from '../platform';
import { cachedVideoName, gamesFileText, metadataOf, type GameEntry } from './games-file';
import { pluginSettings } from './settings-block';
import { placeVideo, type VideoLinkOptions } from './video-link';
import { writeChanged } from './write-changed';

/** The plugin's folder in the loader's home, and the name the loader serves it under. */
export const PLUGIN_FOLDER = 'brimlet-metadata';
export const PLUGIN_NAME = 'Brimlet';
const TEXT_FILES = ['dist/index.js', 'dist/controllers.js', 'main.py', 'package.json', 'plugin.json'];
const HELPER = 'ControllerBluetooth.exe';
const OWNER_TAG = 'Brimlet';

export interface SyncOptions extends VideoLinkOptions {
  /** The plugin folder as the program ships it. */
  shipped: string;
  /** The media cache the videos come from. */
  mediaFolder: string;
  platform: Pick<Platform, 'isWindows' | 'path' | 'env' | 'pathListSeparator'>;
  /** Installs or refreshes the home shelf; its failure ends the run. */
  installHomeShelf?: () => Promise<unknown>;
}

/** Deploys the plugin and writes its data file; the number of game members written, or undefined when skipped before the first-run setup. */
export async function syncBigPictureMetadata(state: LibraryState, home: string, options: SyncOptions): Promise<number | undefined> {
  if (!state.onboardingDone && !(await isFolder(path.join(home, 'plugins')))) return undefined;
  const settings = pluginSettings(state.preferences);
  const folder = path.join(home, 'plugins', PLUGIN_FOLDER);
  const dist = path.join(folder, 'dist');
  await fs.mkdir(dist, { recursive: true });
  await options.installHomeShelf?.();
  for (const name of TEXT_FILES) await writeChanged(path.join(folder, name), await fs.readFile(path.join(options.shipped, name), 'utf8'));
  await copyHelper(path.join(options.shipped, HELPER), path.join(folder, HELPER));

  const members = new Map<number, GameEntry>();
  if (settings.enabled) {
    const entered = new Map<string, GameEntry>();
    for (const game of state.games) {
      const entry = metadataOf(game);
      const video = cachedVideoName(game);
      if (video && (await isFile(path.join(options.mediaFolder, video)))) {
        await placeVideo(path.join(options.mediaFolder, video), path.join(dist, video), options);
        entry.video = video;
      }
      if (entry.description !== undefined || entry.video !== undefined) entered.set(game.id, entry);
    }
    if (state.steamProfile && entered.size) await keyBySteamIds(state, entered, members, options);
  }
  await writeChanged(path.join(dist, 'games.json'), gamesFileText(members, settings));
  return members.size;
}

async function keyBySteamIds(state: LibraryState, entered: Map<string, GameEntry>, members: Map<number, GameEntry>, options: SyncOptions): Promise<void> {
  const plan = await prepareSteamImport(state, [...entered.keys()], { platform: options.platform });
  for (const shortcut of plan.imported) {
    const entry = entered.get(shortcut.gameId);
    if (shortcut.existing && entry) members.set(shortcut.appid >>> 0, entry);
  }
  if (!plan.original) return;
  // A ROM exported with several emulators has a shortcut for each; its path in the launch options tells them.
  const roms = state.games.filter((game): game is Game & { path: string } => game.kind === 'rom' && typeof game.path === 'string' && entered.has(game.id));
  const byQuotedPath = new Map<string, string[]>();
  for (const game of roms) {
    const key = quoteArgument(game.path).toLowerCase();
    byQuotedPath.set(key, [...(byQuotedPath.get(key) ?? []), game.id]);
  }
  for (const entry of shortcutEntries(plan.original)) {
    const children = entry.value as ShortcutNode[];
    const appid = field(children, 'appid');
    const launchOptions = field(children, 'LaunchOptions');
    if (typeof appid !== 'number' || typeof launchOptions !== 'string' || !hasOwnerTag(children)) continue;
    const matched = new Set<string>();
    for (const part of launchOptions.match(/"[^"]*"/g) ?? []) for (const id of byQuotedPath.get(part.toLowerCase()) ?? []) matched.add(id);
    if (matched.size === 1) members.set(appid >>> 0, entered.get([...matched][0])!);
  }
}

function shortcutEntries(bytes: Uint8Array): ShortcutNode[] {
  return parseShortcuts(bytes).filter((entry) => entry.type === TYPE_OBJECT);
}

function hasOwnerTag(children: ShortcutNode[]): boolean {
  const tags = children.find((node) => node.key.toLowerCase() === 'tags');
  return !!tags && tags.type === TYPE_OBJECT && (tags.value as ShortcutNode[]).some((tag) => tag.type === TYPE_STRING && tag.value === OWNER_TAG);
}

// The helper is a program: compared byte for byte, replaced through a temporary file so the backend never runs half of one.
async function copyHelper(source: string, target: string): Promise<void> {
  let shipped: Buffer;
  try {
    shipped = await fs.readFile(source);
  } catch (error) {
    // Built only for Windows releases; a build without it deploys the rest.
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return;
    throw error;
  }
  const current = await fs.readFile(target).catch(() => null);
  if (!current || !current.equals(shipped)) await writeFileAtomic(target, shipped);
}
