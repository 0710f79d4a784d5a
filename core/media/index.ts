/** Media for library games: the sources, the cache and the fetch that fills it. */
export { MAX_IMAGE_BYTES, artworkHosts, createMediaClient } from './hosts';
export { cacheImage, imageExtension, readFileWithin } from './cache';
export { coverSearchUrl, mediaSources, sourceEnabled } from './sources';
export { fetchGameMedia } from './fetch';
