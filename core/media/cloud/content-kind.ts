/** What a downloaded file really is, told by its first bytes, whatever its sender called it. */
import { imageExtension } from '../cache';

export type ContentKind = 'png' | 'jpg' | 'gif' | 'webp' | 'mp4';

const ascii = (bytes: Uint8Array, start: number, text: string) =>
  bytes.length >= start + text.length && [...text].every((character, index) => bytes[start + index] === character.charCodeAt(0));

export function contentKind(bytes: Uint8Array): ContentKind | undefined {
  const image = imageExtension(bytes);
  if (image) return image;
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) return 'gif';
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return 'webp';
  // An MP4 file opens with its `ftyp` box: four bytes of length, then the box name.
  if (ascii(bytes, 4, 'ftyp')) return 'mp4';
  return undefined;
}
