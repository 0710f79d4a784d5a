import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { platformFor } from '../../core/platform/platform';
import { cssCommandSender } from '../../core/themes/css-loader';
import { DOWNLOAD_THEME_FIRST, LOADER_PAGES, NO_THEME_PAGE, themeRequests, type ThemeRequestDeps } from '../../desktop/theme-requests';
import { cssEntry, millenniumEntry } from '../fixtures/themes/entries';
import { startCssLoader, type CssLoaderStandIn } from '../fixtures/themes/css-loader';
import { openChannel, standIn, type TestChannel } from './channel-helpers';
import type { PluginLoader } from '../../core/plugin';
import { NO_VERIFIED_INSTALLER } from '../../core/themes/manager';

/**
 * The digest matters beyond the catalog: it names the package in the download folder, as the
 * package test relies on.
 */
const tweak = cssEntry(1, { sha256: 'a'.repeat(64) });
const skin = millenniumEntry('Skin');
/**
 * Its source is a link with a script scheme, which must be listed like the others but never
 * opened.
 */
const scripted = cssEntry(2, { source: 'javascript:alert(1)' });

describe('the theme requests', () => {
  let channel: TestChannel;
  let css: CssLoaderStandIn;
  const openedTargets: string[] = [];

  // Builds the channel on the loader of the current test, so it can only run after beforeEach. The
  // deps are spread last and win over the defaults, and the plugin feature exists only when a
  // loader is passed.
  async function open(deps: Partial<ThemeRequestDeps> = {}, loader?: PluginLoader) {
    const plugin = loader ? [standIn({}, { plugin: { sync: async () => undefined, reconfigure: async () => undefined, loader } })] : [];
    channel = await openChannel({
      platform: platformFor(false, { openTarget: async (target) => void openedTargets.push(target) }),
      features: [...plugin, themeRequests({
        catalogs: { curated: [tweak, skin, scripted], archive: [] },
        cssHome: path.join(css.themePath, '..'),
        cssCommand: cssCommandSender(css.port),
        appRoot: path.join(css.themePath, '..', 'app'),
        // Fixed to not running, so a Steam on the machine that runs the tests cannot change a
        // result.
        isRunning: async () => false,
        timing: { loaderPollMs: 1, activationPollMs: 1 },
        ...deps,
      })],
    });
  }

  beforeEach(async () => {
    const home = await mkdtemp(path.join(os.tmpdir(), 'brimlet-theme-requests-'));
    css = await startCssLoader(path.join(home, 'themes'));
    // Emptied in place, since the platform made in open() pushes to this same array.
    openedTargets.length = 0;
  });
  // The channel is optional here because a test may fail before open() has set it. Tests that
  // close their channel themselves get a second close here, so closing twice has to be harmless.
  afterEach(async () => {
    await css.close();
    await channel?.close();
    await rm(path.dirname(css.themePath), { recursive: true, force: true });
  });

  // Puts the tweak on disk as an installed theme: the loader's own theme.json plus the marker with
  // id and version. The rescan must come before the enabled flag is set, because it is what makes
  // the loader's list hold the new theme; index 0 is right as long as the tweak is the only theme
  // there.
  async function installTweak(enabled: boolean) {
    const folder = path.join(css.themePath, tweak.folder);
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'theme.json'), JSON.stringify({ name: tweak.name }));
    await writeFile(path.join(folder, '.brimlet-theme.json'), JSON.stringify({ id: tweak.id, version: tweak.version }));
    css.rescan();
    css.themes[0].enabled = enabled;
  }

  it('lists the gallery with the archive available', async () => {
    await open();
    const reply = await channel.call('listThemes');
    assert.equal(reply.ok, true);
    const value = (reply as { value: { archiveAvailable: boolean; cssRunning: boolean; themes: { id: string }[] } }).value;
    // The expected order differs from the catalog, which was given as tweak, skin, scripted, so
    // the reply is sorted and not passed through. The archive counts as available although it
    // holds no entries.
    assert.deepEqual([value.archiveAvailable, value.cssRunning, value.themes.map((entry) => entry.id)], [true, true, [skin.id, tweak.id, scripted.id]]);
  });

  it('opens only web links as a theme source, and the loader page by the entry', async () => {
    await open();
    assert.deepEqual(await channel.call('openThemeSource', scripted.id), { ok: false, code: 'failed', message: NO_THEME_PAGE });
    assert.equal((await channel.call('openThemeSource', skin.id)).ok, true);
    await channel.call('openThemeLoaderPage', tweak.id);
    await channel.call('openThemeLoaderPage', skin.id);
    // Three addresses for four calls: the refused script link left nothing behind.
    assert.deepEqual(channel.opened, [skin.source, LOADER_PAGES.css, LOADER_PAGES.millennium]);
    assert.deepEqual(await channel.call('openThemeSource', 'deck-nothing'), { ok: false, code: 'failed', message: 'Unknown theme.' });
  });

  it('shows a package only once there is one, and opens the download folder it makes', async () => {
    await open();
    assert.deepEqual(await channel.call('showThemePackage', tweak.id), { ok: false, code: 'failed', message: DOWNLOAD_THEME_FIRST });
    const cache = path.join(channel.dataDir, 'theme-downloads');
    // This call creates the folder as well as opening it, which the stat and the write below
    // depend on.
    assert.equal((await channel.call('themeArchives')).ok, true);
    assert.ok((await stat(cache)).isDirectory());
    assert.deepEqual(openedTargets, [cache]);
    // The content does not match the digest in the name, so the request goes by the presence of
    // the file under that name.
    await writeFile(path.join(cache, `${tweak.sha256}.zip`), 'zip');
    assert.equal((await channel.call('showThemePackage', tweak.id)).ok, true);
  });

  it('asks for a Steam restart after a CSS change only while Steam runs without its interface port', async () => {
    const cases = [
      { running: true, listening: false, restart: true },
      { running: true, listening: true, restart: false },
      { running: false, listening: false, restart: false },
    ];
    // Each round writes the tweak again as disabled, so enabling it is a real change, and closes
    // its channel before the next open() replaces the variable.
    for (const { running, listening, restart } of cases) {
      await installTweak(false);
      await open({ isRunning: async () => running, steamUiListening: async () => listening });
      const reply = await channel.call('changeTheme', tweak.id, 'enable');
      // The comparison is strict: without a needed restart the key has to be absent, and
      // restartRequired: false would fail.
      assert.deepEqual(reply, { ok: true, value: restart ? { applied: true, restartRequired: true } : { applied: true } }, JSON.stringify({ running, listening }));
      await channel.close();
    }
  });

  it("reaches the home shelf through the plugin feature's loader, and only with one", async () => {
    const conflicts: (string | undefined)[] = [];
    // Holds just the members this path needs, hence the cast. The conflict check records its
    // argument and resolves to undefined, which lets the install go on to the installer check that
    // refuses it.
    const loader = {
      home: path.join(path.dirname(css.themePath), 'decky'),
      conflict: async (steam: string | undefined) => void conflicts.push(steam),
      loaded: async () => false,
    } as unknown as PluginLoader;
    await open({}, loader);
    assert.deepEqual(await channel.call('changeTheme', 'deck-shelves', 'install'), { ok: false, code: 'failed', message: NO_VERIFIED_INSTALLER });
    assert.equal(conflicts.length, 1, "the loader's conflict check ran first");
    assert.deepEqual(await channel.call('openThemeSource', 'deck-shelves'), { ok: false, code: 'failed', message: NO_THEME_PAGE });
    // Without this the first channel would stay open, as afterEach sees only the latest one. The
    // second channel has no plugin feature, and the same id is then unknown.
    await channel.close();
    await open();
    assert.deepEqual(await channel.call('changeTheme', 'deck-shelves', 'install'), { ok: false, code: 'failed', message: 'Unknown theme.' });
  });

  it('opens Steam for a launch under the Steam client guard', async () => {
    await installTweak(true);
    await open();
    assert.deepEqual(await channel.call('changeTheme', tweak.id, 'restart-confirmed', 'big-picture'), { ok: true, value: { mode: 'big-picture', applied: true, needsLoader: false } });
    assert.deepEqual(channel.opened, ['steam://open/bigpicture']);
    // Holds the guard as another Steam action would, so the launch is refused as busy. It is
    // released before the assertions, so a failing one cannot leave it taken.
    const release = channel.context.guards.tryTake('steamClient')!;
    const refused = await channel.call('changeTheme', tweak.id, 'launch', 'big-picture');
    release();
    assert.equal(refused.ok, false);
    assert.equal((refused as { code: string }).code, 'busy');
  });
});
