/** Writing the shortcut file: nodes read and not changed are copied byte for byte. */
import { TYPE_OBJECT, TYPE_STRING, TYPE_INT, END, NULL_BYTE, unsupportedType, type ShortcutNode, VALUE_SIZES } from './format';

/** A node that writes its own bytes: read from a file, or built whole by the merge. */
export abstract class SelfWritingNode {
  abstract writeTo(out: ByteWriter): void;

  /** About how many bytes `writeTo` writes, to size the output once. */
  get sizeHint(): number {
    return 1024;
  }
}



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
  for (const entry of entries) size += entry instanceof SelfWritingNode ? entry.sizeHint : 1024;
  const out = new ByteWriter(size);
  out.byte(TYPE_OBJECT);
  out.string('shortcuts');
  for (const entry of entries) encodeNode(entry, out);
  out.byte(END);
  out.byte(END);
  return out.done();
}
