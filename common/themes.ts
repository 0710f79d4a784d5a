/**
 * Theme gallery entries as both catalogs hold them, the rules that tell a well-formed entry, and the
 * search text and byline the page and the main process share.
 */
import { SHA256_HEX } from './sha256';
import { isRecord } from './records';

export type ThemeKind = 'tweak' | 'theme';
export type ThemeLoader = 'CSS Loader' | 'Millennium';
export type ThemeMode = 'big-picture' | 'desktop';
export type ThemeStatus = 'available' | 'installed' | 'enabled' | 'external';

export const THEME_MODES: readonly ThemeMode[] = ['big-picture', 'desktop'];
export const MODE_LABELS: Readonly<Record<ThemeMode, string>> = { 'big-picture': 'Big Picture', desktop: 'Desktop' };

export const THEME_TARGETS: readonly string[] = [
  'System-Wide', 'Tweak', 'Home', 'Other', 'Library', 'Desktop', 'Desktop-Library', 'Keyboard', 'Background', 'Lock Screen',
  'Desktop-Tweak', 'Desktop-Store', 'Store', 'Media', 'Profile', 'Snippet', 'Settings', 'Downloads', 'Friends and Chat', '',
];

export interface ThemeEntry {
  id: string;
  kind: ThemeKind;
  name: string;
  /** 'Decky Loader' only for the home-shelf entry, which neither catalog holds. */
  loader: ThemeLoader | 'Decky Loader';
  author: string;
  description: string;
  version: string;
  modes: ThemeMode[];
  target: string;
  source: string;
  license?: string;
  folder: string;
  /** Empty until the package's digest is verified; such an entry cannot be installed. */
  sha256: string;
  preview?: boolean;
  loaderName?: string;
  profile?: boolean;
  dependencyCount?: number;
  retiredDependency?: string;
  archiveFolder?: string;
  omitBuildLink?: string;
  /** Set when the gallery is merged: the entry came from the archive file. */
  archiveOnly?: boolean;
}

/** A gallery entry as List themes answers it. */
export interface ListedTheme extends ThemeEntry {
  localZip: boolean;
  status: ThemeStatus;
  /** Why the entry cannot be used now (the home shelf's loader conflict). */
  issue?: string;
}

export interface ThemeList {
  themes: ListedTheme[];
  cssRunning: boolean;
  millenniumInstalled: boolean;
  steamDetected: boolean;
}

export interface TweakRef {
  id: string;
  name: string;
}

export interface RemovalPlan {
  removable: TweakRef[];
  kept: TweakRef[];
  blocked: TweakRef[];
  warning?: string;
}

/** What Change theme answers, by action: the removal plan, the removed ids, or the outcome of applying. */
export type ThemeChangeResult =
  | RemovalPlan
  | { removed: string[] }
  | { applied: true; mode?: ThemeMode; needsLoader?: false; restartRequired?: boolean }
  | { needsLoader: true; loader: string; mode?: ThemeMode; applied?: false };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const GIT_ID = /^git-([a-z0-9](?:[a-z0-9-]*[a-z0-9])?)--([a-z0-9._-]+)$/;

/** The name CSS Loader lists the package under. */
export function loaderNameOf(entry: Pick<ThemeEntry, 'name' | 'loaderName'>): string {
  return entry.loaderName ?? entry.name;
}

/** Whether the entry can be installed: a top folder and a verified digest. */
export function isVerified(entry: Pick<ThemeEntry, 'folder' | 'sha256'>): boolean {
  return Boolean(entry.folder) && SHA256_HEX.test(entry.sha256);
}

/** Name, author, loader, target and mode labels, lower-cased, for the gallery's search. */
export function themeSearchText(entry: Pick<ThemeEntry, 'name' | 'author' | 'loader' | 'target' | 'modes'>): string {
  return [entry.name, entry.author, entry.loader, entry.target, ...entry.modes.map((mode) => MODE_LABELS[mode] ?? mode)].join(' ').toLowerCase();
}

/** Author, version and licence, those present, joined. */
export function themeByline(entry: Pick<ThemeEntry, 'author' | 'version' | 'license'>): string {
  return [entry.author, entry.version, entry.license].filter((part) => part).join(' · ');
}

/** The last path segment of a link, decoded; Millennium installs its theme under this name. */
export function sourceFolderName(source: string): string {
  let url: URL;
  try {
    url = new URL(source);
  } catch {
    return '';
  }
  const segments = url.pathname.split('/').filter(Boolean);
  const last = segments.at(-1) ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return '';
  }
}

const isText = (value: unknown): value is string => typeof value === 'string';
/** A name that stays one folder inside its parent. */
export const isPlainName = (value: string) => value !== '' && value !== '.' && value !== '..' && !/[\\/\0:]/.test(value);

/**
 * What is wrong with one entry of a catalog, as sentences naming the entry; empty when nothing.
 * `curated` is the gallery file, the only one whose entries carry a licence and the only one
 * without the archive's own fields.
 */
