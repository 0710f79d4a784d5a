/*
 * Pins down how a ROM path becomes a system, a title, a disc label and a cover address, and checks
 * the emulator, launcher, core and firmware tables against one another. The name rules are driven
 * by tables of inputs and expected answers. The catalog groups read tables that are loaded once on
 * import and shared by the groups, so the fixed counts and orders must be changed together with
 * the data. The last groups cover the answer built for a page, which mixes copied lists with
 * shared frozen entries, and the script that builds the core catalog from information files. That
 * script is fed through a callback here, so no download takes part.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { catalogForPage, emulatorDefinitions, launchers, retroarchCores, systems } from '../../../core/catalog/catalog';
import {
  cleanTitle, discLabel, extensionSystems, folderSystems, inferSystem, romArtwork, romArtworkParts, romExtensions, systemForFolderName, thumbnailRepositories,
} from '../../../core/catalog/rom-names';
import firmwareDownloads from '../../../core/catalog/data/firmware-downloads.json';
import retroarchCatalog from '../../../core/catalog/data/retroarch-catalog.json';
import type { Emulator } from '../../../common/records';
import { buildRetroarchCatalog, coreNames, parseCoreInfo } from '../../../scripts/generate-retroarch-catalog';
import { emulatorPackageIds } from '../../../core/catalog/standalone-emulators';
import { emulatorPackages, launcherPackages } from '../../../core/discovery/app-install';

/**
 * Resolves against this module's own address, not the working directory, so the tests find
 * test/fixtures/catalog from wherever they are started. The result is a URL object, which
 * readFileSync accepts as it is.
 */
const fixture = (name: string) => new URL(`../../fixtures/catalog/${name}`, import.meta.url);

// The rows fix an order of precedence. A real hint wins, while undefined and "Auto detect" leave
// the decision to the path. Next come our own folder names, then the extension, then other front
// ends' folder names. So D:\psx\x.gba is PlayStation because "psx" is one of our names, but
// /ES-DE/ROMs/sfc/x.gba is Game Boy Advance because "sfc" only counts once the extension has given
// nothing.
describe('inferSystem', () => {
  // Each row holds the path, the hint and the expected system. Windows and POSIX separators are
  // mixed on purpose: both must split into folders whatever platform runs the tests. A folder can
  // also settle what an extension leaves open: .rvz alone gives "GameCube / Wii", but under
  // /roms/wii it gives "Wii".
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
    // Other front ends' names only fill in: the extension and our own names come first.
    ['/ES-DE/ROMs/sfc/x.gba', undefined, 'Game Boy Advance'],
    ['/roms/psx/Sony - PlayStation 2/x.iso', undefined, 'PlayStation'],
    ['/roms/Sony - PlayStation 2/snes/x.iso', undefined, 'SNES'],
  ];
  for (const [file, hint, expected] of cases) {
    // JSON.stringify puts quotes around a text hint and leaves undefined bare, so a missing hint
    // and a given one can be told apart in the test title.
    it(`${file} (hint ${JSON.stringify(hint)}) is ${expected}`, () => {
      assert.equal(inferSystem(file, hint), expected);
    });
  }

  it('tries the libretro names only after the plain rules', () => {
    // "sony-playstation" is one of the plain names; the libretro form must not change its answer.
    assert.equal(systemForFolderName('Sony-PlayStation'), 'PlayStation');
    assert.equal(systemForFolderName('Sony PlayStation 2'), 'PlayStation 2');
    assert.equal(systemForFolderName('Nintendo - Game Boy Advance'), 'Game Boy Advance');
    assert.equal(systemForFolderName('Nintendo -  Game Boy'), undefined);
  });
});

