/** Steam's binary shortcut file (`shortcuts.vdf`): its field types, its nodes, and the faults a reader reports. */


export const TYPE_OBJECT = 0x00;
export const TYPE_STRING = 0x01;
export const TYPE_INT = 0x02;
export const END = 0x08;
// Float, pointer and colour fields, then 64-bit integers: Steam and other tools write them; we only carry them.
const FOUR_BYTE_TYPES = new Set([0x03, 0x04, 0x06]);
const EIGHT_BYTE_TYPES = new Set([0x07, 0x0a]);
export const MAX_DEPTH = 20;

export const TRUNCATED = 'Truncated Steam shortcuts file.';
export const INVALID_STRING = 'Invalid Steam shortcut string.';
export const INVALID_NESTING = 'Invalid Steam shortcuts nesting.';
export const UNCLOSED = 'Unclosed Steam shortcuts file.';
export const UNRECOGNIZED = 'Unrecognized Steam shortcuts file.';
export const NULL_BYTE = 'Shortcut text contains a null byte.';

export const unsupportedType = (type: number) => `Unsupported Steam shortcut field type ${type}. The file has not been changed.`;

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
