/** Downloads of RetroArch, its cores and their files: the limit, progress, the declared length and the expected digest. */
import path from 'node:path';
import { BrimletError } from '../../common/errors';
import type { InstallContext, ProgressSink } from './context';
import { downloadPackage, percentOf } from './download';

export const INCOMPLETE_RETROARCH = 'Incomplete RetroArch download.';
export const CORE_CHECKSUM = 'The core download failed its checksum check.';

export interface FetchOptions {
  context: InstallContext;
  signal?: AbortSignal;
  onProgress?: ProgressSink;
}

const fail = (message: string) => new BrimletError('failed', message);

/** One download of this part: limits, progress, the declared length and the expected digest. */
export async function fetchFile(address: string, file: string, options: FetchOptions, expected?: string): Promise<void> {
  const name = path.basename(file);
  const report = options.onProgress;
  const download = await downloadPackage(address, file, {
    http: options.context.http,
    signal: options.signal,
    failed: (status) => `RetroArch download failed (${status}).`,
    onProgress: report && ((received, total) => report({ id: 'retroarch', stage: 'download', message: `Downloading ${name}`, received, total, percent: percentOf(received, total) })),
  });
  if (download.contentLength !== undefined && download.contentLength !== download.received) throw fail(INCOMPLETE_RETROARCH);
  if (expected !== undefined && expected.toLowerCase() !== download.sha256) throw fail(CORE_CHECKSUM);
}