// Region, language-list, revision and disc tags go, and so do square brackets, while tags that
// tell builds apart, such as (Beta) or (Proto), stay. A single language is not enough to count as
// a list: (Fr) stays but (En,Fr,De) goes. Only the last extension is cut, so "Game
// of__Life.v1.nes" keeps ".v1" while its underscores and repeated spaces shrink to single spaces.
describe('cleanTitle', () => {
  const cases: [string, string][] = [
    ['Super_Game (USA) [!].sfc', 'Super Game'],
    ['Game (En,Fr,De) (Rev 1).gba', 'Game'],
    // Several regions in one tag are as much a region tag as one.
    ['Game (USA, Europe).nes', 'Game'],
    ['Game (Fr).nes', 'Game (Fr)'],
    ['C:\\Roms\\snes\\Game (usa).sfc', 'Game'],
    ['/roms/Game (World) (en, fr).md', 'Game'],
    ['Game (Revision B) (Proto).nes', 'Game (Proto)'],
    ['Game (Beta) [b1] [T+Eng].nes', 'Game (Beta)'],
    ['Game   of__Life.v1.nes', 'Game of Life.v1'],
    ['Game (Japan)(Disc 1).cue', 'Game'],
    ['Mega Man X (U) (V1.1).smc', 'Mega Man X (U) (V1.1)'],
    ['NoExtension', 'NoExtension'],
    // Nothing but tags: keep something the user can recognise.
    ['[BIOS] (USA).bin', '[BIOS] (USA)'],
    ['Game (USA)x.nes', 'Gamex'],
    ['Game\u00a0(Europe).nes', 'Game'],
    [' Game .nes', 'Game'],
    ['(USA) Game [!].nes', 'Game'],
    ['Game (Rev A)_(Japan).pce', 'Game'],
    ['Game [a](En,Ja)(Beta).gb', 'Game(Beta)'],
    ['Game(usa) (Prototype).n64', 'Game (Prototype)'],
  ];
  for (const [file, expected] of cases) {
    it(`${file} → ${expected}`, () => assert.equal(cleanTitle(file), expected));
  }

  // Names as No-Intro and Redump sets have them on disk.
  const sets: [string, string, string | null][] = [
    ['Legend of Zelda, The - A Link to the Past (USA).sfc', 'The Legend of Zelda - A Link to the Past', null],
    ['Legend of Zelda, The (USA) (Rev 1).nes', 'The Legend of Zelda', null],
    ['Addams Family, The (Beta).gb', 'The Addams Family (Beta)', null],
    ['Boy and His Blob, A - Trouble on Blobolonia (USA).nes', 'A Boy and His Blob - Trouble on Blobolonia', null],
    ['Siedler, Die (Germany).md', 'Die Siedler', null],
    ['Pokemon - Yellow Version (USA, Europe) (CGB+SGB Enhanced).gb', 'Pokemon - Yellow Version', null],
    ['Donkey Kong (Japan, USA) (En) (SGB Enhanced).gb', 'Donkey Kong', null],
    ['Pokemon Pinball (USA) (Rumble Version) (SGB Enhanced) (GB Compatible).gbc', 'Pokemon Pinball', null],
    ['Wario Land II (USA, Europe) (SGB Enhanced, GB Compatible).gbc', 'Wario Land II', null],
    ['Super Mario World (Germany).sfc', 'Super Mario World', null],
    ['Dragon Quest V (Korea).sfc', 'Dragon Quest V', null],
    ['Tetris (Japan, Korea) (En,Ja,Zh-Hant).gb', 'Tetris', null],
    ['Sonic the Hedgehog (USA, Europe, Brazil).md', 'Sonic the Hedgehog', null],
    ['Street Fighter II (Hong Kong).sfc', 'Street Fighter II', null],
    ['Final Fantasy VII (USA) (Disc 1).cue', 'Final Fantasy VII', 'Disc 1'],
    ['Metal Gear Solid (Europe) (Disc 2 of 2).chd', 'Metal Gear Solid', 'Disc 2'],
    ['Star Fox (USA) (Beta).sfc', 'Star Fox (Beta)', null],
    ['Star Fox 2 (Japan) (Proto).sfc', 'Star Fox 2 (Proto)', null],
    ['Kirby (USA) (Demo) (Kiosk).gb', 'Kirby (Demo) (Kiosk)', null],
    // Commas that are no moved article stay where they are.
    ['Hello, World (USA).nes', 'Hello, World', null],
    ['Theme Park, Thermal (USA).nes', 'Theme Park, Thermal', null],
    // A tag that only looks like a region keeps its text.
    ['Game (USA Edition).nes', 'Game (USA Edition)', null],
    ['Game (Fr).nes', 'Game (Fr)', null],
  ];
  // The title and the disc label are read from the same file name, so the disc number dropped from
  // the title is not lost: "Metal Gear Solid (Europe) (Disc 2 of 2).chd" gives "Metal Gear Solid"
  // and "Disc 2", without the total. A moved article returns to the front of the part before " -
  // ", which is why "Legend of Zelda, The - A Link to the Past" keeps its subtitle in place.
  for (const [file, title, disc] of sets) {
    it(`${file} → ${title}${disc ? `, ${disc} in the note` : ''}`, () => {
      assert.equal(cleanTitle(file), title);
      // The comparison is strict, so a file without a disc tag must give null; undefined would
      // fail.
      assert.equal(discLabel(file), disc);
    });
  }
});

