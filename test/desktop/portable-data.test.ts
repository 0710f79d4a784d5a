/*
 * Exercises the portable data folder on a real temporary disk: the first start, which builds it
 * from a per-user folder, later starts, which compare the marker `.brimlet-location` with the
 * present path, and the rewriting of stored paths. Most tests follow one pattern: `plant` lays out
 * a tree, the code runs, and `snapshot` reads the whole tree back, so an unexpected extra file
 * fails as surely as a missing one. `root` is replaced for each test. Tests that hook into file
 * operations must undo that in a `finally`, or the hook would leak into the tests after them.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { preparePortableData, updatePaths } from '../../desktop/portable-data';
import { watchDurability } from '../fixtures/durability';

let root: string;
beforeEach(async () => { root = await fs.mkdtemp(path.join(os.tmpdir(), 'brimlet-portable-')); });
afterEach(async () => { await fs.rm(root, { recursive: true, force: true }); });

/** Every file below the folder with its text, keyed by its path relative to the folder. */
async function snapshot(folder: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  // A recursive listing gives each entry only its base name, so the parent folder has to be joined
  // back on.
  for (const entry of await fs.readdir(folder, { recursive: true, withFileTypes: true })) {
    // Folders and symbolic links are both skipped, so a snapshot shows neither an empty folder nor
    // a link.
    if (!entry.isFile()) continue;
    // `parentPath` is missing in older Node releases, where `path` holds the same folder.
    const full = path.join(entry.parentPath ?? entry.path, entry.name);
    // Keys use forward slashes on every system, so the expected trees can be written one way.
    files[path.relative(folder, full).split(path.sep).join('/')] = await fs.readFile(full, 'utf8');
  }
  return files;
}

/**
 * Parent folders are made as needed, and a file that is already there is overwritten.
 */
async function plant(folder: string, files: Record<string, string>): Promise<void> {
  for (const [name, text] of Object.entries(files)) {
    await fs.mkdir(path.dirname(path.join(folder, name)), { recursive: true });
    await fs.writeFile(path.join(folder, name), text);
  }
}

/**
 * Looks only at the top level of `root`, so it suits targets placed directly there. The test whose
 * target is `program/data` lists that parent folder itself.
 */
async function stagingLeft(): Promise<string[]> {
  return (await fs.readdir(root)).filter((name) => name.startsWith('.brimlet-migrate-'));
}

