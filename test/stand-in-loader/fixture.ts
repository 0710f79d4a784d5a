/** Set-up for the plugin's browser tests: short real videos, the built plugin, and the stand-in loader on a free loopback port. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cp, readFile, rename } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const STAND_IN_LOADER = fileURLToPath(new URL('./stand-in-loader.cjs', import.meta.url));
export const BUILT_PLUGIN = path.join(ROOT, 'dist', 'plugin', 'brimlet-metadata');

export function ensurePluginBuilt(): void {
  if (existsSync(path.join(BUILT_PLUGIN, 'dist', 'index.js'))) return;
  const result = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('The plugin could not be built.');
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** An H.264 MP4 of about a second and a half, named as the media cache names it; returns the file name. */
export async function makeVideo(folder: string, colour: string, seconds = 1.5): Promise<string> {
  const made = path.join(folder, `${colour}.mp4`);
  const result = spawnSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:size=160x90:rate=10`, '-t', String(seconds),
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', made,
  ]);
  if (result.status !== 0) throw new Error(`ffmpeg could not make a video: ${result.stderr.toString()}`);
  const name = `${createHash('sha256').update(await readFile(made)).digest('hex')}.mp4`;
  await rename(made, path.join(folder, name));
  return name;
}

/** Copies the built Brimlet plugin into a loader home, as the deployment would. */
export async function deployBuiltPlugin(home: string): Promise<string> {
  ensurePluginBuilt();
  const folder = path.join(home, 'plugins', 'brimlet-metadata');
  await cp(BUILT_PLUGIN, folder, { recursive: true });
  return folder;
}

/** Waits until something answers on the port. */
export async function waitForLoader(port: number, timeoutMs = 10000): Promise<void> {
  for (const end = Date.now() + timeoutMs; Date.now() < end; await new Promise((resolve) => setTimeout(resolve, 50))) {
    const answered = await fetch(`http://127.0.0.1:${port}/frontend/index.js`, { method: 'HEAD' }).then(() => true, () => false);
    if (answered) return;
  }
  throw new Error('The stand-in loader did not answer.');
}

export async function startStandIn(home: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, [STAND_IN_LOADER], {
    env: { ...process.env, UNPRIVILEGED_PATH: home, PRIVILEGED_PATH: home, SERVER_HOST: '127.0.0.1', SERVER_PORT: String(port) },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  await waitForLoader(port);
  return child;
}
