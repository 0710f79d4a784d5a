/** The Vemo Cloud client: the configured service, sign-in, assets by identity and a game's cloud media. */
export { cloudService, type CloudService } from './service';
export { cloudRequest, CloudRequestError, statusOf } from './request';
export { ASSET_LIMITS, cachedAsset, type CloudAccess } from './asset';
export { contentKind } from './content-kind';
export { fetchCloudMedia, type CloudMediaOptions } from './media';
export { cloudSystem, systems } from './systems';
export { holdsNegativeNumber } from './negative-number';
export { createCloudAccount, NOT_CONFIGURED, type CloudAccount, type CloudAccountState, type CloudSession, type Pairing } from './account';
export { fillCloudMetadata, singleFlight } from './metadata-fill';
