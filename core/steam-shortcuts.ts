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

// Value sizes by type byte: 0 for the object and string types, -1 for types we refuse.
const VALUE_SIZES = new Int8Array(256).fill(-1);
VALUE_SIZES[TYPE_OBJECT] = 0;
VALUE_SIZES[TYPE_STRING] = 0;
VALUE_SIZES[TYPE_INT] = 4;
for (const type of FOUR_BYTE_TYPES) VALUE_SIZES[type] = 4;
for (const type of EIGHT_BYTE_TYPES) VALUE_SIZES[type] = 8;

interface FileBytes {
  bytes: Buffer;
  // The same bytes as Latin-1 text: ASCII keys and strings, nearly all of them, are cut from it without decoding.
  latin1: string;
  // Where the objects of the first levels end, by the start of their children, noted while checking the file.
  ends: Map<number, number>;
}

function textEnd(file: FileBytes, pos: number): number {
  const end = file.latin1.indexOf('\0', pos);
  if (end < 0) throw new Error(INVALID_STRING);
  return end;
}

// The end of a text in bytes already checked, where it is known to exist: a loop beats a call for short texts.
function checkedTextEnd(bytes: Buffer, pos: number): number {
  while (bytes[pos] !== 0) pos++;
  return pos;
}

function textAt(file: FileBytes, pos: number, end: number): string {
  const { bytes } = file;
  for (let at = pos; at < end; at++) if (bytes[at] >= 0x80) return bytes.toString('utf8', pos, end);
  return file.latin1.slice(pos, end);
}

/** Checks the nodes from `pos` to their object's end without building anything; returns the position after the end. */
function skipChildren(file: FileBytes, pos: number, depth: number): number {
  const { bytes } = file;
  for (;;) {
    if (pos >= bytes.length) throw new Error(UNCLOSED);
    const type = bytes[pos];
    if (type === END) return pos + 1;
    const size = VALUE_SIZES[type];
    if (size < 0) throw new Error(unsupportedType(type));
    pos = textEnd(file, pos + 1) + 1;
    if (type === TYPE_OBJECT) {
      if (depth + 1 > MAX_DEPTH) throw new Error(INVALID_NESTING);
      const children = pos;
      pos = skipChildren(file, pos, depth + 1);
      if (depth < 2) file.ends.set(children, pos);
    } else if (type === TYPE_STRING) {
      pos = textEnd(file, pos) + 1;
    } else {
      if (pos + size > bytes.length) throw new Error(TRUNCATED);
      pos += size;
    }
  }
}

/**
 * A node read from a checked file. An object's children are built when first asked for and its bytes are cut
 * only when asked for: a file holds a hundred thousand nodes and a merge looks at few of them.
 */
class FileNode implements ShortcutNode {
  readonly #file: FileBytes;
  readonly #start: number;
  readonly #end: number;
  readonly #depth: number;
  #value: ShortcutValue | undefined;

  constructor(
    readonly key: string,
    readonly type: number,
    value: ShortcutValue | undefined,
    file: FileBytes,
    start: number,
    end: number,
    depth: number,
  ) {
    this.#value = value;
    this.#file = file;
    this.#start = start;
    this.#end = end;
    this.#depth = depth;
  }

  get value(): ShortcutValue {
    // Only objects come without a value; their children start after the type byte and the key.
    this.#value ??= readChildren(this.#file, checkedTextEnd(this.#file.bytes, this.#start + 1) + 1, this.#depth);
    return this.#value;
  }

  get raw(): Uint8Array {
    return this.#file.bytes.subarray(this.#start, this.#end);
  }

  get length(): number {
    return this.#end - this.#start;
  }

