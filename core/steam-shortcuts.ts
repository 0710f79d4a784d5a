/**
 * Steam's binary shortcut file (`shortcuts.vdf`): read it without losing anything, merge our games into it,
 * write it back. Pure: bytes in, bytes out. Nodes we do not change keep their exact bytes.
 */
import { isExecutableLaunch, type Game } from './records';

const TYPE_OBJECT = 0x00;
const TYPE_STRING = 0x01;
const TYPE_INT = 0x02;
const END = 0x08;
// Float, pointer and colour fields, then 64-bit integers: Steam and other tools write them; we only carry them.
const FOUR_BYTE_TYPES = new Set([0x03, 0x04, 0x06]);
const EIGHT_BYTE_TYPES = new Set([0x07, 0x0a]);
const MAX_DEPTH = 20;
const OWNER_TAG = 'Brimlet';
// Attempts per game: the plain title, "(System)", then "(System 2)" to "(System 99)".
const TITLE_ATTEMPTS = 100;

const TRUNCATED = 'Truncated Steam shortcuts file.';
const INVALID_STRING = 'Invalid Steam shortcut string.';
const INVALID_NESTING = 'Invalid Steam shortcuts nesting.';
const UNCLOSED = 'Unclosed Steam shortcuts file.';
const UNRECOGNIZED = 'Unrecognized Steam shortcuts file.';
const NULL_BYTE = 'Shortcut text contains a null byte.';
const INVALID_ARGUMENT = 'Invalid Steam launch argument.';
const NO_FREE_ID = 'Could not allocate a unique Steam shortcut ID.';
const unsupportedType = (type: number) => `Unsupported Steam shortcut field type ${type}. The file has not been changed.`;

export type ShortcutValue = ShortcutNode[] | string | number | Uint8Array;

/** One node of the file. `raw` holds its bytes as read (type byte to end); nodes built or changed here have none. */
export interface ShortcutNode {
  key: string;
  type: number;
  value: ShortcutValue;
  raw?: Uint8Array;
}

export interface ImportedShortcut {
  gameId: string;
  title: string;
  appid: number;
  existing: boolean;
  updated: boolean;
  artwork?: string;
  artworkFile?: string;
  artworkFallbacks?: string[];
  hero?: string;
  heroFile?: string;
}

export interface SkippedGame {
  id: string;
  reason: string;
}

export interface MergeResult {
  buffer: Buffer;
  added: number;
  preserved: number;
  imported: ImportedShortcut[];
  skipped: SkippedGame[];
}

// ---------------------------------------------------------------- reading

interface Reader {
  bytes: Buffer;
  pos: number;
}

function readText(reader: Reader): string {
  const end = reader.bytes.indexOf(0, reader.pos);
  if (end < 0) throw new Error(INVALID_STRING);
  const text = reader.bytes.toString('utf8', reader.pos, end);
  reader.pos = end + 1;
  return text;
}

function take(reader: Reader, length: number): number {
  const start = reader.pos;
  if (start + length > reader.bytes.length) throw new Error(TRUNCATED);
  reader.pos += length;
  return start;
}

function readChildren(reader: Reader, depth: number): ShortcutNode[] {
  const nodes: ShortcutNode[] = [];
  const { bytes } = reader;
  for (;;) {
    if (reader.pos >= bytes.length) throw new Error(UNCLOSED);
    if (bytes[reader.pos] === END) {
      reader.pos++;
      return nodes;
    }
    nodes.push(readNode(reader, depth));
  }
}

function readNode(reader: Reader, depth: number): ShortcutNode {
  const { bytes } = reader;
  const start = reader.pos;
  const type = bytes[reader.pos++];
  const known = type === TYPE_OBJECT || type === TYPE_STRING || type === TYPE_INT || FOUR_BYTE_TYPES.has(type) || EIGHT_BYTE_TYPES.has(type);
  if (!known) throw new Error(unsupportedType(type));
  const key = readText(reader);
  let value: ShortcutValue;
  if (type === TYPE_OBJECT) {
    if (depth + 1 > MAX_DEPTH) throw new Error(INVALID_NESTING);
    value = readChildren(reader, depth + 1);
  } else if (type === TYPE_STRING) {
    value = readText(reader);
  } else if (type === TYPE_INT) {
    value = bytes.readUInt32LE(take(reader, 4));
  } else {
    const length = FOUR_BYTE_TYPES.has(type) ? 4 : 8;
    const at = take(reader, length);
    value = bytes.subarray(at, at + length);
  }
  return { key, type, value, raw: bytes.subarray(start, reader.pos) };
}

