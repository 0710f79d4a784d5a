/*
 * Checks how an emulator definition, a ROM path and a system name combine into an answer about
 * file formats. The definitions at the top are shared: the format tests judge paths against them,
 * and the core tests expect one of these same objects back. The tables hold one case per row and
 * become one named test each, so a failing row does not hide the rows after it.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { coreName, effectiveCore, formatSupport, mameSetName, needsNoFirmware, romExtension, type FormatDefinition } from '../../common/rom-formats';

/**
 * A core definition has one flat extension list for all systems. Entries are lower case and have
 * no dot, the same form in which the extension is reported.
 */
const snes9xCore: FormatDefinition = { id: 'core-snes9x', name: 'RetroArch - Snes9x', retroarchCore: 'snes9x', supportedExtensions: ['smc', 'sfc'] };
const emptyCore: FormatDefinition = { id: 'core-odd', retroarchCore: 'odd', supportedExtensions: [] };
/**
 * Lists per system, so the same file can get different answers: a zip is fine for Arcade and
 * refused for C64.
 */
const mame: FormatDefinition = { id: 'mame', systemExtensions: { Arcade: ['zip', '7z'], C64: ['crt', 'd64', 'tap'] } };
const standalone: FormatDefinition = { id: 'duckstation', name: 'DuckStation' };
const retroarch: FormatDefinition = { id: 'retroarch', name: 'RetroArch' };

describe('formatSupport', () => {
  // Columns: test name, definition, path, system, expected verdict, expected extension. The
  // verdict has three states: true and false come from a list, undefined means there is nothing to
  // judge by. For example, Game.SFC becomes sfc, which is in smc/sfc, so true; iso is not, so
  // false. A zip is not in that list either but stays undefined, because archives under a core are
  // left open, while under MAME the list of the system decides.
  const cases: Array<[string, FormatDefinition, string | undefined, string, boolean | undefined, string | null]> = [
    ['listed extension, any case', snes9xCore, '/r/Game.SFC', 'SNES', true, 'sfc'],
    ['unlisted extension', snes9xCore, '/r/game.iso', 'SNES', false, 'iso'],
    ['zip under a core is undecided', snes9xCore, '/r/game.zip', 'SNES', undefined, 'zip'],
    ['7z under a core is undecided', snes9xCore, '/r/game.7Z', 'SNES', undefined, '7z'],
    ['zip under MAME for a media system is refused', mame, '/r/game.zip', 'C64', false, 'zip'],
    ['MAME takes the list of the game\'s system', mame, '/r/game.tap', 'C64', true, 'tap'],
    ['MAME arcade archive', mame, '/r/pacman.zip', 'Arcade', true, 'zip'],
    ['MAME with no list for the system is undecided', mame, '/r/game.nes', 'NES', undefined, 'nes'],
    ['a stand-alone emulator without lists is undecided', standalone, '/r/game.cue', 'PlayStation', undefined, 'cue'],
    ['an empty list is undecided', emptyCore, '/r/game.bin', 'X', undefined, 'bin'],
    ['no extension is undecided', snes9xCore, '/r/game', 'SNES', undefined, null],
    ['a dot in a folder name is no extension', snes9xCore, '/r/v1.2/game', 'SNES', undefined, null],
    ['a dot in a Windows folder name is no extension', snes9xCore, 'C:\\r\\v1.2\\game', 'SNES', undefined, null],
    ['a trailing dot is no extension', snes9xCore, '/r/game.', 'SNES', undefined, null],
    ['no path at all', snes9xCore, undefined, 'SNES', undefined, null],
  ];
  for (const [name, definition, path, system, supported, extension] of cases) {
    it(name, () => {
      const result = formatSupport(definition, { path, system });
      // The strict assert keeps undefined apart from false, so an undecided format cannot pass for
      // a refused one.
      assert.equal(result.supported, supported);
      assert.equal(result.extension, extension);
    });
  }

  // MAME reports the list of the game's system, whereas the core reports its flat list even for
  // C64, a system it was not made for. Without any list the value is null, not an empty array.
  it('reports the formats it judged by', () => {
    assert.deepEqual(formatSupport(mame, { path: '/r/a.d64', system: 'C64' }).formats, ['crt', 'd64', 'tap']);
    assert.deepEqual(formatSupport(snes9xCore, { path: '/r/a.iso', system: 'C64' }).formats, ['smc', 'sfc']);
    assert.equal(formatSupport(standalone, { path: '/r/a.iso', system: 'PSP' }).formats, null);
  });

  // Every plain object inherits "constructor", so a bare lookup would find a function where a list
  // of extensions is expected. Only own keys may count as systems.
  it('does not read inherited keys as systems', () => {
    assert.equal(formatSupport(mame, { path: '/r/a.zip', system: 'constructor' }).supported, undefined);
  });
});

