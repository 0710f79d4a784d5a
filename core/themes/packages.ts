/** Where a package archive comes from: a verified local copy, else the package store by its digest. */
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { BrimletError, messageOf } from '../../common/errors';
import type { ThemeEntry } from '../../common/themes';
import { fileSha256, isFile } from '../files';
import type { FileHttpClient } from '../net';

export const STORE_PATH = '/wp-content/uploads/brimlet/theme-packages';
export const NO_STORE = 'No theme package store is configured.';
export const INTEGRITY_CHECK_FAILED = 'Integrity check failed';
export const serverStatus = (status: number) => `Server returned HTTP ${status}`;
export const couldNotDownload = (name: string, reason: string) => `Could not download ${name}: ${reason}`;

const DOWNLOAD_MS = 10 * 60_000;
const MAX_PACKAGE_BYTES = 512 * 1024 * 1024;

export interface PackageFolders {
  /** `theme-downloads` in the data folder: `<sha256>.zip`. */
  cache: string;
  /** The application's local archive folder: `<id>.zip`. */
  archive: string;
  /** The application's shipped packages: `<id>.zip`. */
  shipped: string;
}

/** The first local package file of the entry, in the order it is looked for. */
export async function localPackage(entry: ThemeEntry, folders: PackageFolders): Promise<string | undefined> {
  const byId = `${entry.id}.zip`;
  const candidates = [
    ...(entry.sha256 ? [path.join(folders.cache, `${entry.sha256}.zip`)] : []),
    ...(entry.archiveOnly
      ? [path.join(folders.archive, byId), path.join(folders.shipped, byId)]
      : [path.join(folders.shipped, byId), path.join(folders.archive, byId)]),
  ];
  for (const file of candidates) if (await isFile(file)) return file;
  return undefined;
}

export interface AcquireOptions {
  folders: PackageFolders;
  http: FileHttpClient;
  /** The package store's origin, such as `https://host`; empty when not configured. */
  store: string;
}

/** A package file whose bytes match the entry's digest: the local one, else a fresh download into the cache. */
export async function acquirePackage(entry: ThemeEntry, options: AcquireOptions): Promise<string> {
  const local = await localPackage(entry, options.folders);
  if (local && (await fileSha256(local)) === entry.sha256) return local;
  const target = path.join(options.folders.cache, `${entry.sha256}.zip`);
  const partial = `${target}.${randomUUID()}.part`;
  try {
    if (!options.store) throw new BrimletError('failed', NO_STORE);
    await fs.mkdir(options.folders.cache, { recursive: true });
    const answer = await options.http.download(`${options.store.replace(/\/+$/, '')}${STORE_PATH}/${entry.sha256}.zip`, partial, {
      timeoutMs: DOWNLOAD_MS, maxBytes: MAX_PACKAGE_BYTES,
    });
    if (answer.status < 200 || answer.status > 299 || answer.received === 0) throw new BrimletError('failed', serverStatus(answer.status));
    if (answer.sha256 !== entry.sha256) throw new BrimletError('failed', INTEGRITY_CHECK_FAILED);
    await fs.rename(partial, target);
    return target;
  } catch (error) {
    throw new BrimletError('failed', couldNotDownload(entry.name, messageOf(error)), { cause: error });
  } finally {
    await fs.rm(partial, { force: true }).catch(() => undefined);
  }
}
