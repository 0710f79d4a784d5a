/** The page's view of the media cache: brimlet-media://cache/<sha256>.<ext>, nothing else. */
import path from 'node:path';
import { MEDIA_FILE_NAME, MEDIA_SCHEME } from '../common/media-address';
import { openRegularFile, type RegularFile } from '../core/files';
import { MAX_IMAGE_BYTES } from '../core/media';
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

/**
 * Most bytes one answer carries. A video goes in pieces of this size, each asked for by the page in turn,
 * so no answer holds a whole video where a host must have it in memory.
 */
export const MEDIA_ANSWER_BYTES = 4 * 1024 * 1024;
/** Files up to this size go whole to a request without a range: every image the cache can hold. */
export const MEDIA_WHOLE_BYTES = MAX_IMAGE_BYTES;

/** Serves a cache address, answering range requests with 206 so videos can seek; a file's bytes stream from the file opened here. */
export async function serveMedia(mediaFolder: string, request: MediaRequest): Promise<MediaResponse> {
  const file = mediaFileFor(mediaFolder, request.url);
  if (!file) return notFound();
  let opened: RegularFile | null;
  try {
    // A link or a pipe named like a cache file is not ours to serve.
    opened = await openRegularFile(file);
  } catch {
    return notFound();
  }
  if (!opened) return notFound();
  const { handle, size } = opened;
  const rangeHeader = Object.entries(request.headers).find(([key]) => key.toLowerCase() === 'range')?.[1];
  const answer = answerFor(rangeHeader, size);
  if (answer === 'unsatisfiable') {
    await handle.close();
    return { status: 416, headers: { 'content-range': `bytes */${size}` }, body: '' };
  }
  const headers: Record<string, string> = {
    'content-type': TYPES[path.extname(file).slice(1)],
    'accept-ranges': 'bytes',
    'content-length': String(answer.end - answer.start + 1),
  };
  if (answer.status === 206) headers['content-range'] = `bytes ${answer.start}-${answer.end}/${size}`;
  if (answer.end < answer.start) {
    await handle.close();
    return { status: answer.status, headers, body: '' };
  }
  return { status: answer.status, headers, body: handle.createReadStream({ start: answer.start, end: answer.end }) };
}

interface Answer {
  status: 200 | 206;
  start: number;
  /** Inclusive; below `start` for an empty file. */
  end: number;
}

/** Which bytes go out: a small file whole, anything else one bounded piece of the range asked for (or of the file). */
function answerFor(rangeHeader: string | undefined, size: number): Answer | 'unsatisfiable' {
  const range = rangeHeader ? parseRange(rangeHeader, size) : null;
  if (range === 'unsatisfiable') return range;
  if (!range && size <= MEDIA_WHOLE_BYTES) return { status: 200, start: 0, end: size - 1 };
  const { start, end } = range ?? { start: 0, end: size - 1 };
  return { status: 206, start, end: Math.min(end, start + MEDIA_ANSWER_BYTES - 1) };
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
