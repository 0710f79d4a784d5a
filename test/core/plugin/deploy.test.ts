/*
 * Checks how the Big Picture plugin is deployed, using real files under one temporary root that is
 * removed at the end. The first groups take the building blocks alone: deriving settings from
 * preferences, rendering the games file, writing only on change, and placing a video by link or
 * copy. The last group runs the whole sync on a tree from makeTree: a test alters the state or
 * fills shortcuts.vdf, syncs, then reads games.json and the plugin folder back. Shortcuts have to
 * be written before the sync, because game entries are keyed by their app ids.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Game, LibraryState, Preferences } from '../../../common/records';
import { defaultState } from '../../../core/library/store';
import { platformFor } from '../../../core/platform/platform';
import { pluginSettings, syncBigPictureMetadata, writeChanged } from '../../../core/plugin';
import { gamesFileText } from '../../../core/plugin/games-file';
import { placeVideo } from '../../../core/plugin/video-link';
import { prepareSteamImport } from '../../../core/steam/import/plan';
import { intField, stringField } from '../../../core/steam/shortcuts/fields';
import { TYPE_OBJECT, type ShortcutNode } from '../../../core/steam/shortcuts/format';
import { writeShortcuts } from '../../../core/steam/shortcuts/write';

const posix = platformFor(false);
const STEAM_ID = '76561198012345678';
/**
 * Steam names a userdata folder by the account number, which is the 64-bit id less
 * 76561197960265728, so 76561198012345678 gives 52079950. Change both constants together, or the
 * chosen profile points at a folder that makeTree does not create.
 */
const ACCOUNT = '52079950';
const VIDEO = Buffer.from('not really a video, but bytes with a digest');
/**
 * A cached video is named by the SHA-256 of its bytes, 64 lower-case hex digits, plus the
 * extension. Computing it here keeps the name true if VIDEO changes.
 */
const VIDEO_NAME = `${createHash('sha256').update(VIDEO).digest('hex')}.mp4`;
const SHIPPED_FILES = ['dist/index.js', 'dist/controllers.js', 'main.py', 'package.json', 'plugin.json'];

/**
 * Assigned by the hook below, which runs after the describe bodies have registered their tests.
 * Paths under it can therefore be built only inside a test or a helper that a test calls.
 */
let root: string;
before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'brimlet-plugin-deploy-'));
});
after(() => rm(root, { recursive: true, force: true }));

let trees = 0;
/** A data folder with a media cache holding one video, a shipped plugin folder, and a Steam folder with one profile. */
async function makeTree() {
  // The counter gives `tree-0`, `tree-1` and so on, so files deployed by one test cannot make
  // another test's "unchanged" or "missing" check pass by accident.
  const base = path.join(root, `tree-${trees++}`);
  const data = path.join(base, 'data');
  // Only the path is made here, not the folder. The first-run test depends on that, as it expects
  // the home folder to be absent after a sync that did nothing.
  const home = path.join(data, 'decky');
  const media = path.join(data, 'media');
  const shipped = path.join(base, 'shipped');
  const steam = path.join(base, 'Steam');
  const config = path.join(steam, 'userdata', ACCOUNT, 'config');
  await mkdir(media, { recursive: true });
  await mkdir(config, { recursive: true });
  await writeFile(path.join(media, VIDEO_NAME), VIDEO);
  // Each file's text contains its own name, so a file deployed to the wrong place shows up as
  // wrong content. The parent is created per file because some names lie in `dist`.
  for (const name of SHIPPED_FILES) {
    await mkdir(path.dirname(path.join(shipped, name)), { recursive: true });
    await writeFile(path.join(shipped, name), `shipped ${name}`);
  }
  const emulator = path.join(base, 'emu.exe');
  await writeFile(emulator, '');
  // A state that is ready to sync: setup done, one profile chosen, one emulator found. The
  // overrides follow the spread so that they win over the defaults, and a test then changes just
  // the field it is about.
  const state: LibraryState = {
    ...defaultState(),
    onboardingDone: true,
    steam: [{ path: steam, libraries: [steam], profiles: [{ steamId: STEAM_ID, name: 'Player', recent: true }] }],
    steamProfile: STEAM_ID,
    emulators: [{ id: 'emu', name: 'Emu', systems: ['NES'], executables: ['emu.exe'], custom: true, found: true, path: emulator, args: ['{rom}'] } as never],
  };
  const options = { shipped, mediaFolder: media, platform: posix };
  const gamesFile = path.join(home, 'plugins', 'brimlet-metadata', 'dist', 'games.json');
  return { base, home, media, shipped, steam, config, state, options, gamesFile };
}

