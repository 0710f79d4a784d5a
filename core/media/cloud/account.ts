/**
 * The Vemo Cloud account: sign-in by device code, the session check and sign-out. The pairing lives
 * in memory only, one at a time; the token lives only in its protected file.
 */
import type { CloudSignOut, MediaSourceRow } from '../../../common/answers';
import { readCloudToken, removeCloudToken, writeCloudToken, type ProtectedStorage } from '../../library';
import type { HttpClient } from '../../net';
import { cloudJson, statusOf } from './request';
import type { CloudService } from './service';

export interface CloudAccountDeps {
  dataDir: string;
  storage: ProtectedStorage;
  /** The configured service, read at each use; undefined when none is configured. */
  service(): CloudService | undefined;
  /** A client that reaches the service's host alone. */
  http(service: CloudService): HttpClient;
  openPage(address: string): Promise<void>;
  /** Called without waiting once a sign-in saved its token. */
  signedIn(): void;
  now?(): number;
}

export interface Pairing {
  code: string;
  expires: number;
  interval: number;
}

/** What the session check tells of the account; `offline` when the service could not say. */
export type CloudAccountState = NonNullable<MediaSourceRow['account']>;

export interface CloudSession {
  /** Whether a token is saved (and the service did not refuse it). */
  signedIn: boolean;
  account?: CloudAccountState;
}

interface HeldPairing extends Pairing {
  deviceCode: string;
  service: CloudService;
}

export const NOT_CONFIGURED = 'Vemo Cloud is not configured on this computer.';
const STORAGE_UNAVAILABLE = 'Secure account storage is unavailable.';
const INVALID_PAIRING = 'Invalid pairing response.';
const INVALID_ACCOUNT = 'Invalid account response.';
const EXPIRED = 'Sign-in expired. Connect again.';
const USER_CODE = /^[0-9A-F]{8}$/;
const DEVICE_CODE = /^[0-9a-f]{64}$/;
const MIN_INTERVAL_SECONDS = 5;
// Account names are shown in one line of the dialog.
const MAX_ACCOUNT_LENGTH = 200;

export interface CloudAccount {
  connect(): Promise<Pairing>;
  poll(): Promise<boolean>;
  /** Drops the waiting sign-in, so that its code no longer signs this computer in. */
  cancel(): void;
  /** The sign-in still waiting for confirmation, so that a reopened dialog can go on with it. */
  pending(): Pairing | undefined;
  disconnect(): Promise<CloudSignOut>;
  session(): Promise<CloudSession>;
}

export function createCloudAccount(deps: CloudAccountDeps): CloudAccount {
  const now = deps.now ?? Date.now;
  let pairing: HeldPairing | undefined;
  let requesting: Promise<HeldPairing> | undefined;

  const configured = () => {
    const service = deps.service();
    if (!service) throw new Error(NOT_CONFIGURED);
    return service;
  };
  const hasToken = async () => (await readCloudToken(deps.dataDir, deps.storage)) !== '';
  const sameService = (a: CloudService, b: CloudService) => a.api === b.api && a.page === b.page;

  async function pair(service: CloudService): Promise<HeldPairing> {
    const answer = await cloudJson(service, 'device', { body: { client: 'brimlet' } }, deps.http(service));
    const { user_code: code, device_code: deviceCode, expires_in: expiresIn, interval } = answer;
    if (typeof code !== 'string' || !USER_CODE.test(code) || typeof deviceCode !== 'string' || !DEVICE_CODE.test(deviceCode)) {
      throw new Error(INVALID_PAIRING);
    }
    if (typeof expiresIn !== 'number' || !Number.isFinite(expiresIn) || expiresIn <= 0) throw new Error(INVALID_PAIRING);
    const seconds = typeof interval === 'number' && Number.isFinite(interval) ? Math.max(MIN_INTERVAL_SECONDS, interval) : MIN_INTERVAL_SECONDS;
    return { code, deviceCode, expires: now() + expiresIn * 1000, interval: seconds, service };
  }

  return {
    async connect() {
      if (!(await deps.storage.isAvailable())) throw new Error(STORAGE_UNAVAILABLE);
      const service = configured();
      // Repeated clicks show the same code for as long as it is valid; clicks during the request share it.
      let held = pairing;
      if (!held || held.expires <= now() || !sameService(held.service, service)) {
        pairing = undefined;
        requesting ??= pair(service).then(
          (fresh) => {
            requesting = undefined;
            pairing = fresh;
            return fresh;
          },
          (error: unknown) => {
            requesting = undefined;
            throw error;
          },
        );
        held = await requesting;
      }
      const page = new URL(service.page);
      page.searchParams.set('code', held.code);
      await deps.openPage(page.href);
      return { code: held.code, expires: held.expires, interval: held.interval };
    },

    async poll() {
      const held = pairing;
      if (!held && (await hasToken())) return true;
      if (!held || held.expires <= now()) {
        pairing = undefined;
        throw new Error(EXPIRED);
      }
      const answer = await cloudJson(held.service, 'token', { body: { device_code: held.deviceCode } }, deps.http(held.service));
      // A new connect or a cancel replaced this pairing meanwhile; its answer no longer counts.
      if (pairing !== held) return hasToken();
      if (answer.status === 'pending') return false;
      const token = answer.access_token;
      if (answer.status !== 'authorized' || typeof token !== 'string') throw new Error(INVALID_ACCOUNT);
      // Refuses a token not of the access token form with the same message.
      await writeCloudToken(deps.dataDir, deps.storage, token);
      if (pairing === held) pairing = undefined;
      deps.signedIn();
      return true;
    },

    cancel() {
      pairing = undefined;
    },

    pending() {
      if (!pairing || pairing.expires <= now()) return undefined;
      return { code: pairing.code, expires: pairing.expires, interval: pairing.interval };
    },

    async disconnect() {
      pairing = undefined;
      let token = '';
      try {
        token = await readCloudToken(deps.dataDir, deps.storage);
      } catch {
        // A login that cannot be read cannot be sent either; deleting it is what signing out can still do.
      }
      let serviceTold = true;
      const service = deps.service();
      if (token && service) {
        try {
          await cloudJson(service, 'logout', { token, body: {} }, deps.http(service));
        } catch (error) {
          // The service already forgot a token it answers 401 to.
          if (statusOf(error) !== 401) serviceTold = false;
        }
      } else if (token) serviceTold = false;
      await removeCloudToken(deps.dataDir);
      return { signedOut: true, serviceTold };
    },

    async session() {
      let token: string;
      try {
        token = await readCloudToken(deps.dataDir, deps.storage);
      } catch {
        // Shown as signed in with no account details, so that the user can still sign out.
        return { signedIn: true, account: { offline: true } };
      }
      if (!token) return { signedIn: false };
      const service = deps.service();
      if (!service) return { signedIn: true, account: { offline: true } };
      try {
        const answer = await cloudJson(service, 'session', { token }, deps.http(service));
        const name = typeof answer.account === 'string' ? answer.account.slice(0, MAX_ACCOUNT_LENGTH) : '';
        return { signedIn: true, account: { account: name, subscription_active: answer.subscription_active === true } };
      } catch (error) {
        if (statusOf(error) !== 401) return { signedIn: true, account: { offline: true } };
        await removeCloudToken(deps.dataDir);
        return { signedIn: false };
      }
    },
  };
}