/** The shortcut entries of a file; an empty file has none. */
export function parseShortcuts(bytes: Uint8Array): ShortcutNode[] {
  if (bytes.length === 0) return [];
  // A copy, so the kept node bytes cannot change under us when the caller reuses its buffer.
  const reader: Reader = { bytes: Buffer.from(bytes), pos: 0 };
  const root = readChildren(reader, 0);
  if (reader.pos !== reader.bytes.length) throw new Error(UNRECOGNIZED);
  if (root.length !== 1) throw new Error(UNRECOGNIZED);
  const [top] = root;
  if (top.type !== TYPE_OBJECT || top.key.toLowerCase() !== 'shortcuts') throw new Error(UNRECOGNIZED);
  return top.value as ShortcutNode[];
}

// ---------------------------------------------------------------- writing

class ByteWriter {
  private buffer = Buffer.allocUnsafe(64 * 1024);
  length = 0;

  private room(bytes: number): void {
    if (this.length + bytes <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.length + bytes) size *= 2;
    const next = Buffer.allocUnsafe(size);
    this.buffer.copy(next, 0, 0, this.length);
    this.buffer = next;
  }

  byte(value: number): void {
    this.room(1);
    this.buffer[this.length++] = value;
  }

  bytes(value: Uint8Array): void {
    this.room(value.length);
    this.buffer.set(value, this.length);
    this.length += value.length;
  }

  text(value: string): void {
    if (value.includes('\0')) throw new Error(NULL_BYTE);
    this.room(Buffer.byteLength(value, 'utf8') + 1);
    this.length += this.buffer.write(value, this.length, 'utf8');
    this.buffer[this.length++] = 0;
  }

  uint32(value: number): void {
    this.room(4);
    this.buffer.writeUInt32LE(value >>> 0, this.length);
    this.length += 4;
  }

  done(): Buffer {
    return Buffer.from(this.buffer.subarray(0, this.length));
  }
}

function encodeNode(node: ShortcutNode, out: ByteWriter): void {
  if (node.raw) {
    out.bytes(node.raw);
    return;
  }
  const { type, value } = node;
  const known = type === TYPE_OBJECT || type === TYPE_STRING || type === TYPE_INT || FOUR_BYTE_TYPES.has(type) || EIGHT_BYTE_TYPES.has(type);
  if (!known) throw new Error(unsupportedType(type));
  out.byte(type);
  out.text(node.key);
  if (type === TYPE_OBJECT) {
    if (!Array.isArray(value)) throw new TypeError('An object node holds a list of nodes.');
    for (const child of value) encodeNode(child, out);
    out.byte(END);
  } else if (type === TYPE_STRING) {
    out.text(String(value));
  } else if (value instanceof Uint8Array) {
    const length = EIGHT_BYTE_TYPES.has(type) ? 8 : 4;
    if (value.length !== length) throw new TypeError(`A field of type ${type} holds ${length} bytes.`);
    out.bytes(value);
  } else if (EIGHT_BYTE_TYPES.has(type)) {
    const wide = Buffer.alloc(8);
    wide.writeBigUInt64LE(BigInt.asUintN(64, BigInt(Math.trunc(Number(value)))));
    out.bytes(wide);
  } else {
    out.uint32(Number(value));
  }
}

/** The file bytes for a list of entries: a `shortcuts` object and the root's end. */
export function writeShortcuts(entries: readonly ShortcutNode[]): Buffer {
  const out = new ByteWriter();
  out.byte(TYPE_OBJECT);
  out.text('shortcuts');
  for (const entry of entries) encodeNode(entry, out);
  out.byte(END);
  out.byte(END);
  return out.done();
}

// ---------------------------------------------------------------- fields

function findNode(nodes: readonly ShortcutNode[], lowerKey: string): ShortcutNode | undefined {
  for (const node of nodes) {
    if (node.key.length === lowerKey.length && node.key.toLowerCase() === lowerKey) return node;
  }
  return undefined;
}

/** The value of the first node whose key matches, ignoring case (Steam and other tools disagree on casing). */
export function field(nodes: readonly ShortcutNode[], key: string): ShortcutValue | undefined {
  return findNode(nodes, key.toLowerCase())?.value;
}

export function stringField(key: string, value: string): ShortcutNode {
  return { key, type: TYPE_STRING, value };
}

export function intField(key: string, value: number): ShortcutNode {
  return { key, type: TYPE_INT, value: value >>> 0 };
}

// ---------------------------------------------------------------- app id and quoting

let crcTable: Uint32Array | undefined;

