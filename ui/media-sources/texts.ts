/** What a media source row and the download summary say, from the answers alone. */
import type { MediaSourceRow } from '../../common/answers';
import type { Game } from '../../common/records';
import { formatNumber } from '../words';

export const CLOUD_ID = 'vemo';
export const SIGN_IN = 'Sign in with Vemolabs';
export const NOT_CONFIGURED = 'Vemo Cloud is not configured on this computer.';
export const NO_MEDIA_TYPE = 'Choose at least one media type to download.';
export const ALREADY_DOWNLOADING = 'Artwork is already downloading.';

/** The keys typed into each source's row, with their labels. */
export const CREDENTIAL_FIELDS: Readonly<Record<string, ReadonlyArray<{ key: CredentialKey; label: string }>>> = {
  steamgriddb: [{ key: 'steamgriddb', label: 'SteamGridDB API key' }],
  igdb: [{ key: 'igdbClientId', label: 'IGDB Twitch client ID' }, { key: 'igdbToken', label: 'IGDB access token' }],
};
export type CredentialKey = 'steamgriddb' | 'igdbClientId' | 'igdbToken';

const MARKS: Readonly<Record<string, string>> = { steam: 'steam', libretro: 'retroarch', steamgriddb: 'steamgriddb', igdb: 'igdb', screenscraper: 'screenscraper' };

/** The icon standing for a source other than the cloud. */
export function sourceMark(id: string): string {
  return Object.hasOwn(MARKS, id) ? MARKS[id] : 'library';
}

/** The cloud row with nothing to sign in to: no service address on this computer. */
export function cloudUnavailable(row: MediaSourceRow): boolean {
  return row.id === CLOUD_ID && row.serviceConfigured === false;
}

export function stateText(row: MediaSourceRow): string {
  if (row.id === CLOUD_ID) {
    if (cloudUnavailable(row)) return 'Not configured';
    return row.account ? 'Connected' : 'Signed out';
  }
  if (row.mode === 'reference') return 'API reference · connector planned';
  return row.configured ? 'Automatic' : 'Credentials needed';
}

/** The row's small line, or empty text for none. */
export function detailText(row: MediaSourceRow): string {
  if (Object.hasOwn(CREDENTIAL_FIELDS, row.id)) return '';
  if (row.id !== CLOUD_ID) return row.auth;
  if (cloudUnavailable(row)) return NOT_CONFIGURED;
  const account = row.account;
  if (!account) return '';
  if ('offline' in account) return 'Account status unavailable';
  return `${account.account} · ${account.subscription_active ? 'Subscribed' : 'Free metadata'}`;
}

/** The toast after a library download, or undefined when the state holds no report of one. */
export function downloadSummary(games: readonly Game[], report: Record<string, unknown> | undefined): string | undefined {
  if (!report) return undefined;
  const described = games.filter((game) => typeof game.cloudMetadata?.description === 'string' && game.cloudMetadata.description.trim() !== '').length;
  const found = typeof report.found === 'number' ? report.found : 0;
  return `Metadata for ${formatNumber(described)} of ${formatNumber(games.length)} games · Covers for ${formatNumber(found)}.`;
}

/** What the sign-out toast says: the login is gone either way, but the service may still hold the session. */
export function signOutText(serviceTold: boolean): string {
  return serviceTold ? 'Signed out of Vemo Cloud.'
    : 'Signed out on this computer. Vemo Cloud could not be reached to end the session there.';
}