describe('romArtwork', () => {
  const base = 'https://raw.githubusercontent.com/libretro-thumbnails';

  it('addresses the system repository with the raw file name', () => {
    // Strict deep comparison also counts keys, so artworkFallbacks has to be absent here and not
    // merely undefined. The cover is looked up by the raw file name with its tags, not by the
    // cleaned title: (USA) and [!] are still in the address.
    assert.deepEqual(romArtwork('/roms/snes/Super Game (USA) [!].sfc', 'SNES'), {
      artwork: `${base}/Nintendo_-_Super_Nintendo_Entertainment_System/master/Named_Boxarts/Super%20Game%20(USA)%20%5B!%5D.png`,
      artworkSource: 'Libretro thumbnails (exact filename)',
    });
  });

  it('uses the stored name with unsafe characters replaced and keeps the raw name as a fallback', () => {
    // The ampersand becomes an underscore in the first address, giving "Sonic%20_%20Knuckles", and
    // the fallback holds the same name with the ampersand merely encoded as %26. A fallback is
    // listed only when the replacement changed the name; the SNES case above has none.
    assert.deepEqual(romArtwork('D:\\md\\Sonic & Knuckles (World).md', 'Mega Drive'), {
      artwork: `${base}/Sega_-_Mega_Drive_-_Genesis/master/Named_Boxarts/Sonic%20_%20Knuckles%20(World).png`,
      artworkSource: 'Libretro thumbnails (exact filename)',
      artworkFallbacks: [`${base}/Sega_-_Mega_Drive_-_Genesis/master/Named_Boxarts/Sonic%20%26%20Knuckles%20(World).png`],
    });
  });

  it('replaces each of the characters the repositories cannot store', () => {
    // Eight different characters stand between the letters A to I, and each one turns into its own
    // underscore. However many are replaced, there is still a single fallback, the raw name.
    const result = romArtwork('/roms/A*B:C`D"E<F>G?H|I.nes', 'NES');
    assert.equal(result?.artwork, `${base}/Nintendo_-_Nintendo_Entertainment_System/master/Named_Boxarts/A_B_C_D_E_F_G_H_I.png`);
    assert.equal(result?.artworkFallbacks?.length, 1);
  });

  it('encodes characters that would change the address', () => {
    // Unencoded, the # would begin a fragment and cut the address short, and the % would be read
    // as the start of an escape. They become %23 and %25, and the plus becomes %2B.
    const result = romArtwork('/roms/100% #1 Game+.gb', 'Game Boy');
    assert.equal(result?.artwork, `${base}/Nintendo_-_Game_Boy/master/Named_Boxarts/100%25%20%231%20Game%2B.png`);
  });

  it('gives nothing for systems without a repository', () => {
    // The last two names exist on every ordinary object through its prototype. A plain property
    // lookup would find something for them, so the repository table must answer only for its own
    // keys.
    for (const system of ['Nintendo 3DS', 'GameCube / Wii', 'Unknown system', 'toString', '__proto__']) {
      assert.equal(romArtwork('/roms/x.bin', system), undefined, system);
    }
  });

  it('comes in two parts, the folder one text for all ROMs of a system, that join to the same address', () => {
    const files = ['/roms/snes/Super Game (USA) [!].sfc', 'D:\\md\\Sonic & Knuckles (World).md', '/roms/A*B:C`D"E<F>G?H|I.nes', '/roms/100% #1 Game+.gb', '/roms/x.bin', '/roms/.nes'];
    for (const system of ['SNES', 'Mega Drive', 'NES', 'Game Boy', 'Nintendo 3DS', '__proto__']) {
      for (const file of files) {
        const parts = romArtworkParts(file, system);
        // Addition binds tighter than &&, so this joins the two parts when there are any and stays
        // undefined when the system has no repository. In that case romArtwork must give nothing
        // too, and the two undefined values compare equal.
        assert.equal(parts && parts.folder + parts.file, romArtwork(file, system)?.artwork, `${system} ${file}`);
      }
      // The first and fourth files differ in name and extension, yet the folder must be the same
      // text, because it depends on the system alone. For systems without a repository both sides
      // are undefined.
      assert.equal(romArtworkParts(files[0], system)?.folder, romArtworkParts(files[3], system)?.folder);
    }
  });

  it('has a repository only for known systems', () => {
    for (const system of Object.keys(thumbnailRepositories)) assert.ok(systems.includes(system), system);
  });
});

