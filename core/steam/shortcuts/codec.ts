/** Steam's binary shortcut file (`shortcuts.vdf`) read and written without losing anything: nodes we do not change keep their exact bytes. */

export const TYPE_OBJECT = 0x00;
export const TYPE_STRING = 0x01;
export const TYPE_INT = 0x02;
export const END = 0x08;
// Float, pointer and colour fields, then 64-bit integers: Steam and other tools write them; we only carry them.
const FOUR_BYTE_TYPES = new Set([0x03, 0x04, 0x06]);
const EIGHT_BYTE_TYPES = new Set([0x07, 0x0a]);
const MAX_DEPTH = 20;

const TRUNCATED = 'Truncated Steam shortcuts file.';
const INVALID_STRING = 'Invalid Steam shortcut string.';
const INVALID_NESTING = 'Invalid Steam shortcuts nesting.';
const UNCLOSED = 'Unclosed Steam shortcuts file.';
const UNRECOGNIZED = 'Unrecognized Steam shortcuts file.';
const NULL_BYTE = 'Shortcut text contains a null byte.';

const unsupportedType = (type: number) => `Unsupported Steam shortcut field type ${type}. The file has not been changed.`;

export type ShortcutValue = ShortcutNode[] | string | number | Uint8Array;

/** One node of the file. `raw` holds its bytes as read (type byte to end); nodes built or changed here have none. */
export interface ShortcutNode {
  key: string;
  type: number;
  value: ShortcutValue;
  raw?: Uint8Array;
}


// Value sizes by type byte: 0 for the object and string types, -1 for types we refuse.
export const VALUE_SIZES = new Int8Array(256).fill(-1);
VALUE_SIZES[TYPE_OBJECT] = 0;
VALUE_SIZES[TYPE_STRING] = 0;
VALUE_SIZES[TYPE_INT] = 4;
for (const type of FOUR_BYTE_TYPES) VALUE_SIZES[type] = 4;
for (const type of EIGHT_BYTE_TYPES) VALUE_SIZES[type] = 8;

export interface FileBytes {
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
export function checkedTextEnd(bytes: Buffer, pos: number): number {
  while (bytes[pos] !== 0) pos++;
  return pos;
}

export function textAt(file: FileBytes, pos: number, end: number): string {
  const { bytes } = file;
  for (let at = pos; at < end; at++) if (bytes[at] >= 0x80) return bytes.toString('utf8', pos, end);
  return file.latin1.slice(pos, end);
}

/** Checks the nodes from `pos` to their object's end without building anything; returns the position after the end. */
export function skipChildren(file: FileBytes, pos: number, depth: number): number {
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

/** A node that writes its own bytes: read from a file, or built whole by the merge. */
export abstract class SelfWritingNode {
  abstract writeTo(out: ByteWriter): void;
}

/**
 * A node read from a checked file. An object's children are built when first asked for and its bytes are cut
 * only when asked for: a file holds a hundred thousand nodes and a merge looks at few of them.
 */
export class FileNode extends SelfWritingNode implements ShortcutNode {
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
    super();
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
export function readChildren(file: FileBytes, pos: number, depth: number): ShortcutNode[] {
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
export function readFile(bytes: Buffer): ShortcutNode[] {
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
export class ByteWriter {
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

export function encodeNode(node: ShortcutNode, out: ByteWriter): void {
  if (node instanceof SelfWritingNode) {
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

export function findNode(nodes: readonly ShortcutNode[], lowerKey: string): ShortcutNode | undefined {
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