  writeTo(out: ByteWriter): void {
    out.range(this.#file.bytes, this.#start, this.#end);
  }

  /** Where the children of an object begin, for reading a few fields straight from the bytes. */
  get childrenStart(): number {
    return checkedTextEnd(this.#file.bytes, this.#start + 1) + 1;
  }

  get file(): FileBytes {
    return this.#file;
  }
}

// Builds the nodes of a file already checked by skipChildren, so nothing here can fail.
function readChildren(file: FileBytes, pos: number, depth: number): ShortcutNode[] {
  const { bytes } = file;
  const nodes: ShortcutNode[] = [];
  while (bytes[pos] !== END) {
    const start = pos;
    const type = bytes[pos];
    const keyEnd = checkedTextEnd(bytes, pos + 1);
    const key = textAt(file, pos + 1, keyEnd);
    pos = keyEnd + 1;
    let value: ShortcutValue | undefined;
    if (type === TYPE_OBJECT) {
      pos = file.ends.get(pos) ?? skipChildren(file, pos, depth + 1);
    } else if (type === TYPE_STRING) {
      const end = checkedTextEnd(bytes, pos);
      value = textAt(file, pos, end);
      pos = end + 1;
    } else {
      const size = VALUE_SIZES[type];
      value = type === TYPE_INT ? bytes.readUInt32LE(pos) : bytes.subarray(pos, pos + size);
      pos += size;
    }
    nodes.push(new FileNode(key, type, value, file, start, pos, depth + 1));
  }
  return nodes;
}

/** The shortcut entries of a file; an empty file has none. */
export function parseShortcuts(bytes: Uint8Array): ShortcutNode[] {
  // A copy, so the kept node bytes cannot change under us when the caller reuses its buffer.
  return readFile(Buffer.from(bytes));
}

// Reads entries that keep the bytes given, for callers done with the entries before the bytes can change.
function readFile(bytes: Buffer): ShortcutNode[] {
  if (bytes.length === 0) return [];
  const file: FileBytes = { bytes, latin1: bytes.toString('latin1'), ends: new Map() };
  if (skipChildren(file, 0, 0) !== bytes.length) throw new Error(UNRECOGNIZED);
  const root = readChildren(file, 0, 0);
  if (root.length !== 1) throw new Error(UNRECOGNIZED);
  const [top] = root;
  if (top.type !== TYPE_OBJECT || top.key.toLowerCase() !== 'shortcuts') throw new Error(UNRECOGNIZED);
  return top.value as ShortcutNode[];
}

// ---------------------------------------------------------------- writing

/**
 * A growing output buffer. Kept nodes are copied from their file, neighbours in one copy (a merge keeps the
 * whole file before its new entries); new nodes are encoded.
 */
class ByteWriter {
  private buffer: Buffer;
  private length = 0;
  // The kept bytes not yet copied.
  private source: Buffer | undefined;
  private from = 0;
  private to = 0;

  constructor(size = 64 * 1024) {
    this.buffer = Buffer.allocUnsafe(size);
  }

  /** Bytes of a file, copied once the range stops growing. */
  range(source: Buffer, start: number, end: number): void {
    if (source === this.source && start === this.to) {
      this.to = end;
      return;
    }
    this.flush();
    this.source = source;
    this.from = start;
    this.to = end;
  }

  private flush(): void {
    if (!this.source) return;
    const { source, from, to } = this;
    this.source = undefined;
    this.bytes(source, from, to);
  }

  private room(bytes: number): Buffer {
    if (this.source) this.flush();
    if (this.length + bytes > this.buffer.length) {
      let size = this.buffer.length * 2;
      while (size < this.length + bytes) size *= 2;
      const next = Buffer.allocUnsafe(size);
      this.buffer.copy(next, 0, 0, this.length);
      this.buffer = next;
    }
    return this.buffer;
  }

  byte(value: number): void {
    this.room(1)[this.length++] = value;
  }

  uint32(value: number): void {
    const buffer = this.room(4);
    const n = value >>> 0;
    buffer[this.length] = n & 0xff;
    buffer[this.length + 1] = (n >>> 8) & 0xff;
    buffer[this.length + 2] = (n >>> 16) & 0xff;
    buffer[this.length + 3] = n >>> 24;
    this.length += 4;
  }

  bytes(value: Uint8Array, start = 0, end = value.length): void {
    const buffer = this.room(end - start);
    // Most kept nodes are a few bytes long, where a loop beats a call into the runtime.
    if (end - start < 64) {
      let at = this.length;
      for (let i = start; i < end; i++) buffer[at++] = value[i];
    } else {
      buffer.set(value.subarray(start, end), this.length);
    }
    this.length += end - start;
  }

  /** A text and its 0x00 end. */
  string(value: string): void {
    const buffer = this.room(value.length * 3 + 1);
    let at = this.length;
    // Texts this short are never joined pieces, so a loop over their ASCII codes is quick; longer ones, often
    // built by joining, are left to the encoder.
    if (value.length < 13) {
      for (let i = 0; i < value.length; i++) {
        const code = value.charCodeAt(i);
        if (code === 0) throw new Error(NULL_BYTE);
        if (code >= 0x80) {
          at = this.length;
          break;
        }
        buffer[at++] = code;
      }
      if (at - this.length === value.length) {
        buffer[at] = 0;
        this.length = at + 1;
        return;
      }
    }
    if (value.includes('\0')) throw new Error(NULL_BYTE);
    at = this.length + buffer.write(value, this.length, 'utf8');
    buffer[at] = 0;
    this.length = at + 1;
  }

  done(): Buffer {
    this.flush();
    return Buffer.from(this.buffer.subarray(0, this.length));
  }
}

function encodeNode(node: ShortcutNode, out: ByteWriter): void {
  if (node instanceof FileNode || node instanceof NewEntry) {
    node.writeTo(out);
    return;
  }
  const { type, value } = node;
  // Plain nodes are checked for bytes only once they are known not to be ours: a missing property costs.
  if (node.raw) {
    out.bytes(node.raw);
    return;
  }
  if (!(VALUE_SIZES[type] >= 0)) throw new Error(unsupportedType(type));
  out.byte(type);
  out.string(node.key);
  if (type === TYPE_STRING) {
    out.string(String(value));
  } else if (type === TYPE_INT) {
    out.uint32(Number(value));
  } else if (type === TYPE_OBJECT) {
    if (!Array.isArray(value)) throw new TypeError('An object node holds a list of nodes.');
    for (const child of value) encodeNode(child, out);
    out.byte(END);
  } else if (value instanceof Uint8Array) {
    const length = VALUE_SIZES[type];
    if (value.length !== length) throw new TypeError(`A field of type ${type} holds ${length} bytes.`);
    out.bytes(value);
  } else if (VALUE_SIZES[type] === 8) {
    const wide = Buffer.alloc(8);
    wide.writeBigUInt64LE(BigInt.asUintN(64, BigInt(Math.trunc(Number(value)))));
    out.bytes(wide);
  } else {
    out.uint32(Number(value));
  }
}

/** The file bytes for a list of entries: a `shortcuts` object and the root's end. */
export function writeShortcuts(entries: readonly ShortcutNode[]): Buffer {
  // Room for the kept bytes and about as much again for the rest, so that the buffer seldom grows.
  let size = 64 * 1024;
  for (const entry of entries) size += entry instanceof FileNode ? entry.length : 1024;
  const out = new ByteWriter(size);
  out.byte(TYPE_OBJECT);
  out.string('shortcuts');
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

const CRC_TABLE = new Uint32Array(256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  CRC_TABLE[n] = c >>> 0;
}

const CRC_START = 0xffffffff | 0;

/** The running CRC after the UTF-8 bytes of a text. */
function crcOfText(crc: number, text: string): number {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // ASCII char codes are the UTF-8 bytes; from the first other character on, the encoder gives them.
    if (code >= 0x80) return crcOfBytes(crc, Buffer.from(text.slice(i), 'utf8'));
    crc = CRC_TABLE[(crc ^ code) & 0xff] ^ (crc >>> 8);
  }
  return crc;
}

function crcOfBytes(crc: number, bytes: Uint8Array): number {
  for (let i = 0; i < bytes.length; i++) crc = CRC_TABLE[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return crc;
}

const appIdOfCrc = (crc: number) => ((crc ^ 0xffffffff) | 0x80000000) >>> 0;

/** The id Steam gives a shortcut: CRC-32 of the quoted executable and the title, top bit set. */
export function shortcutAppId(quotedExecutable: string, title: string): number {
  // One text, so that a surrogate pair split between the two is still encoded as one character.
  return appIdOfCrc(crcOfText(CRC_START, quotedExecutable + title));
}

// What makes an argument more than its text in quotes, besides a backslash at its end.
const NEEDS_ESCAPES = /[\0\n\r"]/;

/**
 * Quotes one argument by the Windows C runtime rules, because Steam keeps a single command line.
 * Backslashes only matter before a quote, including the closing one we add.
 */
export function quoteArgument(text: unknown): string {
  if (typeof text !== 'string') throw new Error(INVALID_ARGUMENT);
  if (!NEEDS_ESCAPES.test(text) && text.charCodeAt(text.length - 1) !== 0x5c) return '"' + text + '"';
  let out = '"';
  let from = 0;
  let backslashes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x5c) {
      backslashes++;
      continue;
    }
    if (code === 0 || code === 0x0d || code === 0x0a) throw new Error(INVALID_ARGUMENT);
    if (code === 0x22) {
      out += text.slice(from, i) + '\\'.repeat(backslashes + 1);
      from = i;
    }
    backslashes = 0;
  }
  return out + text.slice(from) + '\\'.repeat(backslashes) + '"';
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
  appname: string | undefined;
  exe: string | undefined;
  options: string | undefined;
  appid: number | undefined;
  tagged: boolean;
  // An entry from the file whose command and tags are read only when its title comes up.
  unread: FileNode | undefined;
}

function textOf(node: ShortcutNode | undefined): string | undefined {
  return node && node.type === TYPE_STRING ? (node.value as string) : undefined;
}

function viewOf(entry: ShortcutNode, index: number): EntryView {
  const view: EntryView = { index, appname: undefined, exe: undefined, options: undefined, appid: undefined, tagged: false, unread: undefined };
  if (entry.type !== TYPE_OBJECT) return view;
  if (entry instanceof FileNode) {
    view.unread = entry;
    readView(view, entry, false);
    // Without an appid the command is needed at once: Steam derives the id from it.
    if (view.appid === undefined) complete(view);
    return view;
  }
  const children = entry.value as ShortcutNode[];
  const appidNode = findNode(children, 'appid');
  const tags = findNode(children, 'tags');
  view.tagged = !!tags && tags.type === TYPE_OBJECT
    && (tags.value as ShortcutNode[]).some((tag) => tag.type === TYPE_STRING && tag.value === OWNER_TAG);
  view.appname = textOf(findNode(children, 'appname'));
  view.exe = textOf(findNode(children, 'exe'));
  view.options = textOf(findNode(children, 'launchoptions'));
  view.appid = appidNode && appidNode.type === TYPE_INT ? (appidNode.value as number) : undefined;
  return view;
}

// Whether the bytes from `at` spell a lower-case ASCII key in any case.
function isKey(bytes: Buffer, at: number, length: number, key: string): boolean {
  if (length !== key.length) return false;
  for (let i = 0; i < length; i++) {
    const byte = bytes[at + i];
    const lower = byte >= 0x41 && byte <= 0x5a ? byte | 0x20 : byte;
    if (lower !== key.charCodeAt(i)) return false;
  }
  return true;
}

// Whether an object's children, from `pos`, hold a string that is our tag: read from the bytes, nothing built.
function holdsOwnerTag(file: FileBytes, pos: number, depth: number): boolean {
  const { bytes } = file;
  while (bytes[pos] !== END) {
    const type = bytes[pos];
    pos = checkedTextEnd(bytes, pos + 1) + 1;
    if (type === TYPE_OBJECT) {
      pos = skipChildren(file, pos, depth + 1);
    } else if (type === TYPE_STRING) {
      const end = checkedTextEnd(bytes, pos);
      if (end - pos === OWNER_TAG.length) {
        let at = 0;
        while (at < OWNER_TAG.length && bytes[pos + at] === OWNER_TAG.charCodeAt(at)) at++;
        if (at === OWNER_TAG.length) return true;
      }
      pos = end + 1;
    } else {
      pos += VALUE_SIZES[type];
    }
  }
  return false;
}

const SEEN_APPID = 1;
const SEEN_APPNAME = 2;
const SEEN_EXE = 4;
const SEEN_OPTIONS = 8;
const SEEN_TAGS = 16;
const SEEN_TITLE_AND_ID = SEEN_APPID | SEEN_APPNAME;

/** Reads an entry's command and tags once they are needed. */
function complete(view: EntryView): void {
  const entry = view.unread;
  if (!entry) return;
  view.unread = undefined;
  readView(view, entry, true);
}

// The view read straight from an entry's bytes: building every node of thousands of entries costs far more.
// Without `whole`, only the title and the appid are read, and the reading stops once it has both.
function readView(view: EntryView, entry: FileNode, whole: boolean): void {
  const { file } = entry;
  const { bytes } = file;
  let seen = 0;
  let pos = entry.childrenStart;
  while (bytes[pos] !== END) {
    if (!whole && seen === SEEN_TITLE_AND_ID) return;
    const type = bytes[pos];
    const keyEnd = checkedTextEnd(bytes, pos + 1);
    const keyLength = keyEnd - pos - 1;
    const keyAt = pos + 1;
    pos = keyEnd + 1;
    // Only the first node of each key counts, whatever its type.
    let mark = 0;
    if (isKey(bytes, keyAt, keyLength, 'appid')) mark = SEEN_APPID;
    else if (isKey(bytes, keyAt, keyLength, 'appname')) mark = SEEN_APPNAME;
    else if (isKey(bytes, keyAt, keyLength, 'exe')) mark = SEEN_EXE;
    else if (isKey(bytes, keyAt, keyLength, 'launchoptions')) mark = SEEN_OPTIONS;
    else if (isKey(bytes, keyAt, keyLength, 'tags')) mark = SEEN_TAGS;
    if (seen & mark) mark = 0;
    if (!whole && !(mark & SEEN_TITLE_AND_ID)) mark = 0;
    seen |= mark;
    if (type === TYPE_OBJECT) {
      if (mark === SEEN_TAGS) view.tagged = holdsOwnerTag(file, pos, 3);
      pos = skipChildren(file, pos, 3);
    } else if (type === TYPE_STRING) {
      const end = checkedTextEnd(bytes, pos);
      if (mark === SEEN_APPNAME) view.appname = textAt(file, pos, end);
      else if (mark === SEEN_EXE) view.exe = textAt(file, pos, end);
      else if (mark === SEEN_OPTIONS) view.options = textAt(file, pos, end);
      pos = end + 1;
    } else {
      if (type === TYPE_INT && mark === SEEN_APPID) view.appid = bytes.readUInt32LE(pos);
      pos += VALUE_SIZES[type];
    }
  }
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

function encoded(nodes: readonly ShortcutNode[]): Buffer {
  const out = new ByteWriter(256);
  for (const node of nodes) encodeNode(node, out);
  return out.done();
}

/** Nodes encoded once and read back, so that every entry holding them copies their bytes instead. */
function encodedOnce(nodes: ShortcutNode[]): ShortcutNode[] {
  const bytes = Buffer.concat([encoded(nodes), Buffer.from([END])]);
  return readChildren({ bytes, latin1: bytes.toString('latin1'), ends: new Map() }, 0, 2);
}

// A node's type byte and key, before its value.
const head = (type: number, key: string) => Buffer.from([type, ...Buffer.from(key, 'latin1'), 0]);

/**
 * An entry added by this merge. It is written straight from its values; its nodes are built only when a later
 * game of the same merge updates it.
 */
class NewEntry implements ShortcutNode {
  readonly type = TYPE_OBJECT;
  #value: ShortcutNode[] | undefined;

  constructor(
    readonly key: string,
    readonly appid: number,
    readonly title: string,
    readonly exe: string,
    readonly startDir: string,
    readonly options: string,
    readonly system: string,
  ) {}

  get value(): ShortcutNode[] {
    this.#value ??= this.nodes();
    return this.#value;
  }

  private nodes(): ShortcutNode[] {
    const [icon, shortcutPath] = FIXED_MIDDLE;
    return [
      intField('appid', this.appid),
      stringField('appname', this.title),
      stringField('exe', this.exe),
      stringField('StartDir', this.startDir),
      icon,
      shortcutPath,
      stringField('LaunchOptions', this.options),
      ...FIXED_END,
      { key: 'tags', type: TYPE_OBJECT, value: [OWNER_TAG_NODE, stringField('1', this.system)] },
    ];
  }

  writeTo(out: ByteWriter): void {
    out.byte(TYPE_OBJECT);
    out.string(this.key);
    out.bytes(APPID_HEAD);
    out.uint32(this.appid);
    out.bytes(APPNAME_HEAD);
    out.string(this.title);
    out.bytes(EXE_HEAD);
    out.string(this.exe);
    out.bytes(START_DIR_HEAD);
    out.string(this.startDir);
    out.bytes(BEFORE_OPTIONS);
    out.string(this.options);
    out.bytes(BEFORE_SYSTEM);
    out.string(this.system);
    out.byte(END);
    out.byte(END);
  }
}

// Fields every new entry holds with the same value; nodes are never changed in place, so they can be shared.
const FIXED_MIDDLE = encodedOnce([stringField('icon', ''), stringField('ShortcutPath', '')]);
const FIXED_END = encodedOnce([
  intField('IsHidden', 0),
  intField('AllowDesktopConfig', 1),
  intField('AllowOverlay', 1),
  intField('OpenVR', 0),
  intField('Devkit', 0),
  stringField('DevkitGameID', ''),
  intField('DevkitOverrideAppID', 0),
  intField('LastPlayTime', 0),
  stringField('FlatpakAppID', ''),
]);
const [OWNER_TAG_NODE] = encodedOnce([stringField('0', OWNER_TAG)]);

// The bytes of a new entry between its own values, so that writing one is a few copies.
const APPID_HEAD = head(TYPE_INT, 'appid');
const APPNAME_HEAD = head(TYPE_STRING, 'appname');
const EXE_HEAD = head(TYPE_STRING, 'exe');
const START_DIR_HEAD = head(TYPE_STRING, 'StartDir');
const BEFORE_OPTIONS = Buffer.concat([encoded(FIXED_MIDDLE), head(TYPE_STRING, 'LaunchOptions')]);
const BEFORE_SYSTEM = Buffer.concat([encoded(FIXED_END), head(TYPE_OBJECT, 'tags'), encoded([OWNER_TAG_NODE]), head(TYPE_STRING, '1')]);

/** Replaces a string node in place of the first node with that key, keeping the key as the file wrote it. */
function replaceText(children: ShortcutNode[], lowerKey: string, value: string): boolean {
  const at = children.findIndex((node) => node.key.length === lowerKey.length && node.key.toLowerCase() === lowerKey);
  if (at < 0) return false;
  children[at] = stringField(children[at].key, value);
  return true;
}

/** What the games run by one executable share, worked out once per merge. */
interface Command {
  exe: string;
  // The CRC after the quoted executable, which every app id of this command starts with.
  crc: number;
  tail: string | undefined;
  // The last working folder of its games, quoted: nearly always the same one.
  cwd: string | undefined;
  startDir: string;
}

function commandOf(executable: string): Command {
  const exe = quoteArgument(executable);
  return { exe, crc: crcOfText(CRC_START, exe), tail: emulatorTail(exe), cwd: undefined, startDir: '' };
}

// The quoted executable ends in a double quote, so its CRC can be carried on over the title.
const appIdOf = (command: Command, title: string) => appIdOfCrc(crcOfText(command.crc, title));

/** One game's launch as the file writes it. */
interface Wanted {
  exe: string;
  options: string;
  isRom: boolean;
  // The quoted ROM file, which a ROM's entry must name in its options to be taken as this game's.
  romPath: string | undefined;
  tail: string | undefined;
}

function matchesRom(view: EntryView, wanted: Wanted): boolean {
  return !wanted.isRom || (wanted.romPath !== undefined && (view.options ?? '').includes(wanted.romPath));
}

// The first entry, in file order, of each rule in turn: the same launch; our entry of the same command;
// our entry of the same emulator in an emulator folder that has moved.
function findEntry(candidates: readonly EntryView[], wanted: Wanted): EntryView | undefined {
  for (const view of candidates) complete(view);
  for (const view of candidates) if (view.exe === wanted.exe && (view.options ?? '') === wanted.options) return view;
  for (const view of candidates) if (view.exe === wanted.exe && view.tagged && matchesRom(view, wanted)) return view;
  if (!wanted.isRom || wanted.tail === undefined || wanted.romPath === undefined) return undefined;
  for (const view of candidates) {
    if (view.tagged && view.exe !== undefined && view.exe.toLowerCase().endsWith(wanted.tail) && matchesRom(view, wanted)) return view;
  }
  return undefined;
}

const ALL_DIGITS = /^\d+$/;

class MergeState {
  readonly entries: ShortcutNode[];
  // One view, or several in file order when titles repeat.
  private readonly byTitle = new Map<string, EntryView | EntryView[]>();
  private readonly usedIds = new Set<number>();
  // One above the highest all-digit key; keys too long for exact doubles are compared as BigInts.
  private nextKey: number | bigint = 0;

  constructor(entries: ShortcutNode[]) {
    this.entries = entries;
    for (let at = 0; at < entries.length; at++) {
      const { key } = entries[at];
      if (ALL_DIGITS.test(key)) {
        const next = key.length < 16 ? Number(key) + 1 : BigInt(key) + 1n;
        if (next > this.nextKey) this.nextKey = next;
      }
      this.remember(viewOf(entries[at], at));
    }
  }

  private remember(view: EntryView): void {
    if (view.appname !== undefined) {
      const known = this.byTitle.get(view.appname);
      if (known === undefined) this.byTitle.set(view.appname, view);
      else if (Array.isArray(known)) known.push(view);
      else this.byTitle.set(view.appname, [known, view]);
    }
    const id = effectiveAppId(view);
    if (id !== undefined) this.usedIds.add(id);
  }

  find(title: string, wanted: Wanted): EntryView | undefined {
    const known = this.byTitle.get(title);
    return known === undefined ? undefined : findEntry(Array.isArray(known) ? known : [known], wanted);
  }

  isTaken(appid: number): boolean {
    return this.usedIds.has(appid);
  }

  /** Points our entry at the new launch; only the launch nodes are replaced, the rest keep their bytes. */
  update(view: EntryView, wanted: Wanted, startDir: string): void {
    const entry = this.entries[view.index];
    const children = (entry.value as ShortcutNode[]).slice();
    // A tagged entry without launch options would otherwise be reported as updated yet still start without arguments.
    if (!replaceText(children, 'launchoptions', wanted.options) && wanted.options) children.push(stringField('LaunchOptions', wanted.options));
    if (view.exe !== wanted.exe) {
      replaceText(children, 'exe', wanted.exe);
      replaceText(children, 'startdir', startDir);
    }
    this.entries[view.index] = { key: entry.key, type: TYPE_OBJECT, value: children };
    view.options = wanted.options;
    view.exe = wanted.exe;
    const id = effectiveAppId(view);
    if (id !== undefined) this.usedIds.add(id);
  }

  append(appid: number, title: string, wanted: Wanted, startDir: string, system: string): void {
    const key = String(this.nextKey);
    this.nextKey = typeof this.nextKey === 'bigint' ? this.nextKey + 1n : this.nextKey + 1;
    this.entries.push(new NewEntry(key, appid, title, wanted.exe, startDir, wanted.options, system));
    this.remember({
      index: this.entries.length - 1, appname: title, exe: wanted.exe, options: wanted.options, appid, tagged: true, unread: undefined,
    });
  }
}

/**
 * Merges prepared games (library games with an executable launch) into the file's bytes.
 * Entries we wrote before are found again and updated when the launch changed; nothing is removed or reordered,
 * and entries without our tag are never changed.
 */
export function mergeShortcuts(current: Uint8Array | null | undefined, games: readonly Game[]): MergeResult {
  // The entries are written out before this returns, so they may keep the caller's bytes.
  const bytes = current ? Buffer.from(current.buffer, current.byteOffset, current.length) : undefined;
  const state = new MergeState(bytes ? readFile(bytes) : []);
  const preserved = state.entries.length;
  const imported: ImportedShortcut[] = [];
  const skipped: SkippedGame[] = [];
  // Thousands of games share a handful of emulators.
  const commands = new Map<string, Command>();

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
    let command = commands.get(launch.executable);
    if (!command) {
      command = commandOf(launch.executable);
      commands.set(launch.executable, command);
    }
    const isRom = game.kind === 'rom';
    const { exe } = command;
    const quoted = launch.args.map(quoteArgument);
    // The ROM file is usually one of the arguments, already quoted.
    const romAt = isRom && game.path ? launch.args.indexOf(game.path) : -1;
    const wanted: Wanted = {
      exe,
      options: quoted.join(' '),
      isRom,
      romPath: romAt >= 0 ? quoted[romAt] : isRom ? quotedOrUndefined(game.path) : undefined,
      tail: isRom ? command.tail : undefined,
    };
    const cwd = launch.cwd ?? '';
    if (cwd !== command.cwd) {
      command.startDir = quoteArgument(cwd);
      command.cwd = cwd;
    }
    const { startDir } = command;

    let item: ImportedShortcut | undefined;
    for (let attempt = 0; attempt < TITLE_ATTEMPTS && !item; attempt++) {
      const title = titleFor(game, attempt);
      const found = state.find(title, wanted);
      let appid: number;
      let updated = false;
      if (found) {
        updated = found.tagged && (found.exe !== exe || (found.options ?? '') !== wanted.options);
        if (updated) state.update(found, wanted, startDir);
        appid = effectiveAppId(found) ?? appIdOf(command, title);
      } else {
        appid = appIdOf(command, title);
        if (state.isTaken(appid)) continue;
        state.append(appid, title, wanted, startDir, typeof game.system === 'string' && game.system ? game.system : 'PC');
      }
      item = {
        gameId: game.id,
        title,
        appid,
        existing: !!found,
        updated,
        artwork: game.artwork,
        artworkFile: game.artworkFile,
        artworkFallbacks: game.artworkFallbacks,
        hero: game.hero,
        heroFile: game.heroFile,
      };
    }
    if (!item) throw new Error(NO_FREE_ID);
    imported.push(item);
  }

  return { buffer: writeShortcuts(state.entries), added: state.entries.length - preserved, preserved, imported, skipped };
}