/**
 * Without a third argument the game has a description and so qualifies for an entry. Passing `{}`
 * takes that away, which lets the video tests show that a video alone is enough, or that a
 * rejected one leaves nothing.
 */
const rom = (id: string, romPath: string, metadata: Record<string, string> = { description: `About ${id}` }): Game => ({
  id, title: id, source: 'rom', system: 'NES', kind: 'rom', status: 'ready', path: romPath, emulatorId: 'emu', cloudMetadata: metadata,
});

/**
 * Builds one node in the shape that writeShortcuts takes. The app id may be given signed or
 * unsigned, the ROM path travels in the launch options, and the tags are a nested object keyed by
 * position: '0', '1' and so on.
 */
function shortcut(appid: number, options: string, tags: string[]): ShortcutNode {
  return {
    key: String(appid), type: TYPE_OBJECT, value: [
      intField('appid', appid), stringField('AppName', `Game ${appid}`), stringField('Exe', '"C:\\Emu\\emu.exe"'), stringField('LaunchOptions', options),
      { key: 'tags', type: TYPE_OBJECT, value: tags.map((tag, index) => stringField(String(index), tag)) },
    ],
  };
}

/**
 * Use this for content, not for order: a parsed object lists integer-like keys in ascending order
 * whatever the file had. The order is checked on the raw text instead.
 */
async function readGames(file: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
}

describe('the settings block', () => {
  // Each row holds a name, the preferences given and just the settings that matter to it. Numbers
  // out of range are clamped (150 becomes 100, a delay of 90 becomes 60), while a value of the
  // wrong type falls back to the default, so the text '40' gives 100 and not 40. The older single
  // location is split into a page and a Home setting, and it counts only where the newer ones are
  // absent.
  const cases: Array<[string, Partial<Preferences>, Partial<ReturnType<typeof pluginSettings>>]> = [
    ['defaults', {}, { controllersMenu: true, allGamesOnHome: true, infoLocation: 'about', homeLocation: 'off', coverOpacity: 100, enabled: true, autoplay: false, delay: 2 }],
    ['opacity above the range', { brimletPluginCoverOpacity: 150 }, { coverOpacity: 100 }],
    ['opacity below the range', { brimletPluginCoverOpacity: -4 }, { coverOpacity: 0 }],
    ['opacity not finite', { brimletPluginCoverOpacity: Number.NaN }, { coverOpacity: 100 }],
    ['opacity as text', { brimletPluginCoverOpacity: '40' as never }, { coverOpacity: 100 }],
    ['delay below the range', { brimletPluginDelay: -3 }, { delay: 0 }],
    ['delay above the range', { brimletPluginDelay: 90 }, { delay: 60 }],
    ['delay with a fraction', { brimletPluginDelay: 0.5 }, { delay: 0.5 }],
    ['delay not a number', { brimletPluginDelay: 'soon' as never }, { delay: 2 }],
    ['switches off', { brimletPluginEnabled: false, brimletPluginControllersMenu: false, brimletPluginAllGamesOnHome: false }, { enabled: false, controllersMenu: false, allGamesOnHome: false }],
    ['autoplay only when true', { brimletPluginAutoplay: 'yes' as never }, { autoplay: false }],
    ['autoplay on', { brimletPluginAutoplay: true }, { autoplay: true }],
    ['older full-screen flag', { brimletPluginFullscreen: true, brimletPluginLocation: 'menu' }, { infoLocation: 'info-fullscreen', homeLocation: 'off' }],
    ['older Home location', { brimletPluginLocation: 'menu-fullscreen' }, { infoLocation: 'off', homeLocation: 'menu-fullscreen' }],
    ['older page location', { brimletPluginLocation: 'header' }, { infoLocation: 'header', homeLocation: 'off' }],
    ['own locations win', { brimletPluginLocation: 'menu', brimletPluginInfoLocation: 'header', brimletPluginHomeLocation: 'menu-background' }, { infoLocation: 'header', homeLocation: 'menu-background' }],
  ];
  for (const [name, prefs, expected] of cases) {
    it(name, () => {
      const settings = pluginSettings(prefs as Preferences);
      // Walks the expected keys alone, so settings a row leaves out are not checked. The key is
      // passed as the message to name the setting that differs.
      for (const [key, value] of Object.entries(expected)) assert.equal(settings[key as keyof typeof settings], value, key);
    });
  }
});

