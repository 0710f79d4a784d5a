/*
 * Checks which refresh rate refreshProfiles writes to its cache file, using a small fake app whose
 * data folder is a fresh temporary one. The rate reported by the host's display is used when there
 * is one; otherwise the file says 60.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { CACHE_FILE } from '../../core/emulators/display-timing';
import { platformFor } from '../../core/platform/platform';
import { defaultState } from '../../core/library/store';
import type { App } from '../../desktop/registry';
import { silentLogger } from '../../core/log/logger';
import { refreshProfiles } from '../../desktop/features';
import type { Display } from '../../desktop/host';

describe('the runtime profile refresh before a Steam import', () => {
  // display is a function so that the failing case rejects only when it is called, not while the
  // table is being built, where nobody would handle the rejection.
  const cases: Array<{ name: string; display: () => Promise<Display>; rate: number }> = [
    { name: "takes the primary display's rate when dxdiag gives none", display: async () => ({ id: '1', workArea: { x: 0, y: 0, width: 1920, height: 1080 }, frequency: 144 }), rate: 144 },
    { name: 'keeps 60 Hz when the host cannot tell', display: async () => ({ id: '1', workArea: { x: 0, y: 0, width: 1920, height: 1080 } }), rate: 60 },
    { name: 'keeps 60 Hz when the display cannot be read', display: async () => Promise.reject(new Error('gone')), rate: 60 },
  ];
  for (const { name, display, rate } of cases) {
    it(name, async () => {
      const dataDir = await mkdtemp(path.join(os.tmpdir(), 'brimlet-features-'));
      try {
        // Only these four members of App are filled in and the cast hides the rest, so
        // refreshProfiles reading another member would find undefined.
        const app = { dataDir, platform: platformFor(false), host: { primaryDisplay: display }, log: silentLogger } as unknown as App;
        await refreshProfiles(app, defaultState());
        assert.equal(JSON.parse(await readFile(path.join(dataDir, CACHE_FILE), 'utf8')).refreshRate, rate);
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    });
  }
});
