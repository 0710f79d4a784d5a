/** The page's view of the media cache: brimlet-media://cache/<sha256>.<ext>, nothing else. */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { MEDIA_FILE_NAME, MEDIA_SCHEME } from '../common/media-address';
import type { MediaRequest, MediaResponse } from './host';

const TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', mp4: 'video/mp4' };

const notFound = (): MediaResponse => ({ status: 404, headers: { 'content-type': 'text/plain' }, body: 'Not found' });

/** The cache file an address names, or null when the address is not a well-formed cache address. */
export function mediaFileFor(mediaFolder: string, address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== `${MEDIA_SCHEME}:` || url.host !== 'cache' || url.username || url.password || url.search || url.hash) return null;
  const name = url.pathname.startsWith('/') ? url.pathname.slice(1) : url.pathname;
  if (!MEDIA_FILE_NAME.test(name)) return null;
  return path.join(mediaFolder, name);
}

async function readRange(file: string, start: number, end: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of createReadStream(file, { start, end })) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Serves a cache address, answering range requests with 206 so videos can seek. */
export async function serveMedia(mediaFolder: string, request: MediaRequest): Promise<MediaResponse> {
  const file = mediaFileFor(mediaFolder, request.url);
  if (!file) return notFound();
  let size: number;
  try {
    const info = await stat(file);
    if (!info.isFile()) return notFound();
    size = info.size;
  } catch {
    return notFound();
  }
  const type = TYPES[path.extname(file).slice(1)];
  const rangeHeader = Object.entries(request.headers).find(([key]) => key.toLowerCase() === 'range')?.[1];
  const range = rangeHeader ? parseRange(rangeHeader, size) : null;
  if (range === 'unsatisfiable') {
    return { status: 416, headers: { 'content-range': `bytes */${size}` }, body: '' };
  }
  if (range) {
    const body = await readRange(file, range.start, range.end);
    return {
      status: 206,
      headers: {
        'content-type': type,
        'accept-ranges': 'bytes',
        'content-range': `bytes ${range.start}-${range.end}/${size}`,
        'content-length': String(body.length),
      },
      body,
    };
  }
  const body = size ? await readRange(file, 0, size - 1) : Buffer.alloc(0);
  return { status: 200, headers: { 'content-type': type, 'accept-ranges': 'bytes', 'content-length': String(size) }, body };
}

/** One "bytes=a-b" range; anything else is served whole. */
function parseRange(header: string, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (!match[1] && !match[2])) return null;
  let start: number;
  let end: number;
  if (!match[1]) {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}
