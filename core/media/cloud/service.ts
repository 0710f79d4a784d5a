/** Where the Vemo Cloud service lives: configured by the user, never guessed. */

export interface CloudService {
  /** The page that sign-in and the source's information link open. */
  page: string;
  /** The API base; every route is resolved against it. */
  api: string;
  /** The one host the access token may be sent to. */
  host: string;
}

const API_PATH = '/wp-json/vemo-drova-media/v1/';

/**
 * The service at the configured page address, or undefined when none is set or it is not a plain
 * https address: the token is sent to no other kind of address, so such a setting counts as none.
 */
export function cloudService(address: unknown): CloudService | undefined {
  if (typeof address !== 'string' || address.trim() === '') return undefined;
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.port !== '' || url.username || url.password || !url.hostname) return undefined;
  url.hash = '';
  return { page: url.href, api: `${url.origin}${API_PATH}`, host: url.hostname };
}