describe('catalog tables', () => {
  it('lists the 32 system extensions and the five extensions without a system', () => {
    // 32 extensions with a system plus five without make the 37 below. romExtensions is a set, so
    // an extension present in both groups would be counted once and the sum would no longer fit.
    assert.equal(Object.keys(extensionSystems).length, 32);
    assert.equal(romExtensions.size, 37);
    for (const extension of ['.iso', '.chd', '.cue', '.m3u', '.bin', '.3ds', '.pbp']) assert.ok(romExtensions.has(extension), extension);
    // The entries here carry the leading dot and are lower case, unlike the extension lists of
    // emulators and cores, which have no dot. A file such as X.NES therefore has to be lowered
    // before it is looked up.
    for (const extension of romExtensions) assert.match(extension, /^\.[a-z0-9]+$/);
  });

  it('gives every launcher its icon and marks all but Steam installable with a download page', () => {
    // Compares the order as well as the members, so a new launcher has to be entered here at its
    // exact place.
    assert.deepEqual(launchers.map((entry) => entry.id),
      ['steam', 'epic', 'gog', 'xbox', 'ea', 'ubisoft', 'battlenet', 'amazon', 'heroic', 'playnite', 'rockstar', 'prism', 'itch']);
    for (const entry of launchers) {
      assert.equal(entry.icon, entry.id);
      if (entry.id === 'steam') {
        assert.equal(entry.autoInstall, false);
        assert.equal(entry.url, undefined);
      } else {
        assert.equal(entry.autoInstall, true, entry.id);
        assert.match(entry.url ?? '', /^https:\/\/[^/]+\//, entry.id);
      }
    }
    assert.equal(launchers.find((entry) => entry.id === 'heroic')?.color, undefined);
    assert.equal(launchers.find((entry) => entry.id === 'itch')?.color, '#f99da6');
  });

  it('marks as installable exactly the launchers and emulators the package tables can install', () => {
    for (const entry of launchers) {
      // Object.hasOwn gives a plain boolean and the comparison is strict, so autoInstall must be
      // true or false on every launcher. Adding a launcher to the package table without marking it
      // here, or the other way round, fails.
      assert.equal(entry.autoInstall, Object.hasOwn(launcherPackages, entry.id), entry.id);
    }
    // Both sides are sorted because only membership matters. emulatorPackageIds is a list kept
    // apart from the package table itself, and this is what holds the two together.
    assert.deepEqual([...emulatorPackageIds].sort(), Object.keys(emulatorPackages).sort());
  });

  it('sorts the systems by character code without repeats', () => {
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself and pass in any order. Comparing with < and > goes by character code, independent of
    // locale: digits come before capitals and capitals before small letters.
    const sorted = [...systems].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    assert.deepEqual(systems, sorted);
    assert.equal(new Set(systems).size, systems.length);
  });

  it('has default cores only for systems it knows', () => {
    for (const system of Object.keys(retroarchCores)) assert.ok(systems.includes(system), system);
  });
});

describe('stand-alone emulator definitions', () => {
  // Being stand-alone means having no retroarchCore. The RetroArch program itself therefore
  // belongs to this group, and only its cores fall into the other one.
  const standalone = emulatorDefinitions.filter((definition) => !definition.retroarchCore);
  // Fails with the id as its message when an entry is missing, and the assertion also narrows the
  // type, so callers can use the result without checking for undefined.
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
    // The slice above fixes the first 24 entries. This count adds that no further stand-alone
    // entry hides behind them among the cores.
    assert.equal(standalone.length, 24);
    for (const definition of standalone) {
      assert.equal(definition.autoInstall, true, definition.id);
      assert.match(definition.url ?? '', /^https:\/\/[^/]+\//, definition.id);
      assert.ok(Array.isArray(definition.fullscreenArgs), definition.id);
      assert.ok(definition.executables.length > 0, definition.id);
      assert.ok(definition.systems.length > 0, definition.id);
    }
  });

  it('carry their launch templates and full-screen arguments as separate elements', () => {
    // Each row gives the id, the launch template and the full-screen arguments. A flag and its
    // value are two elements, as in "-config" followed by "window:fullscreen=yes". DuckStation has
    // "-fullscreen" inside its template, so its separate list is empty.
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
    // A definition without a template has no args at all, which is different from an empty list.
    // The seven ids are compared in definition order, so moving an entry can also break this.
    const withoutTemplate = standalone.filter((definition) => !definition.args).map((definition) => definition.id);
    assert.deepEqual(withoutTemplate, ['retroarch', 'rpcs3', 'mame', 'vita3k', 'xemu', 'bigpemu', 'scummvm']);
  });

  it('gives MAME the arcade sets and every media system with its distinct extensions', () => {
    const mame = byId('mame');
    assert.equal(mame.systems[0], 'Arcade');
    assert.equal(mame.systems.length, 34);
    // "128" looks like an array index; it must keep its place in the list.
    assert.equal(mame.systems[mame.systems.indexOf('Virtual Boy') + 1], '128');
    // These extensions are written without a dot, and their order is part of the expectation.
    assert.deepEqual(mame.systemExtensions?.Arcade, ['zip', '7z']);
    assert.deepEqual(mame.systemExtensions?.C64, ['crt', 'd64', 'g64', 'prg', 'p00', 't64', 'tap']);
    assert.deepEqual(mame.systemExtensions?.PET, ['d64', 'g64', 'p00', 'prg', 'tap']);
    assert.deepEqual(mame.systemExtensions?.['Atari Jaguar'], ['j64', 'abs', 'bin', 'cof', 'jag', 'prg', 'rom']);
    // Both sides are sorted because JavaScript lists integer-like keys such as "128" first,
    // whatever order they were written in. The systems list has its own order and cannot be taken
    // from these keys.
    assert.deepEqual(Object.keys(mame.systemExtensions ?? {}).sort(), [...mame.systems].sort());
  });

  it('gives BizHawk its 32 systems and nobody else extension tables', () => {
    assert.equal(byId('bizhawk').systems.length, 32);
    assert.ok(byId('bizhawk').systems.includes('ZX Spectrum (various)'));
    for (const definition of standalone) {
      if (definition.id !== 'mame') assert.equal(definition.systemExtensions, undefined, definition.id);
    }
  });
});

