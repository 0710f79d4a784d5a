/** A self-extracting download (MAME's) unpacked without running it: the 7z archive inside is cut out and unpacked. */
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { BrimletError, cancelled } from '../../../common/errors';
import { extract7z, type SevenZip } from './seven-zip';

export const NO_7Z_PAYLOAD = 'The Windows download did not contain a 7z archive.';
const SEARCHED_BYTES = 1024 * 1024;
const SIGNATURE = Buffer.from([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c]);

/** Offset of the 7z signature in the first MiB of `file`, or -1. */
async function payloadOffset(file: string): Promise<number> {
  const handle = await fs.open(file, 'r');
  try {
    const head = Buffer.alloc(SEARCHED_BYTES);
    const { bytesRead } = await handle.read(head, 0, SEARCHED_BYTES, 0);
    return head.subarray(0, bytesRead).indexOf(SIGNATURE);
  } finally {
    await handle.close();
  }
}

export async function extractSelfExtractor(download: string, destination: string, sevenZip: SevenZip, signal?: AbortSignal): Promise<void> {
  const offset = await payloadOffset(download);
  if (offset < 0) throw new BrimletError('failed', NO_7Z_PAYLOAD);
  if (signal?.aborted) throw cancelled('install');
  const payload = `${download}.7z`;
  await pipeline(createReadStream(download, { start: offset }), createWriteStream(payload, { flags: 'wx' }), { signal });
  await extract7z(payload, destination, sevenZip, signal);
}