describe('preparePortableData, first start', () => {
  it('without a per-user library creates the folder with only the marker', async () => {
    const legacy = path.join(root, 'appdata', 'brimlet');
    // There is no `library.json` here, and that decides it: `media/abc.png` would be carried over
    // beside a library, but without one nothing is.
    await plant(legacy, { 'shortcuts.json': '{}', 'media/abc.png': 'png' });
    const target = path.join(root, 'program', 'data');
    // Only the parent exists beforehand; the start has to create `data` itself.
    await fs.mkdir(path.dirname(target));
    assert.equal(await preparePortableData(target, legacy), target);
    assert.deepEqual(await snapshot(target), { '.brimlet-location': target });
    assert.deepEqual(await snapshot(legacy), { 'shortcuts.json': '{}', 'media/abc.png': 'png' });
  });

  it('puts every carried-over file on the disk before the new folder takes its name', async () => {
    const legacy = path.join(root, 'appdata', 'brimlet');
    await plant(legacy, { 'library.json': JSON.stringify({ version: 1, folders: [{ path: `${legacy}/roms` }] }), 'media/abc.png': 'png', 'emulators/x/brimlet-install.json': '{}' });
    const target = path.join(root, 'program', 'data');
    await fs.mkdir(path.dirname(target));
    // Watching has to begin before the call, since it records the operations as they happen.
    const log = await watchDurability();
    try {
      await preparePortableData(target, legacy);
    } finally {
      log.restore();
    }
    // The list mixes top-level and nested files with the marker, so a flush that covers only the
    // first level would be noticed.
    const inside = ['library.json', 'media/abc.png', 'emulators/x/brimlet-install.json', '.brimlet-location'].map((name) => path.join(target, name));
    assert.ok(log.durable(target, inside));
  });

  it('without any per-user folder creates the folder with only the marker', async () => {
    const target = path.join(root, 'data');
    // A per-user folder that does not exist is treated like one without a library, not as an
    // error.
    await preparePortableData(target, path.join(root, 'nowhere'));
    assert.deepEqual(await snapshot(target), { '.brimlet-location': target });
    assert.deepEqual(await stagingLeft(), []);
  });

  it('copies the listed items, rewrites their paths and leaves the per-user folder as it was', async () => {
    const legacy = path.join(root, 'appdata', 'brimlet');
    const target = path.join(root, 'data');
    // Holds the old folder in different positions: followed by a separator, as a whole value in
    // `note`, and as a mere prefix in `${legacy}2/roms`, which must survive untouched.
    const library = JSON.stringify({
      version: 1,
      preferences: { emulatorDirectory: `${legacy}/emulators` },
      emulators: [{ id: 'retroarch', path: `${legacy}/emulators/RetroArch/retroarch.exe` }],
      folders: [{ id: 'f', path: `${legacy}2/roms` }],
      games: [{ id: 'g', artworkFile: `${legacy}/media/abc.png` }],
      note: legacy,
    }, null, 2);
    // The entries up to `display-timing.json` are carried over. Those from `cloud-session.bin` on,
    // such as logs, session data and caches, must stay behind.
    const legacyFiles = {
      'library.json': library,
      'emulators/RetroArch/brimlet.cfg': `system_directory = "${legacy}/emulators/RetroArch/system"\n`,
      'emulators/Dolphin/brimlet-install.json': JSON.stringify({ path: `${legacy}/emulators/Dolphin` }),
      'emulators/Dolphin/notes.txt': `${legacy}/emulators`,
      'configs/fceux-fullscreen.cfg': 'fullscreen 1',
      'media/abc.png': 'png',
      'media-credentials.bin': 'sealed',
      'theme-downloads/a.zip': 'zip',
      'theme-loaders/css/loader.exe': 'exe',
      'decky/homebrew/plugins/Brimlet/main.py': 'py',
      'display-timing.json': '{"hz":60}',
      'cloud-session.bin': 'token',
      'shortcuts.json': '{}',
      'logs/main.log': 'log',
      'session/Cookies': 'c',
      'Cache/data_0': 'cache',
    };
    await plant(legacy, legacyFiles);
    await preparePortableData(target, legacy);

    const copied = await snapshot(target);
    // The names are sorted by character code, which puts `media-credentials.bin` before
    // `media/abc.png` because `-` sorts before `/`. Keep to that order when adding an entry.
    assert.deepEqual(Object.keys(copied).sort(), [
      '.brimlet-location', 'configs/fceux-fullscreen.cfg', 'decky/homebrew/plugins/Brimlet/main.py', 'display-timing.json',
      'emulators/Dolphin/brimlet-install.json', 'emulators/Dolphin/notes.txt', 'emulators/RetroArch/brimlet.cfg',
      'library.json', 'media-credentials.bin', 'media/abc.png', 'theme-downloads/a.zip', 'theme-loaders/css/loader.exe',
    ]);
    const state = JSON.parse(copied['library.json']);
    assert.equal(state.preferences.emulatorDirectory, `${target}/emulators`);
    assert.equal(state.emulators[0].path, `${target}/emulators/RetroArch/retroarch.exe`);
    assert.equal(state.games[0].artworkFile, `${target}/media/abc.png`);
    assert.equal(state.note, target);
    assert.equal(state.folders[0].path, `${legacy}2/roms`, 'a sibling folder is not the old folder');
    assert.equal(copied['emulators/RetroArch/brimlet.cfg'], `system_directory = "${target}/emulators/RetroArch/system"\n`);
    assert.deepEqual(JSON.parse(copied['emulators/Dolphin/brimlet-install.json']), { path: `${target}/emulators/Dolphin` });
    assert.equal(copied['emulators/Dolphin/notes.txt'], `${legacy}/emulators`, 'only the files that store paths are rewritten');
    assert.equal(copied['.brimlet-location'], target);

    // Compares contents as well as names, so neither moving files away nor rewriting paths in
    // place would pass.
    assert.deepEqual(await snapshot(legacy), legacyFiles);
    assert.deepEqual(await stagingLeft(), []);
  });

  it('fails when a rewritten JSON file would not parse, removing the staging folder', async () => {
    const legacy = path.join(root, 'appdata', 'brimlet');
    // The text breaks off before its closing brackets, so it cannot parse whatever is replaced in
    // it. It contains the old folder so that there is a path to rewrite.
    const broken = `{"version": 1, "games": [{"path": "${legacy}/game.exe"`;
    await plant(legacy, { 'library.json': broken });
    const target = path.join(root, 'data');
    await assert.rejects(preparePortableData(target, legacy), /library\.json would no longer be valid JSON/);
    assert.deepEqual(await stagingLeft(), []);
    // A half-made target must not remain, because the next start would take it for an existing
    // folder and never carry the library over.
    await assert.rejects(fs.stat(target), { code: 'ENOENT' });
    assert.deepEqual(await snapshot(legacy), { 'library.json': broken });
  });

  it('fails when the folder beside the program cannot be written', async () => {
    // A plain file sits where the parent folder should be. That makes creating `data` fail even
    // for an administrator, which a permission bit would not.
    const blocker = path.join(root, 'program');
    await fs.writeFile(blocker, '');
    await assert.rejects(preparePortableData(path.join(blocker, 'data'), path.join(root, 'legacy')));
  });
});