describe('RetroArch core definitions', () => {
  const cores = emulatorDefinitions.filter((definition) => definition.retroarchCore);
  const core = (name: string) => {
    const definition = cores.find((entry) => entry.retroarchCore === name);
    assert.ok(definition, name);
    return definition;
  };

  it('follow the stand-alone emulators, 305 definitions in all, with unique ids', () => {
    // 24 stand-alone entries plus 281 cores make 305. A core added to the catalog moves this
    // number, the core count below and the counts in the catalogForPage tests.
    assert.equal(emulatorDefinitions.length, 305);
    assert.equal(cores.length, 281);
    assert.ok(emulatorDefinitions.slice(24).every((definition) => definition.retroarchCore));
    // The cores must follow the generator's name list in the same order, so a name added there
    // without rebuilding the catalog file fails here.
    assert.deepEqual(cores.map((definition) => definition.retroarchCore), coreNames);
    assert.equal(new Set(emulatorDefinitions.map((definition) => definition.id)).size, 305);
  });

  it('hold the reviewed counts of installable, hardware-rendered and firmware-needing cores', () => {
    // The 66 and 215 add up to all 281 cores, so none can have coreInstallable left undefined. The
    // comparison with false matters: a plain negation would also count a missing value.
    assert.equal(cores.filter((definition) => definition.coreInstallable === false).length, 66);
    assert.equal(cores.filter((definition) => definition.coreInstallable === true).length, 215);
    assert.equal(cores.filter((definition) => definition.hwRender === true).length, 49);
    assert.equal(cores.filter((definition) => (definition.requiredFirmware ?? []).length > 0).length, 56);
  });

  it('each have the name, address and fixed fields of a core', () => {
    for (const definition of cores) {
      const name = definition.retroarchCore ?? '';
      assert.equal(definition.id, `core-${name}`);
      assert.match(definition.name, /^RetroArch - \S/, name);
      // The prefix is put in front of a display name, so a name that already begins with it would
      // show it twice.
      assert.ok(!definition.name.startsWith('RetroArch - RetroArch - '), name);
      assert.equal(definition.url, `https://github.com/libretro/libretro-core-info/blob/master/${name}_libretro.info`);
      assert.deepEqual(definition.executables, []);
      assert.equal(definition.icon, 'retroarch');
      assert.equal(definition.source, 'Libretro core-info');
      assert.equal(definition.autoInstall, definition.coreInstallable, name);
      assert.equal(typeof definition.hwRender, 'boolean', name);
      // The same limit the generator cuts to, where the closing ellipsis counts as one of the 450
      // characters.
      assert.ok((definition.description ?? '').length <= 450, name);
      assert.ok(definition.systems.length > 0, name);
      for (const extension of definition.supportedExtensions ?? []) assert.match(extension, /^[a-z0-9_+-]+$/, `${name}: ${extension}`);
    }
    assert.equal(core('citra_canary').autoInstall, false);
    assert.equal(core('fceumm').autoInstall, true);
  });

  it('keep the key order of the catalog file', () => {
    // Deep comparison of objects ignores key order, so the keys are compared as a list. Filtering
    // keeps a required key even when the entry lacks it, which makes the comparison fail, and
    // drops an optional one that is absent. An entry without "bundled" passes, one without "url"
    // does not.
    const order = ['id', 'name', 'systems', 'executables', 'url', 'icon', 'retroarchCore', 'coreInstallable', 'bundled',
      'description', 'requiredFirmware', 'autoInstall', 'source', 'supportedExtensions', 'hwRender', 'windowsPackage'];
    const optional = new Set(['bundled', 'windowsPackage']);
    for (const entry of retroarchCatalog.cores) {
      const keys = Object.keys(entry);
      assert.deepEqual(keys, order.filter((key) => keys.includes(key) || !optional.has(key)), entry.id);
    }
    assert.equal(retroarchCatalog.source, 'https://buildbot.libretro.com/assets/frontend/info.zip');
    assert.equal(retroarchCatalog.reviewed, '2026-12-07');
  });

  it('carry the telling entries', () => {
    const retrodream = core('retrodream');
    assert.equal(retrodream.bundled, true);
    assert.deepEqual(retrodream.systems, ['Sega Dreamcast', 'Dreamcast']);
    assert.deepEqual(retrodream.supportedExtensions, ['gdi', 'chd', 'cdi']);
    assert.equal(retrodream.hwRender, true);
    // Run over all the cores, so it also fails when a second core gains the bundled flag.
    assert.deepEqual(cores.filter((definition) => definition.bundled).map((definition) => definition.id), ['core-retrodream']);
    assert.deepEqual(core('boytacean').systems, ['Game Boy']);
    assert.deepEqual(core('boytacean').supportedExtensions, ['gb', 'gbc']);
    // The core lists other system names too, so the filter keeps just these two. Both must be
    // there once and in this order, since an undecided "GameCube / Wii" file is settled by
    // choosing one of them.
    assert.deepEqual(core('dolphin').systems.filter((system) => system === 'GameCube' || system === 'Wii'), ['GameCube', 'Wii']);
  });

  it('never carry a fixed package without a digest to check it against', () => {
    for (const definition of cores) {
      // The package is optional, but once present it needs a digest of exactly 64 lower-case hex
      // digits. Capitals would fail.
      if (definition.windowsPackage) assert.match(definition.windowsPackage.sha256, /^[0-9a-f]{64}$/, definition.id);
    }
  });

  it('list as downloadable only firmware the firmware table or the Dolphin archive provides', () => {
    const cases: [string, string[]][] = [
      ['mednafen_psx', ['scph5500.bin', 'scph5501.bin', 'scph5502.bin']],
      ['bluemsx', ['Machines/Shared Roms/MSX.rom']],
      ['dolphin', ['dolphin-emu/Sys/codehandler.bin']],
      ['parallel_gx1', ['dolphin-emu/Sys/codehandler.bin']],
      ['kronos', ['kronos/saturn_bios.bin']],
      ['pcsx2', []],
      ['fceumm', []],
    ];
    // A core with nothing to download must have an empty list, not a missing one. The loop after
    // this checks the other direction: whatever is listed as downloadable must also be in the
    // core's required firmware, written with the identical path.
    for (const [name, expected] of cases) assert.deepEqual(core(name).downloadableFirmware, expected, name);
    for (const definition of cores) {
      for (const file of definition.downloadableFirmware ?? []) assert.ok(definition.requiredFirmware?.includes(file), `${definition.id}: ${file}`);
    }
  });

  it('offer an installable default core for every system of the default table', () => {
    // Three tables have to agree for each default: the core must list the system, it must be
    // installable, and the RetroArch entry itself must list the system. Changing a default core
    // means checking all three.
    for (const [system, name] of Object.entries(retroarchCores)) {
      const definition = core(name);
      assert.ok(definition.systems.includes(system), `${name} runs ${system}`);
      assert.equal(definition.coreInstallable, true, name);
      assert.ok(emulatorDefinitions.find((entry) => entry.id === 'retroarch')?.systems.includes(system), system);
    }
  });
});

