/**
 * Single-instance lock for hosts without one of their own: a local socket in the data folder
 * (a named pipe on Windows). The first instance listens; a later one hands over its arguments and quits.
 */
import { shrug } from '../core/log';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface InstanceLock {
  release(): void;
}

const MAX_MESSAGE = 256 * 1024;

function socketPath(dataFolder: string): string {
  const digest = createHash('sha256').update(path.resolve(dataFolder)).digest('hex').slice(0, 24);
  if (process.platform === 'win32') return `\\\\.\\pipe\\brimlet-${digest}`;
  const inside = path.join(dataFolder, 'instance.sock');
  // Socket paths are limited to about 100 bytes; long data folders fall back to the temp folder.
  return Buffer.byteLength(inside) < 100 ? inside : path.join(os.tmpdir(), `brimlet-${digest}.sock`);
}

function handOver(where: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const client = net.connect(where);
    client.once('connect', () => client.end(JSON.stringify(args), () => resolve(true)));
    client.once('error', () => resolve(false));
  });
}

function listen(where: string, onSecondLaunch: (args: string[]) => void): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > MAX_MESSAGE) socket.destroy();
      });
      socket.on('end', () => {
        try {
          const args: unknown = JSON.parse(text);
          if (Array.isArray(args) && args.every((arg) => typeof arg === 'string')) onSecondLaunch(args);
        } catch (error) {
          shrug('A message on the single-instance socket was not a second launch.')(error);
        }
      });
      socket.on('error', () => undefined);
    });
    server.once('error', () => resolve(null));
    server.listen(where, () => {
      if (process.platform !== 'win32') {
        try {
          chmodSync(where, 0o600);
        } catch (error) {
          // The folder's own permissions still apply.
          shrug('The single-instance socket could not be made private.')(error);
        }
      }
      resolve(server);
    });
  });
}

/** Takes the lock, or hands `args` to the instance that holds it and returns null. */
export async function acquireInstanceLock(
  dataFolder: string,
  args: string[],
  onSecondLaunch: (args: string[]) => void,
): Promise<InstanceLock | null> {
  mkdirSync(dataFolder, { recursive: true });
  const where = socketPath(dataFolder);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(where, onSecondLaunch);
    if (server) {
      server.unref();
      return {
        release() {
          server.close();
          if (process.platform !== 'win32') {
            try {
              unlinkSync(where);
            } catch (error) {
              if ((error as NodeJS.ErrnoException).code !== 'ENOENT') shrug('The single-instance socket could not be removed.')(error);
            }
          }
        },
      };
    }
    if (await handOver(where, args)) return null;
    // Nobody answers: a socket left by a crash.
    if (process.platform !== 'win32') {
      try {
        unlinkSync(where);
      } catch (error) {
        // ENOENT: someone else removed it first.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') shrug('A single-instance socket left by a crash could not be removed.')(error);
      }
    }
  }
  throw new Error('Could not take the single-instance lock.');
}