describe('preparePortableData, two first starts at once', () => {
  it('both come back with the one folder that the first of them made', async () => {
    const legacy = path.join(root, 'appdata', 'brimlet');
    await plant(legacy, { 'library.json': JSON.stringify({ version: 1, games: [{ id: 'g', artworkFile: `${legacy}/media/abc.png` }] }), 'media/abc.png': 'png' });
    const target = path.join(root, 'program', 'data');
    await fs.mkdir(path.dirname(target));
    // Both calls are started before either is awaited, so their steps interleave. `allSettled`
    // keeps a rejection in the results, where the comparison below shows its reason.
    const results = await Promise.allSettled([preparePortableData(target, legacy), preparePortableData(target, legacy)]);
    assert.deepEqual(results, [{ status: 'fulfilled', value: target }, { status: 'fulfilled', value: target }]);
    const made = await snapshot(target);
    assert.deepEqual(Object.keys(made).sort(), ['.brimlet-location', 'library.json', 'media/abc.png']);
    // The stored path names the final folder, not the staging folder the file was prepared in.
    assert.equal(JSON.parse(made['library.json']).games[0].artworkFile, `${target}/media/abc.png`);
    assert.deepEqual(await fs.readdir(path.dirname(target)), ['data'], 'neither staging folder is left');
  });

  // What appears at the target while this start builds its own folder, just before it renames it.
  const cases: Array<{ name: string; appears: (target: string) => Promise<void>; prepared: boolean }> = [
    { name: 'a folder', appears: (target) => plant(target, { '.brimlet-location': target }), prepared: true },
    { name: 'a file', appears: (target) => fs.writeFile(target, 'not a folder'), prepared: false },
  ];
  // The planted folder is deliberately not empty: POSIX systems let a rename replace an empty
  // folder, and then there would be no collision to handle.
  for (const { name, appears, prepared } of cases) {
    it(`${name} appearing at the target meanwhile ${prepared ? 'counts as prepared' : 'still fails the start'}`, async () => {
      const target = path.join(root, 'data');
      const rename = fs.rename;
      // Swapping the function on the shared `promises` object reaches the code under test only
      // while that code looks up `rename` there at the moment of the call.
      fs.rename = async (from, to) => {
        // Acts just before the rename onto the target and lets others through. `appears` is
        // awaited first, so the real rename is certain to find the name taken.
        if (path.resolve(String(to)) === target) await appears(target);
        return rename(from, to);
      };
      try {
        const start = preparePortableData(target, path.join(root, 'nowhere'));
        if (prepared) assert.equal(await start, target);
        else await assert.rejects(start);
      } finally {
        // Put back even when an assertion fails, since the object is shared with every later test
        // in the process.
        fs.rename = rename;
      }
      assert.deepEqual(await stagingLeft(), []);
      if (prepared) assert.deepEqual(await snapshot(target), { '.brimlet-location': target }, 'the other start\'s folder is left as it made it');
    });
  }
});

