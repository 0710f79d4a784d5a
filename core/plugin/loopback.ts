/** Plain HTTP to programs on this machine's loopback address: the plugin loader and Steam's debugging endpoint. */
import http from 'node:http';

export const LOOPBACK = '127.0.0.1';

export interface LoopbackAnswer {
  status: number;
  contentType: string;
  body: Buffer;
}

const MAX_BODY_BYTES = 8 * 1024 * 1024;

/**
 * One request; resolves with any answer, rejects only when nothing answered in time. Redirects are
 * answers like any other and are never followed.
 */
export function loopbackRequest(port: number, pathName: string, method: 'GET' | 'HEAD', timeoutMs: number): Promise<LoopbackAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: LOOPBACK, port, path: pathName, method, timeout: timeoutMs, headers: { 'cache-control': 'no-cache' } }, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BODY_BYTES) request.destroy(new Error('The answer is too large.'));
        else chunks.push(chunk);
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, contentType: String(response.headers['content-type'] ?? ''), body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    const timedOut = () => request.destroy(Object.assign(new Error('The request timed out.'), { code: 'ETIMEDOUT' }));
    const deadline = setTimeout(timedOut, timeoutMs);
    request.on('timeout', timedOut);
    request.on('error', reject);
    request.on('close', () => clearTimeout(deadline));
    request.end();
  });
}

export function isScriptType(contentType: string): boolean {
  const type = contentType.split(';')[0].trim().toLowerCase();
  return /^(application|text)\/(x-)?(javascript|ecmascript)$/.test(type);
}

export function succeeded(answer: LoopbackAnswer): boolean {
  return answer.status >= 200 && answer.status < 300;
}
