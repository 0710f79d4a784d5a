/** What every installation is handed: the machine, the one HTTP client, 7-Zip and the addresses of the services. */
import type { InstallProgress } from '../../common/requests';
import type { FileHttpClient } from '../net';
import type { Platform } from '../platform';
import type { SevenZip } from './archives';
import { RELEASE_SERVICES, type ReleaseServices } from './recipes';

export interface InstallServices extends ReleaseServices {
  /** libretro's build server. */
  libretro: string;
  /** The firmware mirror, ending with "/"; none is configured by default. */
  firmwareMirror?: string;
}

export const INSTALL_SERVICES: InstallServices = { ...RELEASE_SERVICES, libretro: 'https://buildbot.libretro.com' };

export interface InstallContext {
  platform: Platform;
  http: FileHttpClient;
  sevenZip: SevenZip;
  services: InstallServices;
  /** Whether Windows x64 builds are installed here: the platform's answer, or a test's. */
  windowsBuilds: boolean;
  /** The folder of the core DLLs the program ships. */
  bundledCores: string;
}

export type ProgressSink = (progress: InstallProgress) => void;

export const WORK_PREFIX = '.brimlet-install-';
