/**
 * The shape every request relies on in a parsed library file. An edited or damaged file may hold `null` in a
 * list or text where a list belongs; such parts are left out at reading, and the rest of the file is kept.
 */
import { isRecord } from '../../common/records';

type Saved = Record<string, unknown>;

/** What a list's entries must hold. */
interface EntryShape {
  /** The field that names the entry: an entry without it as text is left out. */
  key: string;
  /** Fields that, when present, must be text: an entry with anything else there is left out. */
  text: readonly string[];
  /** Lists every entry has: anything else there becomes an empty list; their malformed items are left out. */
  textLists?: readonly string[];
  recordLists?: readonly string[];
  /** Lists of text an entry may have: left out when they are something else; their malformed items are. */
  optionalTextLists?: readonly string[];
}

const ENTRIES: Record<string, EntryShape> = {
  steam: { key: 'path', text: [], textLists: ['libraries'], recordLists: ['profiles'] },
  launchers: { key: 'id', text: ['name'], optionalTextLists: ['locations'] },
  emulators: { key: 'id', text: ['name'], textLists: ['systems', 'executables'], optionalTextLists: ['args', 'fullscreenArgs', 'missingFirmware', 'requiredFirmware', 'downloadableFirmware', 'supportedExtensions'] },
  folders: { key: 'id', text: ['path', 'type', 'system'] },
  games: { key: 'id', text: ['title', 'source', 'system', 'kind', 'status', 'path'], optionalTextLists: ['extraArgs', 'artworkFallbacks'] },
};

const TEXT_LISTS = ['excludedFolders', 'removedManualFolders', 'removedGames', 'scanOmissions', 'scanWarnings', 'backgroundArtworkIds'];
const TEXTS = ['steamProfile', 'lastScan', 'pluginStatus'];
const RECORDS = ['preferences', 'scanReport', 'driveDiscovery', 'mediaReport', 'lastSteamImport'];

/**
 * Removes the malformed parts of a parsed file in place and says what was removed, one text each.
 * The lists of records must already be lists (or absent).
 */
export function dropMalformed(saved: Saved): string[] {
  const dropped: string[] = [];
  for (const [key, shape] of Object.entries(ENTRIES)) {
    const list = saved[key];
    if (!Array.isArray(list)) continue;
    saved[key] = keptItems(list, key, dropped, (entry, where) => entryProblem(entry, shape, where, dropped));
  }
  for (const key of TEXT_LISTS) {
    if (saved[key] === undefined) continue;
    const kept = textList(saved[key], key, dropped);
    if (kept) saved[key] = kept;
    else {
      delete saved[key];
      dropped.push(`${key} (not a list)`);
    }
  }
  for (const key of TEXTS) dropUnless(saved, key, typeof saved[key] === 'string', 'not text', dropped);
  for (const key of RECORDS) dropUnless(saved, key, isRecord(saved[key]), 'not an object', dropped);
  dropUnless(saved, 'onboardingDone', typeof saved.onboardingDone === 'boolean', 'not true or false', dropped);
  return dropped;
}

function dropUnless(saved: Saved, key: string, fits: boolean, problem: string, dropped: string[]): void {
  if (saved[key] === undefined || fits) return;
  delete saved[key];
  dropped.push(`${key} (${problem})`);
}

/** The items that pass, noting each that does not; `problem` gives null for an item that passes. */
function keptItems(list: unknown[], where: string, dropped: string[], problem: (item: unknown, where: string) => string | null): unknown[] {
  const kept: unknown[] = [];
  list.forEach((item, index) => {
    const itemWhere = `${where} entry ${index + 1}`;
    const found = problem(item, itemWhere);
    if (found === null) kept.push(item);
    else dropped.push(`${itemWhere} (${found})`);
  });
  return kept;
}

/** Null when the entry is kept (its malformed lists trimmed); otherwise why it is left out. */
function entryProblem(entry: unknown, shape: EntryShape, where: string, dropped: string[]): string | null {
  if (!isRecord(entry)) return 'not an object';
  if (typeof entry[shape.key] !== 'string') return `${shape.key} is not text`;
  const wrong = shape.text.find((field) => entry[field] !== undefined && typeof entry[field] !== 'string');
  if (wrong) return `${wrong} is not text`;
  for (const field of shape.textLists ?? []) {
    const list = entry[field];
    entry[field] = Array.isArray(list) ? textList(list, `${where} ${field}`, dropped) : [];
    if (!Array.isArray(list)) dropped.push(`${where} ${field} (not a list)`);
  }
  for (const field of shape.recordLists ?? []) {
    const list = entry[field];
    entry[field] = Array.isArray(list) ? keptItems(list, `${where} ${field}`, dropped, (item) => (isRecord(item) ? null : 'not an object')) : [];
    if (!Array.isArray(list)) dropped.push(`${where} ${field} (not a list)`);
  }
  for (const field of shape.optionalTextLists ?? []) {
    if (entry[field] === undefined) continue;
    const kept = textList(entry[field], `${where} ${field}`, dropped);
    if (kept) entry[field] = kept;
    else {
      delete entry[field];
      dropped.push(`${where} ${field} (not a list)`);
    }
  }
  return null;
}

/** The list's text items, noting the others; null when it is no list at all, which the caller notes. */
function textList(value: unknown, where: string, dropped: string[]): string[] | null {
  if (!Array.isArray(value)) return null;
  return keptItems(value, where, dropped, (item) => (typeof item === 'string' ? null : 'not text')) as string[];
}