describe('firmware download table', () => {
  // The JSON import is typed with one property per file name. The wider record type allows looping
  // over the entries and allows for digests that are null.
  const files = firmwareDownloads.files as Record<string, { source: string; sha256: string | null }>;

  it('has the 31 files, each under its own path, with no digest made up', () => {
    assert.equal(Object.keys(files).length, 31);
    for (const [file, entry] of Object.entries(files)) {
      assert.equal(entry.source, file);
      // A relative path with forward slashes can be put straight behind a base address that ends
      // with a slash, which the last check of this test demands. A null digest is allowed and
      // means that none is recorded.
      assert.ok(!entry.source.includes('\\') && !entry.source.startsWith('/'), file);
      assert.ok(entry.sha256 === null || /^[0-9a-f]{64}$/.test(entry.sha256), file);
    }
    assert.ok(firmwareDownloads.baseUrl === null || /^https:\/\/.+\/$/.test(firmwareDownloads.baseUrl), 'base address ends with /');
  });

  it('names only files some core requires', () => {
    // The required files of all definitions are merged into one set, and entries without any add
    // nothing. The paths are compared exactly, so a difference in case or folder counts as another
    // file.
    const required = new Set(emulatorDefinitions.flatMap((definition) => definition.requiredFirmware ?? []));
    for (const file of Object.keys(files)) assert.ok(required.has(file), file);
  });
});

