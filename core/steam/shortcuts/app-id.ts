/** The app id Steam derives for a shortcut, and Windows argument quoting. */

const INVALID_ARGUMENT = 'Invalid Steam launch argument.';

const CRC_TABLE = new Uint32Array(256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  CRC_TABLE[n] = c >>> 0;
}

export const CRC_START = 0xffffffff | 0;

/** The running CRC after the UTF-8 bytes of a text. */
export function crcOfText(crc: number, text: string): number {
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

export const appIdOfCrc = (crc: number) => ((crc ^ 0xffffffff) | 0x80000000) >>> 0;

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