describe('the data file text', () => {
  it('is compact, in ascending unsigned app id order, with the settings last', () => {
    const settings = pluginSettings({} as Preferences);
    // Inserted out of order on purpose. As an unsigned 32-bit number -10 is 4294967296 - 10 =
    // 4294967286, so it moves from first to last, and 3 has to come before 20, which sorting as
    // text would reverse.
    const entries = new Map([[-10, { description: 'Négative' }], [20, { video: VIDEO_NAME }], [3, { description: 'Three "quoted"' }]]);
    // Compares the whole string, since parsing would hide spacing and key order. It also fixes
    // that quotes are escaped while the accented letter is written as it is.
    assert.equal(
      gamesFileText(entries, settings),
      `{"3":{"description":"Three \\"quoted\\""},"20":{"video":"${VIDEO_NAME}"},"4294967286":{"description":"Négative"},`
        + '"_settings":{"controllersMenu":true,"allGamesOnHome":true,"infoLocation":"about","homeLocation":"off","coverOpacity":100,"enabled":true,"autoplay":false,"delay":2}}',
    );
  });
});

describe('writing only what changed', () => {
  it('leaves an equal file alone, creates a missing one with its folder, and fails on a read error other than absence', async () => {
    const file = path.join(root, 'changed', 'deep', 'file.txt');
    assert.equal(await writeChanged(file, 'one'), true);
    const first = await stat(file);
    // Lets the clock move on, so that a needless rewrite would give the file a different
    // modification time. Without the pause both writes could carry the same stamp and the check
    // would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(await writeChanged(file, 'one'), false);
    assert.equal((await stat(file)).mtimeMs, first.mtimeMs);
    assert.equal(await writeChanged(file, 'two'), true);
    assert.equal(await readFile(file, 'utf8'), 'two');
    // The folder holds the file and nothing else, so no temporary file is left after two real
    // writes and one skipped one.
    assert.deepEqual(await readdir(path.dirname(file)), ['file.txt']);
    // A folder where the file should be cannot be read as text.
    await assert.rejects(writeChanged(path.dirname(file), 'x'), { code: 'EISDIR' });
  });
});

describe('placing a video', () => {
  // Returns a replacement for the link step that rejects with the given error code, which makes
  // failures such as a link across devices repeatable on one disk.
  const failing = (code: string) => async () => {
    throw Object.assign(new Error(code), { code });
  };
  for (const code of ['EXDEV', 'EPERM', 'EACCES']) {
    it(`copies the video when linking fails with ${code}`, async () => {
      const tree = await makeTree();
      const target = path.join(tree.base, 'out', VIDEO_NAME);
      await mkdir(path.dirname(target));
      await placeVideo(path.join(tree.media, VIDEO_NAME), target, { link: failing(code) });
      assert.deepEqual(await readFile(target), VIDEO);
      assert.deepEqual(await readdir(path.dirname(target)), [VIDEO_NAME]);
    });
  }

  it('links where it can, counts an existing file as done, and fails on any other error', async () => {
    const tree = await makeTree();
    const source = path.join(tree.media, VIDEO_NAME);
    const target = path.join(tree.base, VIDEO_NAME);
    await placeVideo(source, target);
    // Equal inode numbers show a hard link, as a copy would have its own. Both paths lie in the
    // same tree, so linking is possible.
    assert.equal((await stat(target)).ino, (await stat(source)).ino);
    await placeVideo(source, target);
    // The target exists already, but here the link step reports EXDEV instead of an existing file.
    // The call must still succeed, so the copying path has to accept a target that is already
    // there too.
    await placeVideo(source, target, { link: failing('EXDEV') });
    // A fresh target name is used so that the existing-file rule cannot hide the error. EIO is not
    // one of the codes that lead to a copy and has to reach the caller.
    await assert.rejects(placeVideo(source, path.join(tree.base, 'other.mp4'), { link: failing('EIO') }), { code: 'EIO' });
  });
});