describe('preparePortableData, existing folder', () => {
  it('after a move rewrites the paths once and updates the marker; a second start changes nothing', async () => {
    const target = path.join(root, 'new', 'data');
    const old = path.join(root, 'old', 'data');
    // The marker ends in a newline, which must not count as part of the old path. `${old}-roms`
    // begins with the old path but names a different folder.
    await plant(target, {
      '.brimlet-location': `${old}\n`,
      'library.json': JSON.stringify({ version: 1, emulators: [{ path: `${old}/emulators/x/x.exe` }], folders: [{ path: `${old}-roms` }] }),
    });
    // Sets a mode stricter than the usual default, so a replacement file created with default
    // rights would show below.
    await fs.chmod(path.join(target, 'library.json'), 0o600);
    await preparePortableData(target, path.join(root, 'legacy'));
    const after = await snapshot(target);
    assert.deepEqual(JSON.parse(after['library.json']), { version: 1, emulators: [{ path: `${target}/emulators/x/x.exe` }], folders: [{ path: `${old}-roms` }] });
    assert.equal(after['.brimlet-location'], target);
    // The mask drops the file-type bits and leaves the permissions.
    assert.equal((await fs.stat(path.join(target, 'library.json'))).mode & 0o777, 0o600, 'the rewrite keeps owner-only access');

    // The inode is what reveals a needless rewrite: replacing the file by a renamed copy gives a
    // new inode even when the text is identical, which the snapshot comparison cannot see.
    const before = await fs.stat(path.join(target, 'library.json'));
    await preparePortableData(target, path.join(root, 'legacy'));
    assert.deepEqual(await snapshot(target), after);
    assert.equal((await fs.stat(path.join(target, 'library.json'))).ino, before.ino, 'nothing was rewritten');
    assert.equal((await fs.readdir(target)).some((name) => name.endsWith('.tmp')), false);
  });

  it('after a move the rewritten library and the new marker reach the disk before they replace the old files', async () => {
    const target = path.join(root, 'new', 'data');
    const old = path.join(root, 'old', 'data');
    await plant(target, { '.brimlet-location': old, 'library.json': JSON.stringify({ version: 1, folders: [{ path: `${old}/roms` }] }) });
    const log = await watchDurability();
    try {
      await preparePortableData(target, path.join(root, 'legacy'));
    } finally {
      log.restore();
    }
    // Confirms that the library really was rewritten, so the durability checks below speak about a
    // replacement that took place.
    assert.match(await fs.readFile(path.join(target, 'library.json'), 'utf8'), /new/);
    assert.ok(log.durable(path.join(target, 'library.json')), 'library.json');
    assert.ok(log.durable(path.join(target, '.brimlet-location')), 'the marker');
  });

  it('rewrites a new folder inside the old one once, not twice', async () => {
    const old = path.join(root, 'b');
    const target = path.join(old, 'data');
    // With the old folder `b` and the new one `b/data`, `b/game` must become `b/data/game`. A
    // second pass would find `b` again inside the result and make it `b/data/data/game`.
    await plant(target, { '.brimlet-location': old, 'library.json': JSON.stringify({ a: `${old}/game`, b: old }) });
    await preparePortableData(target, '');
    assert.deepEqual(JSON.parse(await fs.readFile(path.join(target, 'library.json'), 'utf8')), { a: `${target}/game`, b: target });
  });

  // None of these gives an absolute former folder, so there is nothing to rewrite from; the marker
  // is just set to the present path.
  const markers = [
    { name: 'missing', marker: undefined },
    { name: 'empty', marker: '' },
    { name: 'relative', marker: 'data' },
  ];
  for (const { name, marker } of markers) {
    it(`a ${name} marker is written and no path is rewritten`, async () => {
      const target = path.join(root, 'data');
      // `data/x` is the trap for the relative marker: taking `data` as the old folder would change
      // it.
      const library = JSON.stringify({ emulatorDirectory: `${target}/emulators`, other: 'data/x' });
      // Tests for undefined rather than falsiness, because the empty marker has to be planted as
      // an empty file.
      await plant(target, { 'library.json': library, ...(marker === undefined ? {} : { '.brimlet-location': marker }) });
      const before = await fs.stat(path.join(target, 'library.json'));
      await preparePortableData(target, path.join(root, 'legacy'));
      assert.deepEqual(await snapshot(target), { '.brimlet-location': target, 'library.json': library });
      // The same inode means the library was not even replaced by an identical copy.
      assert.equal((await fs.stat(path.join(target, 'library.json'))).ino, before.ino);
    });
  }
});

