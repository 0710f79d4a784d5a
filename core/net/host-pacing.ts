/**
 * A client that keeps a few requests in flight per host and backs off when a host says it is asked too
 * often: a 429 answer holds every request to that host until its `Retry-After` has passed, then the
 * request is sent again.
 */
import type { HttpClient, HttpResponse } from './http';

export interface PacingOptions {
  /** Requests in flight to one host at most. */
  perHost?: number;
  /** How often one request is sent again after a 429 before its 429 is the answer. */
  retries?: number;
  /** The longest pause a `Retry-After` may ask for; longer ones are cut to it. */
  longestPauseMs?: number;
  now?: () => number;
}

export const REQUESTS_PER_HOST = 6;
const DEFAULT_PAUSE_MS = 1_000;

interface HostLane {
  active: number;
  waiting: Array<() => void>;
  pausedUntil: number;
}

/** The pause a `Retry-After` value asks for: delay seconds or an HTTP date; a default when absent or unreadable. */
export function retryAfterMs(value: string | undefined, now: number): number {
  const text = value?.trim() ?? '';
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // An HTTP date names its day; a bare "-4" would otherwise parse as a year.
  const date = /[a-z]/i.test(text) ? Date.parse(text) : NaN;
  if (Number.isFinite(date)) return Math.max(0, date - now);
  return DEFAULT_PAUSE_MS;
}

function sleep(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', stop);
      resolve();
    }, ms);
    const stop = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    signal?.addEventListener('abort', stop, { once: true });
  });
}

export function pacedClient(client: HttpClient, options: PacingOptions = {}): HttpClient {
  const perHost = Math.max(1, options.perHost ?? REQUESTS_PER_HOST);
  const retries = options.retries ?? 3;
  const longest = options.longestPauseMs ?? 60_000;
  const now = options.now ?? Date.now;
  const lanes = new Map<string, HostLane>();

  const laneOf = (host: string) => {
    let lane = lanes.get(host);
    if (!lane) lanes.set(host, (lane = { active: 0, waiting: [], pausedUntil: 0 }));
    return lane;
  };

  async function enter(lane: HostLane, signal: AbortSignal | undefined): Promise<void> {
    for (;;) {
      signal?.throwIfAborted();
      const pause = lane.pausedUntil - now();
      if (pause > 0) await sleep(pause, signal);
      else if (lane.active < perHost) {
        lane.active += 1;
        return;
      } else {
        await new Promise<void>((resolve, reject) => {
          const wake = () => {
            signal?.removeEventListener('abort', stop);
            resolve();
          };
          const stop = () => {
            lane.waiting.splice(lane.waiting.indexOf(wake), 1);
            reject(signal?.reason);
          };
          lane.waiting.push(wake);
          signal?.addEventListener('abort', stop, { once: true });
        });
      }
    }
  }

  function leave(lane: HostLane): void {
    lane.active -= 1;
    lane.waiting.shift()?.();
  }

  return async (address, request) => {
    let host = '';
    try {
      host = new URL(address).hostname;
    } catch {
      // The client below refuses it; no lane is needed for that.
      return client(address, request);
    }
    const lane = laneOf(host);
    for (let attempt = 0; ; attempt += 1) {
      await enter(lane, request.signal);
      let response: HttpResponse;
      try {
        response = await client(address, request);
      } finally {
        leave(lane);
      }
      if (response.status !== 429 || attempt >= retries) return response;
      const until = now() + Math.min(longest, retryAfterMs(response.headers['retry-after'], now()));
      lane.pausedUntil = Math.max(lane.pausedUntil, until);
    }
  };
}