export function themeEntryProblems(raw: unknown, curated: boolean): string[] {
  if (!isRecord(raw)) return ['An entry is not an object.'];
  const entry = raw;
  const label = isText(entry.id) ? entry.id : '(no id)';
  const problems: string[] = [];
  const say = (what: string) => problems.push(`${label}: ${what}`);
  for (const field of ['id', 'name', 'author', 'description', 'version', 'target', 'source', 'folder', 'sha256'] as const) {
    if (!isText(entry[field])) say(`${field} is not text.`);
  }
  if (problems.length) return problems;
  const id = entry.id as string;
  if (entry.kind !== 'tweak' && entry.kind !== 'theme') say('kind is neither "tweak" nor "theme".');
  if (entry.loader !== 'CSS Loader' && entry.loader !== 'Millennium') say('loader is neither "CSS Loader" nor "Millennium".');
  if (!(entry.name as string).trim()) say('name is empty.');
  if (!Array.isArray(entry.modes) || entry.modes.length === 0 || entry.modes.some((mode) => !THEME_MODES.includes(mode as ThemeMode))
    || new Set(entry.modes).size !== entry.modes.length) say('modes must list "big-picture", "desktop" or both.');
  if (!THEME_TARGETS.includes(entry.target as string)) say(`target "${entry.target as string}" is not a store category.`);
  if (!/^https?:\/\//.test(entry.source as string) || !isPlainName(sourceFolderName(entry.source as string))) say('source is not a web link ending in a plain name.');
  const sha256 = entry.sha256 as string;
  if (sha256 !== '' && !SHA256_HEX.test(sha256)) say('sha256 is not 64 lower-case hexadecimal digits.');
  const folder = entry.folder as string;
  if (!isPlainName(folder)) say('folder is not a plain folder name.');
  if (entry.loader === 'CSS Loader') {
    if (!id.startsWith('deck-') || !UUID.test(id.slice(5))) say('a CSS Loader id is "deck-" and a lower-case UUID.');
  } else if (entry.loader === 'Millennium') {
    const match = GIT_ID.exec(id);
    if (!match) say('a Millennium id is "git-", the owner, "--" and the repository, in lower case.');
    const repository = sourceFolderName(entry.source as string);
    if (!new RegExp(`^${escapeRegExp(repository)}-(?:main|[0-9a-f]{40})$`).test(folder)) say('a Millennium folder is the repository name and "-main" or a 40-digit commit.');
    if (match && repository.toLowerCase() !== match[2]) say('a Millennium id names the repository of its source link.');
    for (const field of ['loaderName', 'profile', 'dependencyCount', 'retiredDependency'] as const) {
      if (entry[field] !== undefined) say(`${field} belongs to CSS Loader entries only.`);
    }
  }
  if (curated) {
    if (entry.license !== 'MIT' && entry.license !== 'Unlicense') say('a curated licence is "MIT" or "Unlicense".');
    for (const field of ['loaderName', 'profile', 'dependencyCount', 'retiredDependency', 'archiveFolder', 'omitBuildLink'] as const) {
      if (entry[field] !== undefined) say(`${field} belongs to archive entries only.`);
    }
  } else if (entry.license !== undefined) {
    say('licences are given in the curated file only.');
  }
  if (entry.preview !== undefined && typeof entry.preview !== 'boolean') say('preview is not a boolean.');
  if (entry.loaderName !== undefined && (!isText(entry.loaderName) || !entry.loaderName)) say('loaderName is not text.');
  if (entry.profile !== undefined) {
    if (entry.profile !== true) say('profile is only ever true.');
    if (!folder.endsWith('.profile')) say('a profile\'s folder ends in ".profile".');
    if (!isText(entry.loaderName) || !entry.loaderName.endsWith('.profile')) say('a profile\'s loaderName ends in ".profile".');
    if (!Number.isInteger(entry.dependencyCount) || (entry.dependencyCount as number) < 0) say('a profile gives its dependencyCount.');
  } else if (entry.dependencyCount !== undefined) {
    say('dependencyCount belongs to profiles.');
  }
  for (const field of ['retiredDependency', 'archiveFolder', 'omitBuildLink'] as const) {
    if (entry[field] !== undefined && (!isText(entry[field]) || !entry[field])) say(`${field} is not text.`);
  }
  return problems;
}

/** What is wrong with the two catalogs together: every entry, then ids across both files and missing previews. */
export function catalogProblems(curated: unknown, archive: unknown, hasPreview: (id: string) => boolean): string[] {
  const problems: string[] = [];
  const seen = new Set<string>();
  for (const [list, isCurated, file] of [[curated, true, 'catalog.json'], [archive, false, 'archive-catalog.json']] as const) {
    if (!Array.isArray(list)) {
      problems.push(`${file} is not a list.`);
      continue;
    }
    for (const raw of list) {
      problems.push(...themeEntryProblems(raw, isCurated));
      const id = (raw as { id?: unknown } | null)?.id;
      if (typeof id !== 'string') continue;
      if (seen.has(id)) problems.push(`${id}: listed twice.`);
      seen.add(id);
      if ((raw as { preview?: unknown }).preview === true && !hasPreview(id)) problems.push(`${id}: has no preview picture.`);
    }
  }
  return problems;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
