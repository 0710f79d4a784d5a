/** Media cache addresses as the page can load them: the custom scheme in Electron, the host's media path elsewhere. */
const SCHEME_PREFIX = 'brimlet-media://cache/';

export function mediaSource(address: string, protocol: string = location.protocol): string {
  if (!address.startsWith(SCHEME_PREFIX) || protocol === 'file:') return address;
  return `/media/${address.slice(SCHEME_PREFIX.length)}`;
}
