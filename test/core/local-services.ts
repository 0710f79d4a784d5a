/** Local HTTP servers standing in for outside services, reached through a transport that maps https hosts to them. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Transport } from '../../core/http';

export interface Seen {
  host: string;
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** Answers one request; may also take over the raw response (to stall, stream or drop it). */
export type Route = (request: Seen, response: http.ServerResponse) => void | Promise<void>;

export interface Services {
  /** Every request that reached a server, in order. */
  seen: Seen[];
  /** How many times the transport was asked to send anything. */
  sent: number;
  transport: Transport;
  close(): Promise<void>;
}

/** Sends status, headers and body in one go. */
export function reply(response: http.ServerResponse, status: number, body: string | Buffer = '', headers: http.OutgoingHttpHeaders = {}): void {
  response.writeHead(status, headers);
  response.end(body);
}

export const json = (value: unknown): Route => (_request, response) =>
  reply(response, 200, JSON.stringify(value), { 'content-type': 'application/json' });

/** One server per host; a host's handler gets every request sent to it. */
export async function startServices(hosts: Record<string, Route>): Promise<Services> {
  const servers = new Map<string, { server: http.Server; base: string }>();
  const services: Services = {
    seen: [],
    sent: 0,
    transport: async (address, init) => {
      services.sent += 1;
      const url = new URL(address);
      const target = servers.get(url.hostname);
      if (!target) throw new Error(`No stand-in for ${url.hostname}`);
      return fetch(new URL(`${url.pathname}${url.search}`, target.base), { ...init, headers: { ...init.headers, 'x-original-host': url.hostname } });
    },
    close: async () => {
      await Promise.all([...servers.values()].map(({ server }) => new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      })));
    },
  };
  for (const [host, route] of Object.entries(hosts)) {
    const server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const seen: Seen = {
          host: String(request.headers['x-original-host'] ?? ''),
          method: request.method ?? '',
          path: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        services.seen.push(seen);
        Promise.resolve(route(seen, response)).catch(() => response.destroy());
      });
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
    servers.set(host, { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  }
  return services;
}

/** Smallest bytes each kind of image starts with, padded so they differ by content. */
export const PNG = (tag = 'a') => Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), Buffer.from(`png-${tag}`)]);
export const JPEG = (tag = 'a') => Buffer.concat([Buffer.from([255, 216, 255, 224]), Buffer.from(`jpeg-${tag}`)]);
export const GIF = Buffer.from('GIF89a-not-a-cover');
export const WEBP = Buffer.from('RIFF\0\0\0\0WEBPVP8 ');
