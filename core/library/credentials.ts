/** Media-source keys and the Vemo Cloud login, kept only as blobs encrypted by the operating system. */
import { invalidRequest } from '../../common/errors';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../files';
import { isRecord } from '../../common/records';

/** The operating system's user-scoped encryption, supplied by the window host. */
export interface ProtectedStorage {
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Buffer>;
  decrypt(data: Buffer): Promise<string>;
}

export interface MediaCredentials {
  steamgriddb?: string;
  igdbClientId?: string;
  igdbToken?: string;
}

export type CredentialChanges = Partial<Record<keyof MediaCredentials, unknown>>;

/** What the media sources receive: the saved keys and the cloud token, empty when signed out. */
export interface AllCredentials extends MediaCredentials {
  vemoToken: string;
}

const MEDIA_FILE = 'media-credentials.bin';
const CLOUD_FILE = 'cloud-session.bin';
const KEYS = ['steamgriddb', 'igdbClientId', 'igdbToken'] as const;
const MAX_LENGTH = 500;
const ACCESS_TOKEN = /^[0-9]+\.[0-9a-f]{64}$/;

const UNDECRYPTABLE = 'Saved media credentials could not be decrypted.';
const STORAGE_UNAVAILABLE = 'Secure credential storage is unavailable on this computer.';
const INVALID_CREDENTIAL = 'Invalid API credential.';
const CLOUD_UNREADABLE = 'Unable to read the saved Vemo Cloud login.';
const ACCOUNT_STORAGE_UNAVAILABLE = 'Secure account storage is unavailable.';
const INVALID_TOKEN = 'Invalid account response.';

/** The saved media-source keys; an empty object when none were saved. */
export async function readMediaCredentials(dataDir: string, storage: ProtectedStorage): Promise<MediaCredentials> {
  const text = await readDecrypted(path.join(dataDir, MEDIA_FILE), storage, UNDECRYPTABLE);
  if (text === undefined) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(UNDECRYPTABLE, { cause: error });
  }
  if (!isRecord(parsed)) throw new Error(UNDECRYPTABLE);
  const saved: MediaCredentials = {};
  for (const key of KEYS) {
    const value = Object.hasOwn(parsed, key) ? parsed[key] : undefined;
    if (typeof value === 'string') saved[key] = value;
  }
  return saved;
}

/** Asked before new keys are written, with the typed keys and all that would be saved; fails to refuse them. */
export type CredentialCheck = (typed: MediaCredentials, merged: MediaCredentials) => Promise<void>;

/**
 * Merges the given keys into the saved ones and rewrites the file. Blank or missing keys keep the saved
 * value; a key given as null is removed. Resolves with the merged credentials.
 */
export async function saveMediaCredentials(dataDir: string, storage: ProtectedStorage, changes: CredentialChanges, check?: CredentialCheck): Promise<MediaCredentials> {
  const given: MediaCredentials = {};
  const removed: Array<keyof MediaCredentials> = [];
  for (const key of KEYS) {
    const value = Object.hasOwn(changes, key) ? changes[key] : undefined;
    if (value === null) removed.push(key);
    if (typeof value !== 'string') continue;
    const trimmed = value.trim();
    if (trimmed === '') continue;
    // Keys pasted from a web page often carry blanks around them; only the key itself counts against the limit.
    if (trimmed.length > MAX_LENGTH) throw invalidRequest(INVALID_CREDENTIAL);
    given[key] = trimmed;
  }
  if (Object.keys(given).length === 0 && removed.length === 0) return readMediaCredentials(dataDir, storage);
  const file = path.join(dataDir, MEDIA_FILE);
  // Removing every key needs no storage: the file simply goes.
  if (removed.length === KEYS.length) {
    await fs.rm(file, { force: true });
    return {};
  }
  // Without the storage the saved file cannot be opened either; say what is really wrong.
  const available = await storage.isAvailable();
  if (!available) throw new Error(STORAGE_UNAVAILABLE);
  const merged: MediaCredentials = { ...(await readMediaCredentials(dataDir, storage)), ...given };
  for (const key of removed) delete merged[key];
  if (check && Object.keys(given).length > 0) await check(given, merged);
  if (Object.keys(merged).length === 0) {
    await fs.rm(file, { force: true });
    return merged;
  }
  await writeEncrypted(file, storage, JSON.stringify(merged));
  return merged;
}

/** The saved Vemo Cloud access token; empty text when signed out. */
export async function readCloudToken(dataDir: string, storage: ProtectedStorage): Promise<string> {
  const text = await readDecrypted(path.join(dataDir, CLOUD_FILE), storage, CLOUD_UNREADABLE);
  if (text === undefined) return '';
  const token = text.trim();
  if (!ACCESS_TOKEN.test(token)) throw new Error(CLOUD_UNREADABLE);
  return token;
}

export async function writeCloudToken(dataDir: string, storage: ProtectedStorage, token: string): Promise<void> {
  if (!ACCESS_TOKEN.test(token)) throw new Error(INVALID_TOKEN);
  if (!(await storage.isAvailable())) throw new Error(ACCOUNT_STORAGE_UNAVAILABLE);
  await writeEncrypted(path.join(dataDir, CLOUD_FILE), storage, token);
}

/** Signs out locally; a missing file is fine. */
export async function removeCloudToken(dataDir: string): Promise<void> {
  await fs.rm(path.join(dataDir, CLOUD_FILE), { force: true });
}

/** The credentials object every media operation receives. */
export async function mediaCredentials(dataDir: string, storage: ProtectedStorage): Promise<AllCredentials> {
  const [media, vemoToken] = await Promise.all([readMediaCredentials(dataDir, storage), readCloudToken(dataDir, storage)]);
  return { ...media, vemoToken };
}

/** The decrypted text, or undefined when the file does not exist. */
async function readDecrypted(file: string, storage: ProtectedStorage, message: string): Promise<string | undefined> {
  let data: Buffer;
  try {
    data = await fs.readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(message, { cause: error });
  }
  try {
    return await storage.decrypt(data);
  } catch (error) {
    throw new Error(message, { cause: error });
  }
}

async function writeEncrypted(file: string, storage: ProtectedStorage, text: string): Promise<void> {
  await writeFileAtomic(file, await storage.encrypt(text), 0o600);
}
