/**
 * The two outside theme loaders: fetched by pinned release and digest, then started. Nothing is run
 * unless its bytes match the digest configured for it, wherever the copy was found.
 */
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { BrimletError } from '../../common/errors';
import { SHA256_HEX } from '../../common/sha256';
import { fileSha256, isFile } from '../files';
import type { FileHttpClient } from '../net';
import { envValue, type Platform } from '../platform';

export type LoaderName = 'CSS Loader' | 'Millennium';

export interface LoaderRelease {
  file: string;
  releasePath: string;
  /** Expected SHA-256; empty until a release has been verified, and then the loader is never run. */
  sha256: string;
}

export interface LoaderDownloads {
  /** Where release downloads live, such as `https://github.com`; empty when not configured. */
  host: string;
  /** Hosts the release host may redirect the download to. */
  redirectHosts: readonly string[];
  releases: Readonly<Record<LoaderName, LoaderRelease>>;
}

export const LOADER_DOWNLOADS: LoaderDownloads = {
  host: 'https://github.com',
  redirectHosts: ['objects.githubusercontent.com', 'release-assets.githubusercontent.com'],
  releases: {
    'CSS Loader': { file: 'CssLoader-Standalone-Headless.exe', releasePath: 'DeckThemes/SDH-CssLoader/releases/download/v2.1.2', sha256: '' },
    Millennium: { file: 'MillenniumInstaller-Windows.exe', releasePath: 'SteamClientHomebrew/Installer/releases/download/v1.12.1', sha256: '' },
  },
};

export const startYourself = (name: string) => `Start ${name} and retry applying the theme.`;
export const notVerified = (name: string) => `No verified download of ${name} is configured. Start ${name} yourself and retry applying the theme.`;
export const downloadFailed = (name: string, status: number) => `Could not download ${name} (HTTP ${status}). Retry Install.`;
export const integrityFailed = (name: string) => `${name} failed its download integrity check.`;

const DOWNLOAD_MS = 2 * 60_000;
const MAX_LOADER_BYTES = 256 * 1024 * 1024;
const STEAM_UI_PORT = 8080;
const LISTEN_MS = 900;

/** Opens a file with the program the system associates with it; answers an error text or nothing. */
export type InstallerOpener = (file: string) => Promise<string | undefined | void>;

export interface ThemeLoaderOptions {
  platform: Pick<Platform, 'isWindows' | 'env' | 'startDetached'>;
  http: FileHttpClient;
  downloads?: LoaderDownloads;
}

/** True when something accepts a connection on Steam's local interface port within 900 ms. */
export function steamUiIsListening(port = STEAM_UI_PORT, timeoutMs = LISTEN_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const done = (listening: boolean) => {
      socket.destroy();
      resolve(listening);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** The user's own CSS Loader in the roaming Startup folder, when Windows gives that folder. */
function startupCopy(platform: ThemeLoaderOptions['platform'], file: string): string | undefined {
  const roaming = envValue(platform.env, 'APPDATA', platform.isWindows);
  return roaming ? path.join(roaming, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup', file) : undefined;
}

async function matches(file: string, sha256: string): Promise<boolean> {
  return (await isFile(file)) && (await fileSha256(file)) === sha256;
}

/** Makes sure the loader is present and verified, then starts it (CSS Loader) or hands it to the opener (Millennium). */
export async function startThemeLoader(name: LoaderName, folder: string, openInstaller: InstallerOpener, options: ThemeLoaderOptions): Promise<void> {
  const { platform } = options;
  if (!platform.isWindows) throw new BrimletError('failed', startYourself(name));
  const downloads = options.downloads ?? LOADER_DOWNLOADS;
  const release = downloads.releases[name];
  if (!SHA256_HEX.test(release.sha256)) throw new BrimletError('failed', notVerified(name));
  let program = path.join(folder, release.file);
  const startup = name === 'CSS Loader' ? startupCopy(platform, release.file) : undefined;
  if (startup && await matches(startup, release.sha256)) program = startup;
  else if (!(await matches(program, release.sha256))) await download(name, release, program, downloads, options.http);
  if (name === 'Millennium') {
    const refused = await openInstaller(program);
    if (refused) throw new BrimletError('failed', refused);
    return;
  }
  await platform.startDetached(program, [], { cwd: path.dirname(program) });
}

async function download(name: LoaderName, release: LoaderRelease, target: string, downloads: LoaderDownloads, http: FileHttpClient): Promise<void> {
  if (!downloads.host) throw new BrimletError('failed', notVerified(name));
  await fs.mkdir(path.dirname(target), { recursive: true });
  const temporary = `${target}.${randomUUID()}`;
  try {
    const address = `${downloads.host.replace(/\/+$/, '')}/${release.releasePath}/${release.file}`;
    const answer = await http.download(address, temporary, {
      timeoutMs: DOWNLOAD_MS, maxBytes: MAX_LOADER_BYTES, redirectHosts: downloads.redirectHosts,
    });
    if (answer.status < 200 || answer.status > 299) throw new BrimletError('failed', downloadFailed(name, answer.status));
    if (answer.sha256 !== release.sha256) throw new BrimletError('failed', integrityFailed(name));
    await fs.rename(temporary, target);
  } finally {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
  }
}