describe('systems', () => {
  it('are exactly the reviewed 150 names', () => {
    // The order is compared as well. A system added to the catalog has to be entered in
    // systems.json at its sorted place.
    assert.deepEqual(systems, JSON.parse(readFileSync(fixture('systems.json'), 'utf8')));
  });

  it('every system a ROM identification can give has an emulator', () => {
    // Extensions and folder names are the two ways a path leads to a system, so together they give
    // the names a user can end up with. "Unknown system" is left out because it is the answer when
    // neither fits.
    const reachable = new Set([...Object.values(extensionSystems), ...folderSystems]);
    for (const system of reachable) {
      const offered = emulatorDefinitions.filter((definition) => definition.systems.includes(system));
      // An undecided pair waits for the user, who picks one of its two systems.
      if (system.includes(' / ')) {
        // "PlayStation / PSP" is split into "PlayStation" and "PSP", and each needs an emulator of
        // its own. No emulator has to list the pair itself, so the check for an installable one is
        // skipped.
        for (const part of system.split(' / ')) assert.ok(emulatorDefinitions.some((definition) => definition.systems.includes(part)), part);
        continue;
      }
      assert.ok(offered.some((definition) => definition.autoInstall), `${system} has an installable emulator`);
    }
  });
});

describe('catalogForPage', () => {
  const custom: Emulator = {
    id: 'custom-1b4e28ba-2fa1-11d2-883f-0016d3cca427', custom: true, name: 'My emulator', systems: ['NES'],
    executables: ['my.exe'], path: 'C:\\Emu\\my.exe', args: ['{rom}'], fullscreenArgs: [], found: true,
  };
  const found: Emulator = { id: 'fceux', name: 'FCEUX', systems: ['NES'], executables: ['fceux.exe'], path: 'C:\\fceux.exe', found: true };

  it('lists the custom emulators after the 305 definitions and nothing else of the state', () => {
    // The state holds a detected FCEUX with a path and a custom emulator. Only the custom one is
    // appended, giving 305 + 1 = 306. The detected one must neither appear a second time nor leave
    // its path in the definition with the same id, which the comparison of the first 305 entries
    // would show.
    const answer = catalogForPage({ emulators: [found, custom] });
    assert.equal(answer.emulators.length, 306);
    assert.deepEqual(answer.emulators.slice(0, 305), [...emulatorDefinitions]);
    // Strict equality on objects means identity: the custom emulator is passed on as the same
    // object, not as a copy.
    assert.equal(answer.emulators[305], custom);
    assert.equal(answer.launchers.length, 13);
    assert.deepEqual(answer.systems, systems);
    assert.deepEqual(answer.retroarchCores, retroarchCores);
  });

  it('copes with a state without emulators and leaves the tables as loaded', () => {
    // The type demands an array, so the double cast is needed to stand for a state that has no
    // emulators field filled in.
    const answer = catalogForPage({ emulators: undefined as unknown as Emulator[] });
    assert.equal(answer.emulators.length, 305);
    // The lists and the core table are made anew for each answer, so a caller may change them. The
    // checks after these three changes read the imported tables; sharing them would let one
    // caller's edit show up in every later answer.
    answer.systems.push('Made up');
    answer.retroarchCores.NES = 'nestopia';
    answer.launchers.pop();
    assert.ok(!systems.includes('Made up'));
    assert.equal(retroarchCores.NES, 'fceumm');
    assert.equal(launchers.length, 13);
  });

  it('shares definitions that no caller can change', () => {
    // The containers are copied but the entries inside are shared, so these have to be frozen,
    // including nested lists such as systems and the extension lists of MAME. Modules run in
    // strict mode, where writing to a frozen object throws a TypeError instead of being ignored.
    const [definition] = catalogForPage({ emulators: [] }).emulators;
    assert.throws(() => { definition.name = 'Changed'; }, TypeError);
    assert.throws(() => { definition.systems.push('Changed'); }, TypeError);
    const mame = emulatorDefinitions.find((entry) => entry.id === 'mame');
    assert.throws(() => { mame?.systemExtensions?.C64.push('zip'); }, TypeError);
    assert.throws(() => { (launchers[0] as { name: string }).name = 'Changed'; }, TypeError);
  });
});