describe('effectiveCore', () => {
  const definitions = [retroarch, snes9xCore, standalone];
  // Columns: test name, chosen definition, core files by system, system, expected definition. For
  // RetroArch the file name without its _libretro.dll ending is compared with retroarchCore:
  // snes9x_libretro.dll gives snes9x and so the Snes9x definition. Other definitions come back
  // unchanged, whatever the record says.
  const cases: Array<[string, FormatDefinition, Record<string, string> | undefined, string, FormatDefinition]> = [
    ['a stand-alone definition is itself', standalone, { PlayStation: '/c/snes9x_libretro.dll' }, 'PlayStation', standalone],
    ['a core definition is itself', snes9xCore, undefined, 'SNES', snes9xCore],
    ['RetroArch uses the core of its file for the system', retroarch, { SNES: '/ra/cores/snes9x_libretro.dll' }, 'SNES', snes9xCore],
    ['the file ending is matched in any case, Windows separators too', retroarch, { SNES: 'C:\\ra\\cores\\snes9x_LIBRETRO.DLL' }, 'SNES', snes9xCore],
    ['an unknown core leaves RetroArch', retroarch, { SNES: '/ra/cores/bsnes_libretro.dll' }, 'SNES', retroarch],
    ['no core for the system leaves RetroArch', retroarch, { NES: '/ra/cores/snes9x_libretro.dll' }, 'SNES', retroarch],
    ['no record leaves RetroArch', retroarch, undefined, 'SNES', retroarch],
  ];
  for (const [name, definition, cores, system, expected] of cases) {
    it(name, () => {
      // Objects are compared by reference here, so the result must be the very definition from the
      // list, not an equal copy.
      assert.equal(effectiveCore(definition, cores ? { cores } : undefined, system, definitions), expected);
    });
  }
});

describe('small helpers', () => {
  it('romExtension and coreName', () => {
    // Only the last dot counts, so b.tar.GZ gives gz.
    assert.equal(romExtension('/a/b.tar.GZ'), 'gz');
    assert.equal(romExtension('/a.b/c'), null);
    assert.equal(coreName('/x/mupen64plus_next_libretro.dll'), 'mupen64plus_next');
    // Without the _libretro ending the file name comes back whole, extension included.
    assert.equal(coreName('/x/odd.dll'), 'odd.dll');
  });

  // Extension and system must both fit: .cue fails for the right system, and .pce fails for the
  // wrong one.
  const firmware: Array<[string, string, boolean]> = [
    ['/r/a.pce', 'TurboGrafx-16', true],
    ['/r/a.SGX', 'TurboGrafx-16', true],
    ['/r/a.cue', 'TurboGrafx-16', false],
    ['/r/a.pce', 'PlayStation', false],
  ];
  for (const [path, system, expected] of firmware) {
    it(`needsNoFirmware(${path}, ${system}) is ${expected}`, () => assert.equal(needsNoFirmware({ path, system }), expected));
  }

  // The set name is the file name without its archive extension, and a leading dash stays part of
  // it. Anything but zip or 7z gives null.
  const sets: Array<[string, string | null]> = [
    ['/r/arcade/pacman.zip', 'pacman'],
    ['C:\\r\\arcade\\sf2.7Z', 'sf2'],
    ['/r/arcade/-verifyroms.zip', '-verifyroms'],
    ['/r/arcade/pacman.chd', null],
  ];
  for (const [path, expected] of sets) {
    it(`mameSetName(${path}) is ${expected}`, () => assert.equal(mameSetName({ path }), expected));
  }
});
