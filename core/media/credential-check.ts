/**
 * A typed key is tried against its service before it is kept, where one small request can tell. Only a
 * refusal counts: a service that cannot be reached, or answers anything else, cannot judge, and the key is kept.
 */
import { invalidRequest } from '../../common/errors';
import type { MediaCredentials } from '../library';
import type { HttpClient, HttpRequest } from '../net';
import { IGDB_API, SOURCE_TIMEOUT_MS, STEAMGRIDDB } from './hosts';

export const STEAMGRIDDB_REFUSED = 'SteamGridDB did not accept this API key.';
export const IGDB_REFUSED = 'IGDB did not accept this client ID and access token.';

const REFUSALS = new Set([401, 403]);
// The answers are a handful of rows; a check never needs more.
const CHECK_MAX_BYTES = 256 * 1024;

/**
 * Fails with the service's refusal. `typed` holds the keys the user entered, `merged` what would be saved:
 * an IGDB half typed alone is checked with the saved other half.
 */
export async function checkMediaCredentials(typed: MediaCredentials, merged: MediaCredentials, http: HttpClient): Promise<void> {
  if (typed.steamgriddb) {
    await refusedBy(http, `${STEAMGRIDDB}/api/v2/search/autocomplete/brimlet`, { headers: { Authorization: `Bearer ${typed.steamgriddb}` } }, STEAMGRIDDB_REFUSED);
  }
  if (!typed.igdbClientId && !typed.igdbToken) return;
  const { igdbClientId, igdbToken } = merged;
  if (!igdbClientId || !igdbToken) return;
  await refusedBy(http, `${IGDB_API}/v4/games`, {
    method: 'POST',
    headers: { 'Client-ID': igdbClientId, Authorization: `Bearer ${igdbToken}`, 'Content-Type': 'text/plain' },
    body: 'fields id; limit 1;',
  }, IGDB_REFUSED);
}

async function refusedBy(http: HttpClient, address: string, request: Omit<HttpRequest, 'timeoutMs' | 'maxBytes'>, message: string): Promise<void> {
  let status: number;
  try {
    status = (await http(address, { ...request, timeoutMs: SOURCE_TIMEOUT_MS, maxBytes: CHECK_MAX_BYTES })).status;
  } catch {
    return;
  }
  if (REFUSALS.has(status)) throw invalidRequest(message);
}