describe('syncing the plugin', () => {
  it('before the first-run setup, does nothing until the loader has a plugins folder', async () => {
    const tree = await makeTree();
    tree.state.onboardingDone = false;
    // Undefined means the sync did not run, whereas 0 further down means it ran and entered no
    // games. Callers can tell the two apart.
    assert.equal(await syncBigPictureMetadata(tree.state, tree.home, tree.options), undefined);
    await assert.rejects(stat(tree.home), { code: 'ENOENT' });
    await mkdir(path.join(tree.home, 'plugins'), { recursive: true });
    assert.equal(await syncBigPictureMetadata(tree.state, tree.home, tree.options), 0);
  });

  it('deploys the shipped files and, without a chosen profile, writes the settings alone', async () => {
    const tree = await makeTree();
    delete tree.state.steamProfile;
    // This game has a description and would qualify, so the 0 below comes from the missing profile
    // and not from a lack of metadata.
    tree.state.games = [rom('Tetris', path.join(tree.base, 'tetris.nes'))];
    assert.equal(await syncBigPictureMetadata(tree.state, tree.home, tree.options), 0);
    for (const name of SHIPPED_FILES) assert.equal(await readFile(path.join(tree.home, 'plugins', 'brimlet-metadata', name), 'utf8'), `shipped ${name}`);
    assert.deepEqual(Object.keys(await readGames(tree.gamesFile)), ['_settings']);
  });

  it('keys planned games by their shortcut, enters only games with a description or a cached video, and skips unsafe video addresses', async () => {
    const tree = await makeTree();
    const described = rom('Described', path.join(tree.base, 'described.nes'), { description: 'Plain', developer: 'Dev', unknown: 'left out' });
    const videoOnly = { ...rom('VideoOnly', path.join(tree.base, 'video.nes'), {}), cloudVideo: `brimlet-media://cache/${VIDEO_NAME}` };
    // Well formed, but no such file is in the cache. The next two fail by their form: one climbs
    // out of the media folder, and the other has its digest and extension in upper case.
    const missingVideo = { ...rom('MissingVideo', path.join(tree.base, 'missing.nes'), {}), cloudVideo: `brimlet-media://cache/${'0'.repeat(64)}.mp4` };
    const escaping = { ...rom('Escaping', path.join(tree.base, 'escaping.nes'), {}), cloudVideo: 'brimlet-media://cache/../library.json' };
    const upperCase = { ...rom('UpperCase', path.join(tree.base, 'upper.nes'), {}), cloudVideo: `brimlet-media://cache/${VIDEO_NAME.toUpperCase()}` };
    tree.state.games = [described, videoOnly, missingVideo, escaping, upperCase];
    // Steam already has every game, as an import would have left it.
    const plan = await prepareSteamImport(tree.state, null, { platform: posix });
    await writeFile(path.join(tree.config, 'shortcuts.vdf'), plan.buffer);
    // Keys in games.json are unsigned, so a negative app id is converted with `>>> 0` before it is
    // compared.
    const ids = Object.fromEntries(plan.imported.map((entry) => [entry.gameId, String(entry.appid >>> 0)]));

    assert.equal(await syncBigPictureMetadata(tree.state, tree.home, tree.options), 2);
    const file = await readGames(tree.gamesFile);
    assert.deepEqual(Object.keys(file).sort(), [ids.Described, ids.VideoOnly, '_settings'].sort());
    assert.deepEqual(file[ids.Described], { description: 'Plain', developer: 'Dev' });
    assert.deepEqual(file[ids.VideoOnly], { video: VIDEO_NAME });
    // One video lies beside games.json, so the rejected addresses brought no file along. The
    // expected list is sorted in code because the place of the digest name depends on its first
    // characters.
    assert.deepEqual(await readdir(path.dirname(tree.gamesFile)), ['controllers.js', 'games.json', 'index.js', VIDEO_NAME].sort());
  });

  it('gives a ROM its metadata under every tagged shortcut that quotes its path alone', async () => {
    const tree = await makeTree();
    const tetrisPath = path.join(tree.base, 'Roms', 'Tetris.nes');
    const marioPath = path.join(tree.base, 'Roms', 'Mario.nes');
    tree.state.games = [rom('Tetris', tetrisPath), rom('Mario', marioPath)];
    const quoted = (text: string) => `"${text}"`;
    // The four cases in turn: an upper-case path after a flag still matches; a quoted `-L` does
    // not count as a second ROM, and our tag may stand second; two library ROMs in one line are
    // ambiguous; a shortcut without our tag is passed over even though its path matches.
    await writeFile(path.join(tree.config, 'shortcuts.vdf'), writeShortcuts([
      shortcut(-10, `--fullscreen ${quoted(tetrisPath.toUpperCase())}`, ['Brimlet']),
      shortcut(0x80000022, `${quoted('-L')} ${quoted(tetrisPath)}`, ['Favorites', 'Brimlet']),
      shortcut(0x80000033, `${quoted(tetrisPath)} ${quoted(marioPath)}`, ['Brimlet']),
      shortcut(0x80000044, quoted(marioPath), ['Someone else']),
    ]));
    await syncBigPictureMetadata(tree.state, tree.home, tree.options);
    const file = await readGames(tree.gamesFile);
    assert.deepEqual(file['4294967286'], { description: 'About Tetris' });
    assert.deepEqual(file[String(0x80000022)], { description: 'About Tetris' });
    assert.equal(file[String(0x80000033)], undefined, 'two library ROMs quoted: neither');
    assert.equal(file[String(0x80000044)], undefined, 'not tagged by us');
  });

  it('writes nothing on an unchanged second run, and only the settings once the plugin is disabled', async () => {
    const tree = await makeTree();
    tree.state.games = [{ ...rom('Tetris', path.join(tree.base, 'tetris.nes')), cloudVideo: `brimlet-media://cache/${VIDEO_NAME}` }];
    const plan = await prepareSteamImport(tree.state, null, { platform: posix });
    await writeFile(path.join(tree.config, 'shortcuts.vdf'), plan.buffer);
    await syncBigPictureMetadata(tree.state, tree.home, tree.options);
    const folder = path.join(tree.home, 'plugins', 'brimlet-metadata');
    // Includes games.json as well as the shipped files, so the comparison covers the generated
    // file too. The result named `before` hides the imported hook inside this test.
    const times = async () => Promise.all([...SHIPPED_FILES, 'dist/games.json'].map(async (name) => (await stat(path.join(folder, name))).mtimeMs));
    const before = await times();
    await new Promise((resolve) => setTimeout(resolve, 20));
    await syncBigPictureMetadata(tree.state, tree.home, tree.options);
    assert.deepEqual(await times(), before);

    tree.state.preferences.brimletPluginEnabled = false;
    // The run still happens and rewrites games.json, which drops the Tetris entry. The settings
    // stay, because they carry the `enabled: false` that is checked below.
    assert.equal(await syncBigPictureMetadata(tree.state, tree.home, tree.options), 0);
    const file = await readGames(tree.gamesFile);
    assert.deepEqual(Object.keys(file), ['_settings']);
    assert.equal((file._settings as { enabled: boolean }).enabled, false);
  });

  it('deploys the Bluetooth helper when the build ships one, replacing it only when its bytes differ', async () => {
    const tree = await makeTree();
    const deployed = path.join(tree.home, 'plugins', 'brimlet-metadata', 'ControllerBluetooth.exe');
    await syncBigPictureMetadata(tree.state, tree.home, tree.options);
    await assert.rejects(stat(deployed), { code: 'ENOENT' });
    await writeFile(path.join(tree.shipped, 'ControllerBluetooth.exe'), Buffer.from([0x4d, 0x5a, 1]));
    await syncBigPictureMetadata(tree.state, tree.home, tree.options);
    const first = await stat(deployed);
    await new Promise((resolve) => setTimeout(resolve, 20));
    await syncBigPictureMetadata(tree.state, tree.home, tree.options);
    assert.equal((await stat(deployed)).mtimeMs, first.mtimeMs);
    // Same length as the first helper and different only in the last byte, so comparing sizes
    // would miss the change.
    await writeFile(path.join(tree.shipped, 'ControllerBluetooth.exe'), Buffer.from([0x4d, 0x5a, 2]));
    await syncBigPictureMetadata(tree.state, tree.home, tree.options);
    assert.deepEqual(await readFile(deployed), Buffer.from([0x4d, 0x5a, 2]));
    assert.deepEqual((await readdir(path.dirname(deployed))).filter((name) => name.endsWith('.tmp')), []);
  });

  it('ends the run when the home shelf cannot be installed', async () => {
    const tree = await makeTree();
    // The installer is passed in through the options, and its error has to come out of the sync
    // with its message intact instead of being swallowed.
    await assert.rejects(
      syncBigPictureMetadata(tree.state, tree.home, { ...tree.options, installHomeShelf: async () => { throw new Error('Home shelf package failed verification.'); } }),
      /Home shelf package failed verification/,
    );
  });
});
