/**
 * How the page names files of the media cache: `brimlet-media://cache/<sha256>.<ext>`, the file named by the
 * SHA-256 of its bytes. The Electron host answers the scheme; the Chromium host serves the same names on a path.
 */
export const MEDIA_SCHEME = 'brimlet-media';
export const MEDIA_ADDRESS_PREFIX = `${MEDIA_SCHEME}://cache/`;
/** The path the Chromium host serves cache files on, within its own origin. */
export const MEDIA_PAGE_PATH = '/media/';

/** A cache file's name: the digest of its bytes and one of the types the cache holds. */
export const MEDIA_FILE_NAME = /^[0-9a-f]{64}\.(png|jpg|mp4)$/;
/** A cached video's name. */
export const MEDIA_VIDEO_NAME = /^[0-9a-f]{64}\.mp4$/;
/** A cached image's name (the cache's images are PNG or JPEG). */
export const MEDIA_IMAGE_NAME = /^[0-9a-f]{64}\.(png|jpg)$/;

/** The address the page loads a cache file by. */
export function mediaAddress(fileName: string): string {
  return MEDIA_ADDRESS_PREFIX + fileName;
}

export function isMediaAddress(address: string): boolean {
  return address.startsWith(`${MEDIA_SCHEME}:`);
}

/** The address on the Chromium host's media path, or the address unchanged when it is not a cache address. */
export function mediaPagePath(address: string): string {
  return address.startsWith(MEDIA_ADDRESS_PREFIX) ? MEDIA_PAGE_PATH + address.slice(MEDIA_ADDRESS_PREFIX.length) : address;
}
