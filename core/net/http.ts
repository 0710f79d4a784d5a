/**
 * The one way the program talks to outside services: https only, to named hosts only, following a
 * redirect only to a host the request names, every request bounded in time and every body in size.
 * Bodies are read into memory, or streamed into a new file with their SHA-256.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { BrimletError } from '../../common/errors';

export interface HttpRequest {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** The whole exchange, body included, must finish within this time. */
  timeoutMs: number;
  /** Bodies longer than this are refused while they are read. */
  maxBytes: number;
  signal?: AbortSignal;
  /** Takes the body chunk by chunk instead of collecting it, so a large file never sits in memory whole. */
  sink?: (chunk: Uint8Array) => void | Promise<void>;
  /**
   * Hosts a redirect may lead to (each also an allowed host); every hop is checked before it is sent.
   * Without it no redirect is followed and a 3xx answer is returned as it came.
   */
  redirectHosts?: readonly string[];
}

export interface DownloadRequest extends HttpRequest {
  /** Called after every piece written, with the bytes so far and the declared length when there is one. */
  onProgress?: (received: number, total: number | undefined) => void;
}

export interface Download {
  status: number;
  headers: Record<string, string>;
  /** Bytes written to the file; 0 and no file for an answer other than 2xx or without a body. */
  received: number;
  /** Hex SHA-256 of the bytes written. */
  sha256: string;
  /** The declared length, when the answer gave a usable one. */
  contentLength: number | undefined;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** Read only for a 2xx answer; null otherwise, or when the answer had no body; empty when a sink took it. */
  body: Buffer | null;
}

export type HttpClient = (address: string, request: HttpRequest) => Promise<HttpResponse>;

/** Streams a body into `file`, which must not exist yet; a failed transfer leaves no file. */
export type FileDownloader = (address: string, file: string, request: DownloadRequest) => Promise<Download>;

export type FileHttpClient = HttpClient & { download: FileDownloader };

export interface TransportInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
  redirect: 'manual';
}

/** What actually sends a request; `fetch` in the product, a local server in tests. */
export type Transport = (address: string, init: TransportInit) => Promise<Response>;

export type HttpErrorCode = 'refused' | 'timeout' | 'too-large' | 'unreachable';

export class HttpError extends Error {
  readonly code: HttpErrorCode;
  constructor(code: HttpErrorCode, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'HttpError';
    this.code = code;
  }
}

const MESSAGES: Record<HttpErrorCode, string> = {
  refused: 'Requests to this address are not allowed.',
  timeout: 'The request timed out.',
  'too-large': 'The response is too large.',
  unreachable: 'The server could not be reached.',
};

const fail = (code: HttpErrorCode, cause?: unknown) => new HttpError(code, MESSAGES[code], cause === undefined ? undefined : { cause });

/** True only for an https address on one of the hosts, on the default port, without a login part. */
export function isAllowedAddress(address: string, hosts: ReadonlySet<string>): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.port === '' && !url.username && !url.password && hosts.has(url.hostname);
}

const MAX_REDIRECTS = 5;

