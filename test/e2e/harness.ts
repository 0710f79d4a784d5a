/** Starts Brimlet for real in headless Chromium, on a temporary data folder. */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createChromiumHost, findChromium, type ChromiumHost } from '../../desktop/host-chromium';
import type { ProtectedStorage } from '../../core/library/credentials';
import type { Feature } from '../../desktop/registry';
import { startBrimlet, type Brimlet } from '../../desktop/main';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The browser for these tests; when CI=true a missing one fails the run instead of skipping. */
export function browserOrSkip(): string | null {
  const found = findChromium();
  if (found) return found;
  if (process.env.CI === 'true') throw new Error('CI needs Chromium for the browser tests: install the chromium package or set BRIMLET_CHROMIUM.');
  console.warn('\n*** Browser tests SKIPPED: no Chromium found (install chromium or set BRIMLET_CHROMIUM). ***\n');
  return null;
}

export function ensureBuilt(): void {
  if (existsSync(path.join(ROOT, 'dist', 'ui', 'index.html')) && existsSync(path.join(ROOT, 'dist', 'desktop', 'chromium-bridge.js'))) return;
  const result = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('The page could not be built.');
}

export interface Running {
  host: ChromiumHost;
  brimlet: Brimlet;
  page: Page;
  dataDir: string;
  exits: number[];
  stop(): Promise<void>;
}

export interface HeadlessOptions {
  dataDir?: string;
  argv?: string[];
  features?: readonly Feature[];
  requests?: string[];
  /** Stands in for the desktop keyring, which a test machine may not have. */
  protectedStorage?: ProtectedStorage;
}

export async function startHeadless(executablePath: string, options: HeadlessOptions = {}): Promise<Running> {
  ensureBuilt();
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'brimlet-e2e-')));
  const exits: number[] = [];
  const host = createChromiumHost({
    pageFolder: path.join(ROOT, 'dist', 'ui'),
    bridgeScript: path.join(ROOT, 'dist', 'desktop', 'chromium-bridge.js'),
    executablePath,
    headless: true,
    argv: options.argv ?? [],
    onExit: (code) => exits.push(code),
  });
  if (options.protectedStorage) Object.assign(host, { protectedStorage: options.protectedStorage });
  if (options.requests) {
    // Every request name the page sends, in order, as the main process receives it.
    const log = options.requests;
    const handle = host.handleRequests.bind(host);
    host.handleRequests = (listener) => handle((sender, name, args) => {
      log.push(name);
      return listener(sender, name, args);
    });
  }
  const brimlet = await startBrimlet(host, { env: { ...process.env, BRIMLET_DATA_DIR: dataDir }, appRoot: ROOT, features: options.features });
  await brimlet.ready;
  const page = host.page();
  if (!page) throw new Error('No window was opened.');
  // Test callbacks pass through tsx, which names functions with a helper the page lacks.
  const shim = 'window.__name = (target) => target;';
  await page.context().addInitScript({ content: shim });
  await page.evaluate(shim);
  return {
    host,
    brimlet,
    page,
    dataDir,
    exits,
    async stop() {
      // The program's own writes into the data folder end before the folder goes.
      await brimlet.context?.services.plugin.stop?.();
      await host.shutdown();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