function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = crcTable[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** The id Steam gives a shortcut: CRC-32 of the quoted executable and the title, top bit set. */
export function shortcutAppId(quotedExecutable: string, title: string): number {
  return (crc32(Buffer.from(quotedExecutable + title, 'utf8')) | 0x80000000) >>> 0;
}

/**
 * Quotes one argument by the Windows C runtime rules, because Steam keeps a single command line.
 * Backslashes only matter before a quote, including the closing one we add.
 */
export function quoteArgument(text: unknown): string {
  if (typeof text !== 'string' || /[\0\r\n]/.test(text)) throw new Error(INVALID_ARGUMENT);
  let out = '"';
  let backslashes = 0;
  for (const ch of text) {
    if (ch === '\\') {
      backslashes++;
    } else if (ch === '"') {
      out += '\\'.repeat(backslashes * 2 + 1) + '"';
      backslashes = 0;
    } else {
      out += '\\'.repeat(backslashes) + ch;
      backslashes = 0;
    }
  }
  return out + '\\'.repeat(backslashes * 2) + '"';
}

/** Steam's account id, the folder name under `userdata`: the low 32 bits of a SteamID64. */
export function accountIdFromSteamId(steamId: string): string {
  if (typeof steamId !== 'string' || !/^\d{17}$/.test(steamId)) throw new Error('Choose a Steam profile in setup before importing.');
  return (BigInt(steamId) & 0xffffffffn).toString();
}

// ---------------------------------------------------------------- merging

/** What the merge needs to know of one entry, read once. */
interface EntryView {
  index: number;
  appname?: string;
  exe?: string;
  options?: string;
  appid?: number;
  tagged: boolean;
}

function textOf(node: ShortcutNode | undefined): string | undefined {
  return node && node.type === TYPE_STRING ? (node.value as string) : undefined;
}

function viewOf(entry: ShortcutNode, index: number): EntryView {
  if (entry.type !== TYPE_OBJECT) return { index, tagged: false };
  const children = entry.value as ShortcutNode[];
  const appidNode = findNode(children, 'appid');
  const tags = findNode(children, 'tags');
  const tagged = !!tags && tags.type === TYPE_OBJECT
    && (tags.value as ShortcutNode[]).some((tag) => tag.type === TYPE_STRING && tag.value === OWNER_TAG);
  return {
    index,
    appname: textOf(findNode(children, 'appname')),
    exe: textOf(findNode(children, 'exe')),
    options: textOf(findNode(children, 'launchoptions')),
    appid: appidNode && appidNode.type === TYPE_INT ? (appidNode.value as number) : undefined,
    tagged,
  };
}

// Entries written without an appid (older tools) get theirs from Steam by the same rule when it reads them.
function effectiveAppId(view: EntryView): number | undefined {
  if (view.appid !== undefined) return view.appid;
  if (view.exe !== undefined && view.appname !== undefined) return shortcutAppId(view.exe, view.appname);
  return undefined;
}

function titleFor(game: Game, attempt: number): string {
  const title = String(game.title ?? '');
  if (attempt === 0) return title;
  const system = typeof game.system === 'string' && game.system ? game.system : OWNER_TAG;
  return attempt === 1 ? `${title} (${system})` : `${title} (${system} ${attempt})`;
}

// The part of an emulator path that survives moving the emulator folder: from "\emulators\" on.
function emulatorTail(exe: string): string | undefined {
  const lower = exe.toLowerCase();
  const at = lower.indexOf('\\emulators\\');
  return at < 0 ? undefined : lower.slice(at);
}

function quotedOrUndefined(text: unknown): string | undefined {
  try {
    return typeof text === 'string' && text ? quoteArgument(text) : undefined;
  } catch {
    return undefined;
  }
}

function newEntry(key: string, appid: number, title: string, exe: string, startDir: string, options: string, system: string): ShortcutNode {
  return {
    key,
    type: TYPE_OBJECT,
    value: [
      intField('appid', appid),
      stringField('appname', title),
      stringField('exe', exe),
      stringField('StartDir', startDir),
      stringField('icon', ''),
      stringField('ShortcutPath', ''),
      stringField('LaunchOptions', options),
      intField('IsHidden', 0),
      intField('AllowDesktopConfig', 1),
      intField('AllowOverlay', 1),
      intField('OpenVR', 0),
      intField('Devkit', 0),
      stringField('DevkitGameID', ''),
      intField('DevkitOverrideAppID', 0),
      intField('LastPlayTime', 0),
      stringField('FlatpakAppID', ''),
      { key: 'tags', type: TYPE_OBJECT, value: [stringField('0', OWNER_TAG), stringField('1', system)] },
    ],
  };
}

/** Replaces a string node in place of the first node with that key, keeping the key as the file wrote it. */
function replaceText(children: ShortcutNode[], lowerKey: string, value: string): boolean {
  const at = children.findIndex((node) => node.key.length === lowerKey.length && node.key.toLowerCase() === lowerKey);
  if (at < 0) return false;
  children[at] = stringField(children[at].key, value);
  return true;
}

/**
 * Merges prepared games (library games with an executable launch) into the file's bytes.
 * Entries we wrote before are found again and updated when the launch changed; nothing is removed or reordered,
 * and entries without our tag are never changed.
 */
export function mergeShortcuts(current: Uint8Array | null | undefined, games: readonly Game[]): MergeResult {
  const entries = current && current.length ? parseShortcuts(current).slice() : [];
  const preserved = entries.length;
  const views = entries.map(viewOf);
  const byTitle = new Map<string, EntryView[]>();
  const usedIds = new Set<number>();
  let nextKey = -1n;
  const remember = (view: EntryView) => {
    if (view.appname !== undefined) {
      const list = byTitle.get(view.appname);
      if (list) list.push(view);
      else byTitle.set(view.appname, [view]);
    }
    const id = effectiveAppId(view);
    if (id !== undefined) usedIds.add(id);
  };
  for (const view of views) remember(view);
  for (const entry of entries) {
    if (/^\d+$/.test(entry.key)) {
      const key = BigInt(entry.key);
      if (key > nextKey) nextKey = key;
    }
  }
  nextKey += 1n;

  const imported: ImportedShortcut[] = [];
  const skipped: SkippedGame[] = [];

  for (const game of games) {
    if (game.steamNative || game.source === 'steam') {
      skipped.push({ id: game.id, reason: 'Already a Steam game' });
      continue;
    }
    const launch = game.launch;
    if (!isExecutableLaunch(launch) || !launch.executable || !Array.isArray(launch.args)) {
      skipped.push({ id: game.id, reason: 'No executable launch target configured' });
      continue;
    }
    const exe = quoteArgument(launch.executable);
    const options = launch.args.map(quoteArgument).join(' ');
    const isRom = game.kind === 'rom';
    const romPath = isRom ? quotedOrUndefined(game.path) : undefined;
    const tail = isRom ? emulatorTail(exe) : undefined;

    const find = (title: string): EntryView | undefined => {
      const candidates = byTitle.get(title);
      if (!candidates) return undefined;
      const exact = candidates.find((view) => view.exe === exe && (view.options ?? '') === options);
      if (exact) return exact;
      const romMatches = (view: EntryView) => !isRom || (romPath !== undefined && (view.options ?? '').includes(romPath));
      const same = candidates.find((view) => view.exe === exe && view.tagged && romMatches(view));
      if (same) return same;
      if (!isRom || tail === undefined || romPath === undefined) return undefined;
      return candidates.find((view) => view.tagged && view.exe !== undefined && view.exe.toLowerCase().endsWith(tail) && romMatches(view));
    };

    let done = false;
    for (let attempt = 0; attempt < TITLE_ATTEMPTS && !done; attempt++) {
      const title = titleFor(game, attempt);
      const found = find(title);
      let appid: number;
      let existing = false;
      let updated = false;
      if (found) {
        existing = true;
        const moved = found.exe !== exe;
        if (found.tagged && (moved || (found.options ?? '') !== options)) {
          updated = true;
          const entry = entries[found.index];
          const children = (entry.value as ShortcutNode[]).slice();
          // A tagged entry without launch options would otherwise be reported as updated yet still start without arguments.
          if (!replaceText(children, 'launchoptions', options) && options) children.push(stringField('LaunchOptions', options));
          if (moved) {
            replaceText(children, 'exe', exe);
            replaceText(children, 'startdir', quoteArgument(launch.cwd ?? ''));
          }
          entries[found.index] = { key: entry.key, type: TYPE_OBJECT, value: children };
          found.options = options;
          found.exe = exe;
        }
        appid = effectiveAppId(found) ?? shortcutAppId(exe, title);
        usedIds.add(appid);
      } else {
        appid = shortcutAppId(exe, title);
        if (usedIds.has(appid)) continue;
        const system = typeof game.system === 'string' && game.system ? game.system : 'PC';
        const entry = newEntry(String(nextKey), appid, title, exe, quoteArgument(launch.cwd ?? ''), options, system);
        nextKey += 1n;
        const view: EntryView = { index: entries.length, appname: title, exe, options, appid, tagged: true };
        entries.push(entry);
        views.push(view);
        remember(view);
      }
      imported.push({
        gameId: game.id,
        title,
        appid,
        existing,
        updated,
        artwork: game.artwork,
        artworkFile: game.artworkFile,
        artworkFallbacks: game.artworkFallbacks,
        hero: game.hero,
        heroFile: game.heroFile,
      });
      done = true;
    }
    if (!done) throw new Error(NO_FREE_ID);
  }

  return { buffer: writeShortcuts(entries), added: entries.length - preserved, preserved, imported, skipped };
}
