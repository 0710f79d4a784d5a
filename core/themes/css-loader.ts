/** CSS Loader Desktop's local command endpoint: one JSON POST to `/req` per command. */
import http from 'node:http';
import { BrimletError } from '../../common/errors';
import { isRecord } from '../../common/records';

export const CSS_LOADER_PORT = 35821;
export const CSS_NO_RESPONSE = 'CSS Loader did not respond.';
export const CSS_NOT_APPLIED = 'CSS Loader could not apply the change. Check its Themes tab.';

const QUICK_MS = 1800;
const SLOW_MS = 15_000;
const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

export type CssMethod = 'fetch_theme_path' | 'get_themes' | 'reset' | 'set_theme_state';

/** Sends one command and returns its `res`; fails with the loader's two messages. */
export type CssCommand = (method: CssMethod, args?: Record<string, unknown>) => Promise<unknown>;

/** Posts to the loopback address only; redirects are never followed, since http.request does not follow them. */
export function cssCommandSender(port = CSS_LOADER_PORT): CssCommand {
  return async (method, args = {}) => {
    const timeoutMs = method === 'get_themes' || method === 'fetch_theme_path' ? QUICK_MS : SLOW_MS;
    const { status, text } = await post(port, JSON.stringify({ method, args }), timeoutMs);
    if (status < 200 || status > 299) throw new BrimletError('failed', CSS_NO_RESPONSE);
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      throw new BrimletError('failed', CSS_NOT_APPLIED);
    }
    const { success, res } = (answer ?? {}) as { success?: unknown; res?: unknown };
    if (success !== true) throw new BrimletError('failed', CSS_NOT_APPLIED);
    if (isRecord(res) && res.success === false) throw new BrimletError('failed', CSS_NOT_APPLIED);
    return res;
  };
}

function post(port: number, body: string, timeoutMs: number): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const failed = (cause?: unknown) => reject(new BrimletError('failed', CSS_NO_RESPONSE, { cause }));
    const request = http.request({
      host: '127.0.0.1', port, path: '/req', method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      timeout: timeoutMs,
    }, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_ANSWER_BYTES) request.destroy(new Error('answer too large'));
        else chunks.push(chunk);
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      response.on('error', failed);
    });
    // The socket time-out only counts idle time; the whole exchange is bounded here.
    const timer = setTimeout(() => request.destroy(new Error('timed out')), timeoutMs);
    request.on('close', () => clearTimeout(timer));
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', failed);
    request.end(body);
  });
}

export interface CssPackage {
  name: string;
  enabled: boolean;
  dependencies: string[];
}

/** The package list as the loader gives it; entries without a name are dropped. */
export function cssPackages(res: unknown): CssPackage[] {
  if (!Array.isArray(res)) return [];
  const packages: CssPackage[] = [];
  for (const item of res) {
    if (typeof item !== 'object' || item === null || typeof (item as { name?: unknown }).name !== 'string') continue;
    const { name, enabled, dependencies } = item as { name: string; enabled?: unknown; dependencies?: unknown };
    packages.push({ name, enabled: enabled === true, dependencies: dependencyNames(dependencies) });
  }
  return packages;
}

/** Dependencies are an object of name → option values in manifests, sometimes a list of names. */
export function dependencyNames(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((item): item is string => typeof item === 'string');
  if (isRecord(value)) return Object.keys(value);
  return [];
}
