/** Which addresses Brimlet hands to the system's opener: web pages, mail, and the two launchers' links. */
import { invalidRequest } from '../common/errors';

export const OPENABLE_SCHEMES = ['http:', 'https:', 'mailto:', 'steam:', 'com.epicgames.launcher:'] as const;

export const CANNOT_OPEN = 'This address cannot be opened.';

const MAX_LENGTH = 32767;

/** The URL parser silently drops control characters and outer spaces, so an address holding them is not what it looks like. */
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

/** Characters that a URL may carry as they are; anything else is percent-encoded before it leaves. */
const URL_CHARACTER = /[A-Za-z0-9\-._~%/?#[\]@!$&'()*+,;=:]/;

/**
 * The address to give the system's opener, normalised by the URL parser and with every character
 * a shell handler could read as syntax percent-encoded; throws when the address may not be opened.
 */
export function openableAddress(address: unknown): string {
  if (typeof address !== 'string' || !address || address.length > MAX_LENGTH || address !== address.trim() || CONTROL_CHARACTER.test(address)) {
    throw invalidRequest(CANNOT_OPEN);
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw invalidRequest(CANNOT_OPEN);
  }
  if (!(OPENABLE_SCHEMES as readonly string[]).includes(url.protocol)) throw invalidRequest(CANNOT_OPEN);
  if (url.href === url.protocol) throw invalidRequest(CANNOT_OPEN);
  let safe = '';
  for (const character of url.href) {
    safe += URL_CHARACTER.test(character) ? character : encodeURIComponent(character);
  }
  return safe;
}

/** What the user reads when no browser or handler took the address: that it failed, and the address to open by hand. */
export function noBrowserMessage(address: string): string {
  return `No web browser could be opened for this link. Open this address yourself: ${address}`;
}
