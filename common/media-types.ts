/** The kinds of media a game can have, shared by the page, the media sources and the cloud client. */

export interface MediaType {
  key: string;
  label: string;
  /** The cloud service's asset type number. */
  id: number;
  onByDefault: boolean;
}

function row(key: string, label: string, id: number, onByDefault: boolean): MediaType {
  return Object.freeze({ key, label, id, onByDefault });
}

export const mediaTypes: readonly MediaType[] = Object.freeze([
  row('metadata', 'Metadata', 5, true),
  row('cover', 'Cover', 0, true),
  row('background', 'Background', 2, true),
  row('video', 'Video', 4, true),
  row('logo', 'Logo', 3, false),
  row('backCover', 'Back cover', 6, false),
  row('fullSleeve', 'Full sleeve', 1, false),
  row('cartridgeDisc', 'Cartridge/disc', 8, false),
  row('spine', 'Spine', 7, false),
  row('label', 'Label', 9, false),
  // Not a type of the cloud service (its numbers end at 9): the wide picture Steam shows in its library rows.
  row('capsule', 'Wide capsule', 10, false),
]);

export const COVER_TYPE = 0;
export const BACKGROUND_TYPE = 2;
export const LOGO_TYPE = 3;
export const CAPSULE_TYPE = 10;

export const mediaTypeNames: readonly string[] = Object.freeze(mediaTypes.map((type) => type.key));

export const defaultMediaTypes: readonly string[] = Object.freeze(mediaTypes.filter((type) => type.onByDefault).map((type) => type.key));

/** Only the cloud service supplies these; a game keeps them under `extraMedia` by key. */
export const extraMediaTypes: readonly MediaType[] = Object.freeze(mediaTypes.filter((type) => !type.onByDefault));

/** The asset type numbers of the named keys; unknown keys are ignored. */
export function selectedAssetTypes(keys: readonly unknown[] = defaultMediaTypes): Set<number> {
  const wanted = new Set(Array.isArray(keys) ? keys : defaultMediaTypes);
  return new Set(mediaTypes.filter((type) => wanted.has(type.key)).map((type) => type.id));
}

/** The preference as stored: known keys only, in table order. */
export function mediaTypeKeys(keys: readonly unknown[]): string[] {
  const wanted = new Set(keys);
  return mediaTypeNames.filter((key) => wanted.has(key));
}
