/** The Steam client around an import: is it running, close it, start it again. */
import type { Platform } from '../../platform';
import { type LibraryState, type SteamInstallation } from '../../../common/records';
import { shutdownSteam, steamIsRunning as clientIsRunning, waitForSteamExit } from '../client';
import { WINDOWS_ONLY, NO_PROFILE, NOT_EXITED } from './messages';
import { profileInstallation } from './plan';

/** True while a steam.exe process runs; only Windows is supported. */
export async function steamIsRunning(platform: Pick<Platform, 'isWindows' | 'run'>): Promise<boolean> {
  if (!platform.isWindows) throw new Error(WINDOWS_ONLY);
  return clientIsRunning(platform);
}


export interface CloseOptions {
  platform: Pick<Platform, 'isWindows' | 'path' | 'run'>;
  installation?: SteamInstallation;
  isRunning?: () => Promise<boolean>;
  sleep?: (ms: number) => Promise<void>;
}

/** Asks Steam to exit and waits until it has; fails when it still runs half a minute later. */
export async function closeSteam(state: Pick<LibraryState, 'steam' | 'steamProfile'>, options: CloseOptions): Promise<void> {
  const installation = options.installation ?? profileInstallation(state);
  if (!installation) throw new Error(NO_PROFILE);
  const isRunning = options.isRunning ?? (() => steamIsRunning(options.platform));
  await shutdownSteam(options.platform, installation.path);
  const exited = await waitForSteamExit({ isRunning, attempts: 30, pauseMs: 1_000, sleep: options.sleep });
  if (!exited) throw new Error(NOT_EXITED);
}

/** Opens a Steam address, closing a running client first so that it reads its files again. */
export async function launchSteam(
  address: string,
  isRunning: () => Promise<boolean>,
  shutdown: () => Promise<void>,
  open: (address: string) => Promise<void>,
): Promise<void> {
  if (await isRunning()) await shutdown();
  await open(address);
}
