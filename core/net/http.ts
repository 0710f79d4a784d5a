/**
 * The one way the program talks to outside services: https only, to named hosts only, never
 * following a redirect, every request bounded in time and every body in size.
 */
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
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** Read only for a 2xx answer; null otherwise, or when the answer had no body; empty when a sink took it. */
  body: Buffer | null;
}

export type HttpClient = (address: string, request: HttpRequest) => Promise<HttpResponse>;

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

export function createHttpClient(options: { allowedHosts: Iterable<string>; transport?: Transport }): HttpClient {
  const hosts = new Set([...options.allowedHosts].map((host) => host.toLowerCase()));
  const transport: Transport = options.transport ?? ((address, init) => fetch(address, init));

  return async (address, request) => {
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

    let response: Response;
    try {
      response = await transport(address, {
        method: request.method ?? 'GET',
        headers: request.headers ?? {},
        body: request.body,
        signal,
        redirect: 'manual',
      });
    } catch (error) {
      throw failure(error);
    }
    const headers = Object.fromEntries(response.headers);
    if (response.redirected) {
      await response.body?.cancel().catch(() => undefined);
      throw fail('refused');
    }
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
      return { status: response.status, headers, body: await readLimited(response.body, request.maxBytes, request.sink) };
    } catch (error) {
      // The sink's own failure (a full disk, say) is not the network's.
      if (error instanceof SinkFailure) throw error.cause;
      throw failure(error);
    }
  };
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

async function readLimited(stream: ReadableStream<Uint8Array>, maxBytes: number, sink?: HttpRequest['sink']): Promise<Buffer> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw fail('too-large');
      }
      if (!sink) chunks.push(value);
      else {
        try {
          await sink(value);
        } catch (error) {
          throw new SinkFailure(error);
        }
      }
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    reader.releaseLock();
  }
  return sink ? Buffer.alloc(0) : Buffer.concat(chunks, total);
}