describe('updatePaths', () => {
  // These paths are handled purely as text, so the Windows cases run on any system.
  const previous = 'C:\\Users\\Ann\\AppData\\Roaming\\brimlet';
  const current = 'D:\\Games\\Brimlet\\data';

  it('rewrites Windows paths in all three forms, case-insensitively, and only where the old folder ends', async () => {
    // Four backslashes here are two in the file, which is JSON's form of one. `a` uses that form
    // and `b` forward slashes, `c` differs in case and ends with the folder, `d` and `e` only
    // share its beginning, and `f` mixes two forms in one array.
    const library = [
      '{',
      '  "a": "C:\\\\Users\\\\Ann\\\\AppData\\\\Roaming\\\\brimlet\\\\emulators\\\\RetroArch\\\\retroarch.exe",',
      '  "b": "C:/Users/Ann/AppData/Roaming/brimlet/media/x.png",',
      '  "c": "c:\\\\users\\\\ann\\\\appdata\\\\roaming\\\\BRIMLET",',
      '  "d": "C:\\\\Users\\\\Ann\\\\AppData\\\\Roaming\\\\brimlet2\\\\roms",',
      '  "e": "C:/Users/Ann/AppData/Roaming/brimlet-old/roms",',
      '  "f": ["C:/Users/Ann/AppData/Roaming/brimlet", "C:\\\\Users\\\\Ann\\\\AppData\\\\Roaming\\\\brimlet\\\\a"]',
      '}',
    ].join('\n');
    // The third form has single backslashes, as in a plain configuration file. The last line ends
    // the whole text with the old folder, so the end of the file has to count as the end of the
    // path.
    const cfg = [
      'system_directory = "C:\\Users\\Ann\\AppData\\Roaming\\brimlet\\emulators\\RetroArch\\system"',
      'savefile_directory = "C:\\Users\\Ann\\AppData\\Roaming\\brimletSaves"',
      'screenshot_directory = C:\\Users\\Ann\\AppData\\Roaming\\brimlet',
    ].join('\n');
    // One text under several names shows that the file name decides: the upper-case
    // `BRIMLET-INSTALL.JSON` is still recognised, while `settings.json` and `retroarch.cfg` are
    // left alone.
    await plant(root, {
      'library.json': library,
      'emulators/RetroArch/brimlet-video-hardware.cfg': cfg,
      'emulators/Dolphin/BRIMLET-INSTALL.JSON': '{"path":"C:\\\\Users\\\\Ann\\\\AppData\\\\Roaming\\\\brimlet\\\\emulators\\\\Dolphin"}',
      'emulators/RetroArch/retroarch.cfg': cfg,
      'settings.json': library,
    });
    await updatePaths(root, previous, current);
    const after = await snapshot(root);
    // Each hit keeps its own separator style: `b` stays with forward slashes while `a` stays with
    // backslashes.
    assert.deepEqual(JSON.parse(after['library.json']), {
      a: 'D:\\Games\\Brimlet\\data\\emulators\\RetroArch\\retroarch.exe',
      b: 'D:/Games/Brimlet/data/media/x.png',
      c: 'D:\\Games\\Brimlet\\data',
      d: 'C:\\Users\\Ann\\AppData\\Roaming\\brimlet2\\roms',
      e: 'C:/Users/Ann/AppData/Roaming/brimlet-old/roms',
      f: ['D:/Games/Brimlet/data', 'D:\\Games\\Brimlet\\data\\a'],
    });
    assert.equal(after['emulators/RetroArch/brimlet-video-hardware.cfg'], [
      'system_directory = "D:\\Games\\Brimlet\\data\\emulators\\RetroArch\\system"',
      'savefile_directory = "C:\\Users\\Ann\\AppData\\Roaming\\brimletSaves"',
      'screenshot_directory = D:\\Games\\Brimlet\\data',
    ].join('\n'));
    assert.deepEqual(JSON.parse(after['emulators/Dolphin/BRIMLET-INSTALL.JSON']), { path: 'D:\\Games\\Brimlet\\data\\emulators\\Dolphin' });
    assert.equal(after['emulators/RetroArch/retroarch.cfg'], cfg, 'the emulator\'s own configuration is not ours');
    assert.equal(after['settings.json'], library);
  });

  it('replaces literally: $ patterns and regular-expression characters are plain text', async () => {
    // The dollar sign, brackets, plus and dot all mean something in a regular expression. Left
    // unescaped, the dot in `a.b` would also match the `aXb` of `nearMiss`.
    const from = 'C:\\Users\\$me (x)+\\a.b\\brimlet';
    // In a replacement string `$&` would insert the matched text and `$$` would shrink to a single
    // `$`, so this path comes through whole only if it is inserted literally.
    const to = "E:\\$&$'$1$$\\data";
    const library = JSON.stringify({
      hit: `${from}\\media`,
      slashes: `${from.replaceAll('\\', '/')}/media`,
      nearMiss: 'C:\\Users\\$me (x)+\\aXb\\brimlet\\media',
    });
    await plant(root, { 'library.json': library });
    await updatePaths(root, from, to);
    assert.deepEqual(JSON.parse(await fs.readFile(path.join(root, 'library.json'), 'utf8')), {
      hit: `${to}\\media`,
      slashes: "E:/$&$'$1$$/data/media",
      nearMiss: 'C:\\Users\\$me (x)+\\aXb\\brimlet\\media',
    });
  });

  it('writes a new path with quotes JSON-escaped into JSON files and as is elsewhere', async () => {
    const from = path.join(root, 'old');
    // Neither this folder nor the old one is ever created; they matter only as text. Unescaped,
    // the quotes would end the JSON string early and make the library unparsable.
    const to = path.join(root, 'new "quoted"');
    await plant(root, {
      'library.json': JSON.stringify({ file: `${from}/x.png` }),
      'brimlet.cfg': `dir = "${from}/system"`,
    });
    await updatePaths(root, from, to);
    const after = await snapshot(root);
    assert.deepEqual(JSON.parse(after['library.json']), { file: `${to}/x.png` });
    assert.equal(after['brimlet.cfg'], `dir = "${to}/system"`);
  });

  it('does not follow links out of the folder', async () => {
    const outside = path.join(root, 'outside');
    const inside = path.join(root, 'inside');
    // The text contains `/old`, so it would change if either link were followed.
    await plant(outside, { 'library.json': JSON.stringify({ a: '/old/x' }) });
    await fs.mkdir(inside);
    // Two kinds of link are tried: a folder, which a recursive walk might enter, and below it a
    // file carrying the very name that gets rewritten.
    await fs.symlink(outside, path.join(inside, 'linked'));
    await fs.symlink(path.join(outside, 'library.json'), path.join(inside, 'library.json'));
    await updatePaths(inside, '/old', '/new');
    assert.deepEqual(JSON.parse(await fs.readFile(path.join(outside, 'library.json'), 'utf8')), { a: '/old/x' });
  });
});