export function createHttpClient(options: { allowedHosts: Iterable<string>; transport?: Transport }): FileHttpClient {
  const hosts = new Set([...options.allowedHosts].map((host) => host.toLowerCase()));
  const transport: Transport = options.transport ?? ((address, init) => fetch(address, init));

  /** Sends the request, following the redirects it allows; the caller reads or cancels the body. */
  const send = async (address: string, request: HttpRequest) => {
    // Checked on the address as given, before anything leaves the machine.
    if (!isAllowedAddress(address, hosts)) throw fail('refused');
    const timer = AbortSignal.timeout(request.timeoutMs);
    const signal = request.signal ? AbortSignal.any([timer, request.signal]) : timer;
    const failure = (error: unknown) => {
      if (error instanceof HttpError) return error;
      if (timer.aborted) return fail('timeout', error);
      if (request.signal?.aborted) return request.signal.reason instanceof Error ? request.signal.reason : new BrimletError('cancelled', 'Request cancelled', { cause: error });
      return fail('unreachable', error);
    };
    signal.throwIfAborted();
    const onward = new Set((request.redirectHosts ?? []).map((host) => host.toLowerCase()).filter((host) => hosts.has(host)));
    let current = address;
    for (let hop = 0; ; hop++) {
      let response: Response;
      try {
        response = await transport(current, {
          method: request.method ?? 'GET',
          headers: request.headers ?? {},
          body: request.body,
          signal,
          redirect: 'manual',
        });
      } catch (error) {
        throw failure(error);
      }
      if (response.redirected) {
        await response.body?.cancel().catch(() => undefined);
        throw fail('refused');
      }
      const location = response.headers.get('location');
      if (onward.size === 0 || response.status < 300 || response.status > 399 || location === null) {
        return { response, headers: Object.fromEntries(response.headers), failure, signal };
      }
      await response.body?.cancel().catch(() => undefined);
      let next: string;
      try {
        next = new URL(location, current).href;
      } catch {
        throw fail('refused');
      }
      if (hop + 1 >= MAX_REDIRECTS || !isAllowedAddress(next, onward)) throw fail('refused');
      current = next;
    }
  };

  const client = async (address: string, request: HttpRequest): Promise<HttpResponse> => {
    const { response, headers, failure, signal } = await send(address, request);
    if (response.status < 200 || response.status > 299 || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      return { status: response.status, headers, body: null };
    }
    const declared = Number(headers['content-length']);
    if (Number.isFinite(declared) && declared > request.maxBytes) {
      await response.body.cancel().catch(() => undefined);
      throw fail('too-large');
    }
    try {
      return { status: response.status, headers, body: await readLimited(response.body, request.maxBytes, signal, request.sink) };
    } catch (error) {
      // The sink's own failure (a full disk, say) is not the network's.
      if (error instanceof SinkFailure) throw error.cause;
      throw failure(error);
    }
  };

  const download: FileDownloader = async (address, file, request) => {
    const { response, headers, failure, signal } = await send(address, request);
    const hash = createHash('sha256');
    const headerLength = headers['content-length'];
    const declared = headerLength !== undefined && /^\d+$/.test(headerLength) ? Number(headerLength) : undefined;
    const answer = (received: number): Download => ({ status: response.status, headers, received, sha256: hash.digest('hex'), contentLength: declared });
    if (response.status < 200 || response.status > 299 || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      return answer(0);
    }
    if (declared !== undefined && declared > request.maxBytes) {
      await response.body.cancel().catch(() => undefined);
      throw fail('too-large');
    }
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(file, 'wx');
    } catch (error) {
      await response.body.cancel().catch(() => undefined);
      throw error;
    }
    let received = 0;
    let kept = false;
    try {
      await readBody(response.body, request.maxBytes, signal, async (chunk) => {
        received += chunk.byteLength;
        hash.update(chunk);
        await handle.write(chunk);
        request.onProgress?.(received, declared);
      });
      kept = true;
    } catch (error) {
      if (error instanceof SinkFailure) throw error.cause;
      throw failure(error);
    } finally {
      await handle.close();
      if (!kept) await fs.rm(file, { force: true }).catch(() => undefined);
    }
    return answer(received);
  };

  return Object.assign(client, { download });
}

/** A client that adds one abort signal to every request, for work that can be stopped as a whole. */
export function withSignal(client: HttpClient, signal: AbortSignal): HttpClient {
  return (address, request) => client(address, { ...request, signal: request.signal ? AbortSignal.any([signal, request.signal]) : signal });
}

class SinkFailure extends Error {
  constructor(cause: unknown) {
    super('The body could not be taken.', { cause });
  }
}

/**
 * Reads the body to its end, handing each chunk to `take`, more than `maxBytes` refused. A failure of
 * `take` comes out as a SinkFailure. The signal ends a read that would otherwise not settle once the
 * whole body is in.
 */
async function readBody(stream: ReadableStream<Uint8Array>, maxBytes: number, signal: AbortSignal, take: (chunk: Uint8Array) => void | Promise<void>): Promise<number> {
  const reader = stream.getReader();
  let stop: () => void = () => undefined;
  const stopped = new Promise<never>((_resolve, reject) => {
    stop = () => reject(signal.reason);
    signal.addEventListener('abort', stop, { once: true });
  });
  stopped.catch(() => undefined);
  let total = 0;
  try {
    for (;;) {
      signal.throwIfAborted();
      const { done, value } = await Promise.race([reader.read(), stopped]);
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) throw fail('too-large');
      try {
        await take(value);
      } catch (error) {
        throw new SinkFailure(error);
      }
    }
  } catch (error) {
    // Not awaited: a body stopped by its signal may never settle its cancellation.
    void reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    signal.removeEventListener('abort', stop);
    try {
      reader.releaseLock();
    } catch {
      // A read still pending keeps the lock; the cancelled body is dropped with it.
    }
  }
  return total;
}

async function readLimited(stream: ReadableStream<Uint8Array>, maxBytes: number, signal: AbortSignal, sink?: HttpRequest['sink']): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  const total = await readBody(stream, maxBytes, signal, sink ?? ((chunk) => void chunks.push(chunk)));
  return sink ? Buffer.alloc(0) : Buffer.concat(chunks, total);
}
