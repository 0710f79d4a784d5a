/** A media answer as a fetch Response, the form Electron's scheme handler returns; file bodies stream. */
import { Readable } from 'node:stream';
import type { ReadableStream as WebStream } from 'node:stream/web';
import type { MediaResponse } from './host';

/** Statuses whose responses may not carry a body. */
const NO_BODY = new Set([101, 204, 205, 304]);

export function webResponse(media: MediaResponse): Response {
  const init = { status: media.status, headers: media.headers };
  if (typeof media.body === 'string') return new Response(NO_BODY.has(media.status) ? null : media.body, init);
  if (NO_BODY.has(media.status)) {
    media.body.destroy();
    return new Response(null, init);
  }
  // Cancelled by the page, the web stream destroys the file stream, which closes the file.
  return new Response(Readable.toWeb(media.body) as WebStream<Uint8Array> as ReadableStream<Uint8Array>, init);
}
