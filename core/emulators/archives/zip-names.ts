/** Names as a ZIP stores them: UTF-8 when the entry says so, the DOS code page otherwise. */

// The upper half of code page 437, which ZIP writers use for names not flagged as UTF-8.
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

const UTF8_FLAG = 0x800;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The entry name as text; a name flagged as UTF-8 that is not valid UTF-8 gives undefined. */
export function decodeEntryName(raw: Uint8Array, generalPurposeFlags: number): string | undefined {
  if (generalPurposeFlags & UTF8_FLAG) {
    try {
      return strictUtf8.decode(raw);
    } catch {
      return undefined;
    }
  }
  let text = '';
  for (const byte of raw) text += byte < 0x80 ? String.fromCharCode(byte) : CP437_HIGH[byte - 0x80];
  return text;
}
