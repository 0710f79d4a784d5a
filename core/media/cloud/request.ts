/** One request to the Vemo Cloud API, with the account's token when there is one. */
import { BrimletError } from '../../../common/errors';
import { isRecord } from '../../../common/records';
import type { HttpClient } from '../../net';
import type { CloudService } from './service';

const TIMEOUT_MS = 30_000;
// Answers other than assets are small records; an asset request gives its own limit.
const ANSWER_MAX_BYTES = 1024 * 1024;

/** A failed answer of the service; `status` tells a refused login (401) from the rest. */
export class CloudRequestError extends BrimletError {
  readonly status: number;
  constructor(status: number) {
    super('failed', `Vemo Cloud request failed (${status}).`);
    this.name = 'CloudRequestError';
    this.status = status;
  }
}

export const statusOf = (error: unknown): number | undefined => (error instanceof CloudRequestError ? error.status : undefined);

export interface CloudRequestOptions {
  token?: string;
  body?: unknown;
  maxBytes?: number;
  /** Takes the body as it arrives; the answer is then empty. */
  sink?: (chunk: Uint8Array) => void | Promise<void>;
}

/**
 * POST with a JSON body when one is given, else GET. The client given reaches only the service's
 * host over https and refuses redirects, so a redirect status fails here like any other.
 */
export async function cloudRequest(service: CloudService, route: string, options: CloudRequestOptions, http: HttpClient): Promise<Buffer> {
  const headers: Record<string, string> = {};
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await http(new URL(route, service.api).href, {
    method: options.body !== undefined ? 'POST' : 'GET',
    headers,
    body: options.body !== undefined ? JSON.stringify(options.body) : undefined,
    timeoutMs: TIMEOUT_MS,
    maxBytes: options.maxBytes ?? ANSWER_MAX_BYTES,
    sink: options.sink,
  });
  if (response.status < 200 || response.status > 299) throw new CloudRequestError(response.status);
  return response.body ?? Buffer.alloc(0);
}

/** The answer parsed as JSON; an unreadable answer is treated as a record with nothing in it. */
export async function cloudJson(service: CloudService, route: string, options: CloudRequestOptions, http: HttpClient): Promise<Record<string, unknown>> {
  const body = await cloudRequest(service, route, options, http);
  try {
    const parsed: unknown = JSON.parse(body.toString('utf8'));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}
