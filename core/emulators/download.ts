/** Downloading one package into the work folder, with its limit, progress and the message each failure gives. */
import { BrimletError } from '../../common/errors';
import { HttpError, type Download, type FileHttpClient } from '../net';

export const DOWNLOAD_LIMIT_BYTES = 512 * 1024 * 1024;
export const DOWNLOAD_TIMEOUT_MS = 60 * 60 * 1000;
export const OVER_LIMIT = 'Package exceeds download limit.';

export interface PackageDownload {
  http: FileHttpClient;
  signal?: AbortSignal;
  onProgress?: (received: number, total: number | undefined) => void;
  /** Hosts the address may redirect to. */
  redirectHosts?: readonly string[];
  /** Message of a status other than 2xx, or of an empty body. */
  failed: (status: number) => string;
}

/** Streams `address` into the new file `file`; fails with the caller's message for a bad answer. */
export async function downloadPackage(address: string, file: string, options: PackageDownload): Promise<Download> {
  let download: Download;
  try {
    download = await options.http.download(address, file, {
      timeoutMs: DOWNLOAD_TIMEOUT_MS,
      maxBytes: DOWNLOAD_LIMIT_BYTES,
      signal: options.signal,
      headers: { 'User-Agent': 'Brimlet' },
      redirectHosts: options.redirectHosts,
      onProgress: options.onProgress,
    });
  } catch (error) {
    if (error instanceof HttpError && error.code === 'too-large') throw new BrimletError('failed', OVER_LIMIT, { cause: error });
    throw error;
  }
  if (download.status < 200 || download.status > 299 || download.received === 0) {
    throw new BrimletError('failed', options.failed(download.status));
  }
  return download;
}

/** Percent of `total`, rounded, at most 100; null when the total is unknown. */
export function percentOf(received: number, total: number | undefined): number | null {
  if (total === undefined || !(total > 0)) return null;
  return Math.min(100, Math.round((received / total) * 100));
}
