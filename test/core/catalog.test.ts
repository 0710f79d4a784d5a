/*
 * Covers the catalog of systems, launchers and emulators, and the functions that read a ROM's path
 * with its help. A path yields a system, a readable title and an artwork address; the address also
 * needs the system name. The later groups check the tables themselves, with fixed counts and
 * orders, so a new entry usually means changing numbers here too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  cleanTitle, emulatorDefinitions, extensionSystems, inferSystem, launchers, retroarchCores, romArtwork, romExtensions,
  systemForFolderName, systems, thumbnailRepositories,
} from '../../core/catalog';

describe('inferSystem', () => {
  // Columns: path, hint, expected system. A real hint wins; undefined, an empty hint and "Auto
  // detect" leave the choice to the path. Folder names come next and beat the extension, so
  // psx/x.gba is PlayStation. With ps2 and psx both in the path, the one nearer the file decides.
  // The extension is the last resort and may give a joint name: x.rvz is "GameCube / Wii" in misc
  // but "Wii" in a wii folder. Spaces, hyphens and underscores count as the same separator, but
  // leaving them out makes another name.
  const cases: [string, string | undefined, string][] = [
    ['C:\\Roms\\Sega Dreamcast\\game.gdi', undefined, 'Dreamcast'],
    ['C:\\Roms\\Sega Dreamcast\\game.gdi', 'Auto detect', 'Dreamcast'],
    ['C:\\Roms\\Sega Dreamcast\\game.gdi', 'Saturn', 'Saturn'],
    ['D:\\Games\\psx\\disc.chd', undefined, 'PlayStation'],
    ['D:\\ps2\\psx\\x.iso', undefined, 'PlayStation'],
    ['D:\\psx\\x.gba', undefined, 'PlayStation'],
    ['/roms/psx/sub/x.iso', undefined, 'PlayStation'],
    ['/roms/Nintendo Entertainment System/x.bin', undefined, 'NES'],
    ['/roms/Nintendo_Entertainment-System/x.bin', undefined, 'NES'],
    ['/roms/NintendoEntertainmentSystem/x.bin', undefined, 'Unknown system'],
    ['/roms/misc/x.rvz', undefined, 'GameCube / Wii'],
    ['/roms/misc/x.iso', undefined, 'Unknown system'],
    ['/roms/misc/X.NES', undefined, 'NES'],
    ['/roms/misc/archive.tar.gba', undefined, 'Game Boy Advance'],
    ['/roms/misc/noextension', undefined, 'Unknown system'],
    ['/roms/misc/x.pbp', '', 'PlayStation / PSP'],
    // The folder names are whole names, not parts of one.
    ['/roms/psx games/x.iso', undefined, 'Unknown system'],
    ['/roms/GBA/x.bin', undefined, 'Game Boy Advance'],
    ['/roms/game boy advance/x.bin', undefined, 'Game Boy Advance'],
    ['/roms/Game-Boy/x.bin', undefined, 'Game Boy'],
    ['/roms/PlayStation2/x.iso', undefined, 'PlayStation 2'],
    ['/roms/Wii U/x.rpx', undefined, 'Wii U'],
    ['/roms/wii/x.rvz', undefined, 'Wii'],
    // The file name itself is no folder clue.
    ['/roms/misc/psx', undefined, 'Unknown system'],
    // Other front ends' folder layouts.
    ['E:\\RetroArch\\roms\\Sony - PlayStation\\Game (USA).chd', undefined, 'PlayStation'],
    ['/roms/Sony - PlayStation 2/x.iso', undefined, 'PlayStation 2'],
    ['/roms/Sony - PlayStation Portable/x.iso', undefined, 'PSP'],
    ['/roms/Nintendo - Game Boy Advance/x.bin', undefined, 'Game Boy Advance'],
    ['/roms/Nintendo - Game Boy Color/x.bin', undefined, 'Game Boy'],
    ['/roms/Sega_-_Mega_Drive_-_Genesis/x.bin', undefined, 'Mega Drive'],
    ['/roms/Nintendo - Super Nintendo Entertainment System/x.bin', undefined, 'SNES'],
    ['/roms/Nintendo - Nintendo Entertainment System/x.bin', undefined, 'NES'],
    ['/roms/Sega - Dreamcast/x.chd', undefined, 'Dreamcast'],
    ['/roms/NEC - PC Engine - TurboGrafx 16/x.cue', undefined, 'TurboGrafx-16'],
    ['/roms/Nintendo - GameCube/x.iso', undefined, 'GameCube'],
    ['/roms/Atari - Jaguar/x.bin', undefined, 'Atari Jaguar'],
    ['/ES-DE/ROMs/n3ds/x.bin', undefined, 'Nintendo 3DS'],
    ['/ES-DE/ROMs/sfc/x.bin', undefined, 'SNES'],
    ['/ES-DE/ROMs/megadrivejp/x.bin', undefined, 'Mega Drive'],
    ['/ES-DE/ROMs/wiiu/x.iso', undefined, 'Wii U'],
    ['/ES-DE/ROMs/xbox360/x.iso', undefined, 'Xbox 360'],
    ['/ES-DE/ROMs/atarijaguar/x.bin', undefined, 'Atari Jaguar'],
  ];
  for (const [file, hint, expected] of cases) {
    // JSON.stringify puts quotes around text, so an empty hint can be told from a missing one in
    // the test name.
    it(`${file} (hint ${JSON.stringify(hint)}) is ${expected}`, () => {
      assert.equal(inferSystem(file, hint), expected);
    });
  }

  it('tries the libretro names only after the plain rules', () => {
    // "sony-playstation" is one of the plain names; the libretro form must not change its answer.
    assert.equal(systemForFolderName('Sony-PlayStation'), 'PlayStation');
    // This name lacks the spaced dash of the libretro form and is still recognised.
    assert.equal(systemForFolderName('Sony PlayStation 2'), 'PlayStation 2');
    assert.equal(systemForFolderName('Nintendo - Game Boy Advance'), 'Game Boy Advance');
    // The second space after the dash matches neither form. The answer is undefined, not the
    // "Unknown system" that inferSystem gives.
    assert.equal(systemForFolderName('Nintendo -  Game Boy'), undefined);
  });
});

describe('cleanTitle', () => {
  // Square-bracket tags go, and so do single regions, revisions and lists of languages. Region
  // lists, a single language, (U) and (V1.1) stay. This differs from catalogTitle, which does drop
  // (USA, Europe), so the two results are not interchangeable. A tag goes together with the space
  // before it, hence "Game(Disc 1)". Only the last extension is cut, which leaves .v1 in place.
  const cases: [string, string][] = [
    ['Super_Game (USA) [!].sfc', 'Super Game'],
    ['Game (En,Fr,De) (Rev 1).gba', 'Game'],
    ['Game (USA, Europe).nes', 'Game (USA, Europe)'],
    ['Game (Fr).nes', 'Game (Fr)'],
    ['C:\\Roms\\snes\\Game (usa).sfc', 'Game'],
    ['/roms/Game (World) (en, fr).md', 'Game'],
    ['Game (Revision B) (Proto).nes', 'Game (Proto)'],
    ['Game (Beta) [b1] [T+Eng].nes', 'Game (Beta)'],
    ['Game   of__Life.v1.nes', 'Game of Life.v1'],
    ['Game (Japan)(Disc 1).cue', 'Game(Disc 1)'],
    ['Mega Man X (U) (V1.1).smc', 'Mega Man X (U) (V1.1)'],
    ['NoExtension', 'NoExtension'],
    // Nothing but tags: keep something the user can recognise.
    ['[BIOS] (USA).bin', '[BIOS] (USA)'],
  ];
  for (const [file, expected] of cases) {
    it(`${file} → ${expected}`, () => assert.equal(cleanTitle(file), expected));
  }
});

describe('romArtwork', () => {
  const base = 'https://raw.githubusercontent.com/libretro-thumbnails';

  it('addresses the system repository with the raw file name', () => {
    // The tags stay in the name here, unlike in cleanTitle, because the picture is looked up by
    // the full file name. The strict comparison also requires artworkFallbacks to be absent, not
    // just undefined, when both spellings are the same.
    assert.deepEqual(romArtwork('/roms/snes/Super Game (USA) [!].sfc', 'SNES'), {
      artwork: `${base}/Nintendo_-_Super_Nintendo_Entertainment_System/master/Named_Boxarts/Super%20Game%20(USA)%20%5B!%5D.png`,
      artworkSource: 'Libretro thumbnails (exact filename)',
    });
  });

  it('uses the stored name with unsafe characters replaced and keeps the raw name as a fallback', () => {
    // The ampersand becomes an underscore in the first address and is only encoded, as %26, in the
    // fallback.
    assert.deepEqual(romArtwork('D:\\md\\Sonic & Knuckles (World).md', 'Mega Drive'), {
      artwork: `${base}/Sega_-_Mega_Drive_-_Genesis/master/Named_Boxarts/Sonic%20_%20Knuckles%20(World).png`,
      artworkSource: 'Libretro thumbnails (exact filename)',
      artworkFallbacks: [`${base}/Sega_-_Mega_Drive_-_Genesis/master/Named_Boxarts/Sonic%20%26%20Knuckles%20(World).png`],
    });
  });

  it('replaces each of the characters the repositories cannot store', () => {
    // Eight such characters give eight underscores. However many are replaced, there is a single
    // fallback, not one for each combination.
    const result = romArtwork('/roms/A*B:C`D"E<F>G?H|I.nes', 'NES');
    assert.equal(result?.artwork, `${base}/Nintendo_-_Nintendo_Entertainment_System/master/Named_Boxarts/A_B_C_D_E_F_G_H_I.png`);
    assert.equal(result?.artworkFallbacks?.length, 1);
  });

  it('encodes characters that would change the address', () => {
    // These characters can be stored, so they are encoded and not replaced. Left as they are, #
    // would start a fragment and cut off the rest of the name, and % would be read as the start of
    // an escape.
    const result = romArtwork('/roms/100% #1 Game+.gb', 'Game Boy');
    assert.equal(result?.artwork, `${base}/Nintendo_-_Game_Boy/master/Named_Boxarts/100%25%20%231%20Game%2B.png`);
  });

  it('gives nothing for systems without a repository', () => {
    // "GameCube / Wii" is an undecided pair, so it has no repository of its own. The last two
    // names are inherited by every plain object, and a bare lookup would find something for them.
    for (const system of ['Nintendo 3DS', 'GameCube / Wii', 'Unknown system', 'toString', '__proto__']) {
      assert.equal(romArtwork('/roms/x.bin', system), undefined, system);
    }
  });

  it('has a repository only for known systems', () => {
    // Checked in this direction only: a system may lack a repository, but a misspelt key here
    // would never be matched.
    for (const system of Object.keys(thumbnailRepositories)) assert.ok(systems.includes(system), system);
  });
});

describe('catalog tables', () => {
  it('lists the 32 system extensions and the five extensions without a system', () => {
    // The totals fit together as 32 + 5 = 37, which holds only while no extension is in both
    // groups.
    assert.equal(Object.keys(extensionSystems).length, 32);
    assert.equal(romExtensions.size, 37);
    for (const extension of ['.iso', '.chd', '.cue', '.m3u', '.bin', '.3ds', '.pbp']) assert.ok(romExtensions.has(extension), extension);
    // Extensions here are lower case and begin with a dot, unlike the dotless ones in the format
    // lists of the emulators.
    for (const extension of romExtensions) assert.match(extension, /^\.[a-z0-9]+$/);
  });

  it('gives every launcher its icon and marks all but Steam installable with a download page', () => {
    // The order is part of the check, so a new launcher has to be added at its place in this list.
    assert.deepEqual(launchers.map((entry) => entry.id),
      ['steam', 'epic', 'gog', 'xbox', 'ea', 'ubisoft', 'battlenet', 'amazon', 'heroic', 'playnite', 'rockstar', 'prism', 'itch']);
    for (const entry of launchers) {
      assert.equal(entry.icon, entry.id);
      if (entry.id === 'steam') {
        assert.equal(entry.autoInstall, false);
        assert.equal(entry.url, undefined);
      } else {
        assert.equal(entry.autoInstall, true, entry.id);
        // The empty default turns a missing link into a failed match that names the launcher. The
        // pattern wants https, a host and a slash after it.
        assert.match(entry.url ?? '', /^https:\/\/[^/]+\//, entry.id);
      }
    }
    // The colour is optional: one launcher without it and one with it are checked.
    assert.equal(launchers.find((entry) => entry.id === 'heroic')?.color, undefined);
    assert.equal(launchers.find((entry) => entry.id === 'itch')?.color, '#f99da6');
  });

  it('sorts the systems by character code without repeats', () => {
    // Sorts a copy, because sort works in place and would change the shared list before it is
    // compared. Comparing with < goes by code unit and does not depend on the language of the
    // machine, as localeCompare would. Digits therefore come before letters, and capitals before
    // small letters.
    const sorted = [...systems].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    assert.deepEqual(systems, sorted);
    assert.equal(new Set(systems).size, systems.length);
  });

  it('has default cores only for systems it knows', () => {
    for (const system of Object.keys(retroarchCores)) assert.ok(systems.includes(system), system);
  });
});

describe('stand-alone emulator definitions', () => {
  // Stand-alone means having no core of its own to load, so RetroArch itself is among them.
  const standalone = emulatorDefinitions.filter((definition) => !definition.retroarchCore);
  // Fails with the id when a definition is missing, and spares the callers a check for undefined.
  const byId = (id: string) => {
    const definition = emulatorDefinitions.find((entry) => entry.id === id);
    assert.ok(definition, id);
    return definition;
  };

  it('come first, in their fixed order, each installable with a project page', () => {
    assert.deepEqual(emulatorDefinitions.slice(0, 24).map((definition) => definition.id), [
      'rmg', 'fceux', 'retroarch', 'dolphin', 'pcsx2', 'rpcs3', 'cemu', 'duckstation', 'ppsspp', 'mgba', 'snes9x', 'melonds',
      'ares', 'azahar', 'flycast', 'mame', 'vita3k', 'xemu', 'xenia', 'bigpemu', 'scummvm', 'shadps4', 'fpps4', 'bizhawk',
    ]);
    // Together with the list above this shows that the stand-alone definitions are exactly the
    // first 24, with none among the cores that follow.
    assert.equal(standalone.length, 24);
    for (const definition of standalone) {
      assert.equal(definition.autoInstall, true, definition.id);
      assert.match(definition.url ?? '', /^https:\/\/[^/]+\//, definition.id);
      // The array must be there even when an emulator needs no full-screen arguments; it is then
      // empty.
      assert.ok(Array.isArray(definition.fullscreenArgs), definition.id);
      assert.ok(definition.executables.length > 0, definition.id);
      assert.ok(definition.systems.length > 0, definition.id);
    }
  });

  it('carry their launch templates and full-screen arguments as separate elements', () => {
    // Columns: id, launch template, full-screen arguments. {rom} marks the place of the game's
    // path. A switch and its value are two elements, as with -C for Dolphin, so joining them into
    // one string fails here. DuckStation has -fullscreen in its template and so an empty second
    // list. An undefined template means there is none.
    const cases: [string, string[] | undefined, string[]][] = [
      ['dolphin', ['-b', '-e', '{rom}'], ['-C', 'Dolphin.Display.Fullscreen=True']],
      ['flycast', ['{rom}'], ['-config', 'window:fullscreen=yes']],
      ['duckstation', ['-fullscreen', '-batch', '{rom}'], []],
      ['fceux', ['{rom}'], []],
      ['retroarch', undefined, []],
      ['mame', undefined, ['-nowindow']],
      ['xemu', undefined, ['-full-screen']],
      ['bigpemu', undefined, []],
      ['xenia', ['{rom}'], ['--fullscreen=true']],
      ['fpps4', ['-e', '{rom}'], []],
    ];
    for (const [id, args, fullscreenArgs] of cases) {
      const definition = byId(id);
      assert.deepEqual(definition.args, args, id);
      assert.deepEqual(definition.fullscreenArgs, fullscreenArgs, id);
    }
    // An empty array is truthy in JavaScript, so this finds only definitions where the template is
    // missing, not one that is merely empty.
    const withoutTemplate = standalone.filter((definition) => !definition.args).map((definition) => definition.id);
    assert.deepEqual(withoutTemplate, ['retroarch', 'rpcs3', 'mame', 'vita3k', 'xemu', 'bigpemu', 'scummvm']);
  });

  it('gives MAME the arcade sets and every media system with its distinct extensions', () => {
    const mame = byId('mame');
    assert.equal(mame.systems[0], 'Arcade');
    // Arcade and 33 media systems. Arcade comes first because it is handled as archives, not by
    // media extensions.
    assert.equal(mame.systems.length, 34);
    // "128" looks like an array index; it must keep its place in the list.
    assert.equal(mame.systems[mame.systems.indexOf('Virtual Boy') + 1], '128');
    assert.deepEqual(mame.systemExtensions?.Arcade, ['zip', '7z']);
    // An extension appears once per system, and the order within a list counts in this comparison.
    assert.deepEqual(mame.systemExtensions?.C64, ['crt', 'd64', 'g64', 'prg', 'p00', 't64', 'tap']);
    assert.deepEqual(mame.systemExtensions?.PET, ['d64', 'g64', 'p00', 'prg', 'tap']);
    assert.deepEqual(mame.systemExtensions?.['Atari Jaguar'], ['j64', 'abs', 'bin', 'cof', 'jag', 'prg', 'rom']);
    // Both sides are sorted because Object.keys puts a key such as "128" ahead of all others,
    // whatever the order of insertion. Only the names have to agree: a system without a list, or a
    // list without a system, fails.
    assert.deepEqual(Object.keys(mame.systemExtensions ?? {}).sort(), [...mame.systems].sort());
  });

  it('gives BizHawk its 32 systems and nobody else extension tables', () => {
    assert.equal(byId('bizhawk').systems.length, 32);
    assert.ok(byId('bizhawk').systems.includes('ZX Spectrum (various)'));
    // BizHawk goes through this loop too: it has many systems but no extension table, so MAME is
    // the only exception.
    for (const definition of standalone) {
      if (definition.id !== 'mame') assert.equal(definition.systemExtensions, undefined, definition.id);
    }
  });
});
