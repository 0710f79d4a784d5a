/** Media for library games: the sources, the cache and the fetch that fills it. */
export { MAX_IMAGE_BYTES, artworkHosts, createMediaClient } from './hosts';
export { cacheFileOf, cacheImage, imageExtension, readFileWithin } from './cache';
export { coverSearchUrl, mediaSources, sourceEnabled } from './sources';
export { fetchGameMedia } from './fetch';
export { checkMediaCredentials, IGDB_REFUSED, STEAMGRIDDB_REFUSED } from './credential-check';
export { missingTypes, typeLabels } from './missing-types';
export { pairs, titleScore } from './suggestions';
export { BAD_SEARCH_TITLE, NO_MEDIA_TYPES, PROVIDER_SOURCES, SEARCH_TITLE_LIMIT, searchGameMedia, USER_COVER_SOURCE, type CloudSearch, type MediaChoice, type MediaSearchOptions, type MediaSearchResult } from './search';
export {
  cloudService, createCloudAccount, fetchCloudMedia, fillCloudMetadata, NOT_CONFIGURED, singleFlight, statusOf,
  type CloudAccount, type CloudAccountState, type CloudService
} from './cloud';
