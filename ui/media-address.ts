/** Media cache addresses as the page can load them: the custom scheme in Electron, the host's media path elsewhere. */
import { mediaPagePath } from '../common/media-address';

export function mediaSource(address: string, protocol: string = location.protocol): string {
  return protocol === 'file:' ? address : mediaPagePath(address);
}
