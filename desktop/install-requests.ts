/** Install emulator: progress to the page, throttled for downloads, under the installation guard and with an abort handle. */
import type { InstallProgress, RequestArgs } from '../common/requests';
import type { LibraryState } from '../common/records';
import { systemClock, type Clock } from './commands';
import type { App, Feature } from './registry';

const DOWNLOAD_REPORT_INTERVAL_MS = 150;

/** Download reports at most every 150 ms since the last one sent; every other stage always. */
export function throttleInstallProgress(send: (report: InstallProgress) => void, clock: Clock = systemClock) {
  let lastSent = Number.NEGATIVE_INFINITY;
  return (report: InstallProgress) => {
    if (report.stage === 'download') {
      const now = clock.now();
      if (now - lastSent < DOWNLOAD_REPORT_INTERVAL_MS) return;
      lastSent = now;
    } else {
      lastSent = clock.now();
    }
    send(report);
  };
}

type InstallOptions = NonNullable<RequestArgs<'installEmulator'>[1]>;

/** One emulator installation; resolves with the state it left, or null when nothing was installed. */
export type InstallWork = (app: App, emulatorId: string, options: InstallOptions, signal: AbortSignal, progress: (report: InstallProgress) => void) => Promise<LibraryState | null>;

export function installRequests(work: InstallWork): Feature {
  return (app, registry) => {
    registry.request('installEmulator', async (emulatorId, options) => {
      const send = (report: InstallProgress) => app.send('installProgress', report);
      // Firmware downloads are small and few; the page shows each of their reports.
      const dependencies = options?.dependenciesOnly === true || options?.checkDependencies === true;
      const progress = dependencies ? send : throttleInstallProgress(send);
      return app.jobs.run('install', (signal) => work(app, emulatorId, options ?? {}, signal, progress));
    });
  };
}