describe('RetroArch catalog generator', () => {
  const info = readFileSync(fixture('snes9x_libretro.info'), 'utf8');

  it('reads quoted and bare values from an information file', () => {
    const fields = parseCoreInfo(info);
    assert.equal(fields.display_name, 'Nintendo - SNES / SFC (Snes9x)');
    assert.equal(fields.firmware_count, '1');
    // Only the first equals sign separates the key from the value; later ones belong to the text.
    // Values stay text, which is why the firmware count is '1' and not a number.
    assert.equal(fields.notes, '(!) a note with = inside');
    // Without a prototype, a field that the file does not have reads as undefined even if its name
    // is something like toString.
    assert.equal(Object.getPrototypeOf(fields), null);
  });

  it('builds entries from the information file and the reviewed tables, and names the cores without one', () => {
    const withoutFile = new Set(['fceumm', 'bbkemu']);
    // The callback gives the text of a core's information file, or undefined when there is none.
    // The filler text has a system name so that cores not covered by the generator's own tables
    // still get a system and the build does not stop.
    const { catalog, withoutInfo } = buildRetroarchCatalog((core) => {
      if (core === 'snes9x') return info;
      return withoutFile.has(core) ? undefined : 'systemname = "Test"\nsupported_extensions = "a|/|.B"\n';
    });
    assert.equal(catalog.cores.length, coreNames.length);
    assert.deepEqual(withoutInfo.sort(), [...withoutFile].sort());
    assert.deepEqual(catalog.cores.find((entry) => entry.retroarchCore === 'bbkemu')?.systems, ['BBK Electronic Dictionary']);
    // The filler "a|/|.B" is split at the bars. The lone slash is dropped, and ".B" loses its dot
    // and is lowered, which leaves a and b.
    assert.deepEqual(catalog.cores.find((entry) => entry.retroarchCore === '81')?.supportedExtensions, ['a', 'b']);
    const snes9x = catalog.cores.find((entry) => entry.retroarchCore === 'snes9x');
    assert.ok(snes9x);
    assert.equal(snes9x.name, 'Nintendo - SNES / SFC (Snes9x)');
    assert.deepEqual(snes9x.systems, ['SNES']);
    assert.deepEqual(snes9x.supportedExtensions, ['smc', 'sfc', 'swc', 'fig']);
    // The reviewed list of hardware-rendered cores wins over the file, and optional firmware is not required.
    assert.equal(snes9x.hwRender, false);
    assert.deepEqual(snes9x.requiredFirmware, []);
    // The note is longer than the limit, so 449 characters of text remain and the ellipsis, a
    // single character, fills the last place.
    assert.equal(snes9x.description.length, 450);
    assert.ok(snes9x.description.endsWith('…'));
    const fceumm = catalog.cores.find((entry) => entry.retroarchCore === 'fceumm');
    // Without an information file the core's own name serves as the display name, while the system
    // comes from the generator's tables. The extensions and the description are empty but present,
    // so the fixed set of keys is kept.
    assert.equal(fceumm?.name, 'fceumm');
    assert.deepEqual(fceumm?.systems, ['NES']);
    assert.deepEqual(fceumm?.supportedExtensions, []);
    assert.equal(fceumm?.description, '');
  });

  it('refuses to write a core that no source gives a system', () => {
    // With no file for any core, only the tables can supply a system, and 81 has none there. The
    // build throws and names the core, so an entry with an empty systems list cannot reach the
    // catalog file.
    assert.throws(() => buildRetroarchCatalog(() => undefined), /No system known for the core 81\./);
  });
});
