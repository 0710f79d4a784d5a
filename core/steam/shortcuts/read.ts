/** Reading the shortcut file without losing anything: nodes keep the exact bytes they were read from. */
import { TYPE_OBJECT, TYPE_STRING, TYPE_INT, END, MAX_DEPTH, TRUNCATED, INVALID_STRING, INVALID_NESTING, UNCLOSED, UNRECOGNIZED, unsupportedType, type ShortcutValue, type ShortcutNode, VALUE_SIZES } from './format';
import { SelfWritingNode, ByteWriter } from './write';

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

  override get sizeHint(): number {
    return this.length;
  }

  writeTo(out: ByteWriter): void {
    out.range(this.#file.bytes, this.#start, this.#end);
  }

  /** Where the children of an object begin, for reading a few fields straight from the bytes. */
  get childrenStart(): number {
    return checkedTextEnd(this.#file.bytes, this.#start + 1) + 1;
  }

  /** The type byte and the key as the file holds them, whatever their encoding. */
  get head(): Uint8Array {
    return this.#file.bytes.subarray(this.#start, this.childrenStart);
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
