/** Cloud assets in the media cache, fetched by identity and kept only when their bytes prove it. */
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, open, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { mediaAddress } from '../../../common/media-address';
import { isRecord } from '../../../common/records';
import { moveIntoPlace } from '../../files';
import { HttpError, type HttpClient } from '../../net';
import type { CachedFile } from '../cache';
import { contentKind } from './content-kind';
import { cloudRequest } from './request';
import type { CloudService } from './service';

const MiB = 1024 * 1024;

/** The largest asset of each extension the service may send. */
export const ASSET_LIMITS: Readonly<Record<string, number>> = Object.freeze({ json: MiB, png: 20 * MiB, jpg: 20 * MiB, jpeg: 20 * MiB, mp4: 128 * MiB });

export interface AssetRecord {
  type: number;
  assetId: string;
  /** The extension the file is cached under. */
  ext: 'json' | 'png' | 'jpg' | 'mp4';
  size: number;
}

export interface CloudAccess {
  service: CloudService;
  token: string;
  http: HttpClient;
}

const DIGEST = /^[0-9a-f]{64}$/;
const HEAD_BYTES = 16;
const SIZE_MISMATCH = 'Unexpected cloud asset size';
const VERIFICATION_FAILED = 'Cloud asset verification failed';

/** The usable asset record of a lookup answer, or undefined for one the service should not have sent. */
export function assetRecord(value: unknown): AssetRecord | undefined {
  if (!isRecord(value)) return undefined;
  const { type, asset_id: assetId, sha256, ext, size } = value;
  if (typeof type !== 'number' || !Number.isInteger(type)) return undefined;
  if (typeof assetId !== 'string' || !DIGEST.test(assetId) || sha256 !== assetId) return undefined;
  if (typeof ext !== 'string' || !Object.hasOwn(ASSET_LIMITS, ext)) return undefined;
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > ASSET_LIMITS[ext]) return undefined;
  return { type, assetId, ext: ext === 'jpeg' ? 'jpg' : (ext as AssetRecord['ext']), size };
}

/** Whether the bytes are what the record says they are; the service's word for the type is not enough. */
function matchesExtension(bytes: Buffer, ext: AssetRecord['ext']): boolean {
  const kind = contentKind(bytes);
  if (ext !== 'json') return kind === ext;
  if (kind) return false;
  try {
    JSON.parse(bytes.toString('utf8'));
    return true;
  } catch {
    return false;
  }
}

async function cachedSize(file: string): Promise<number | undefined> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The asset in the cache, downloaded when the cache has no file of its name and size. Resolves with
 * undefined for an invalid record, which is skipped without a word.
 */
export async function cachedAsset(value: unknown, cacheFolder: string, access: CloudAccess): Promise<CachedFile | undefined> {
  const record = assetRecord(value);
  if (!record) return undefined;
  const name = `${record.assetId}.${record.ext}`;
  const file = path.join(cacheFolder, name);
  if ((await cachedSize(file)) === record.size) return { file, local: mediaAddress(name) };

  // Streamed to a file beside the target, so a large video never sits in memory whole (bench/cloud-asset).
  const temporary = `${file}.${randomUUID()}.tmp`;
  try {
    await mkdir(cacheFolder, { recursive: true });
    const handle = await open(temporary, 'wx');
    const digest = createHash('sha256');
    // Enough of the start to tell the type; a metadata file is small and kept whole to check it is JSON.
    const keep = record.ext === 'json' ? record.size : HEAD_BYTES;
    const head: Buffer[] = [];
    let kept = 0;
    let count = 0;
    try {
      await cloudRequest(access.service, `asset/${record.assetId}`, {
        token: access.token,
        // The count stops at the record's size: a longer body fails while it is read.
        maxBytes: record.size,
        sink: async (chunk) => {
          count += chunk.byteLength;
          digest.update(chunk);
          if (kept < keep) {
            const part = Buffer.from(chunk.subarray(0, keep - kept));
            head.push(part);
            kept += part.length;
          }
          await handle.write(chunk);
        },
      }, access.http);
      await handle.sync();
    } catch (error) {
      if (error instanceof HttpError && error.code === 'too-large') throw new Error(SIZE_MISMATCH, { cause: error });
      throw error;
    } finally {
      await handle.close();
    }
    if (count !== record.size || digest.digest('hex') !== record.assetId) throw new Error(VERIFICATION_FAILED);
    if (!matchesExtension(Buffer.concat(head), record.ext)) throw new Error(VERIFICATION_FAILED);
    await moveIntoPlace(temporary, file);
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
  return { file, local: mediaAddress(name) };
}
