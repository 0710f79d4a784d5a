/*
 * Pins down when a desktop shortcut stands for the same start as a stored launch. Target and
 * working folder are compared as path keys that ignore case and small differences in writing,
 * while the arguments must equal one of the command lines the argument list can be rendered to.
 * The first group checks the whole comparison; the later ones check the renderings and the path
 * keys by themselves.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { argumentRenderings, shortcutMatches, windowsPathKey } from '../../../core/launch';
import type { WindowsShortcut } from '../../../core/platform';

const GAME = 'C:\\Games\\Vale\\vale.exe';
const launch = { executable: GAME, args: ['-windowed', 'Save Slot'], cwd: 'C:\\Games\\Vale' };
/**
 * Matches the launch as it stands, so each case below changes a single field and its result comes
 * from that field.
 */
const shortcut = (overrides: Partial<WindowsShortcut> = {}): WindowsShortcut => ({
  target: GAME,
  arguments: '-windowed "Save Slot"',
  workingDirectory: 'C:\\Games\\Vale',
  ...overrides,
});

describe('desktop shortcuts that match a launch', () => {
  // Arguments are compared as text, not as a set: unquoted, Save Slot would reach the game as two
  // arguments, and another order is another command line.
  const cases: Array<[string, WindowsShortcut, boolean]> = [
    ['quotes only the argument with a space', shortcut(), true],
    ['quotes every argument', shortcut({ arguments: '"-windowed" "Save Slot"' }), true],
    ['has spaces around its arguments', shortcut({ arguments: '  -windowed "Save Slot"  ' }), true],
    ['writes the target in other letter case', shortcut({ target: 'c:\\GAMES\\vale\\VALE.EXE' }), true],
    ['writes its working folder with a trailing backslash', shortcut({ workingDirectory: 'C:\\Games\\Vale\\' }), true],
    ['writes the target with forward slashes and a dot segment', shortcut({ target: 'C:/Games/./Vale/vale.exe' }), true],
    ['has no working folder, so the target folder stands in', shortcut({ workingDirectory: '' }), true],
    ['starts in another folder', shortcut({ workingDirectory: 'C:\\Games' }), false],
    ['points at another program', shortcut({ target: 'C:\\Games\\Vale\\launcher.exe' }), false],
    ['has no target (an address shortcut)', shortcut({ target: '' }), false],
    ['leaves the space unquoted', shortcut({ arguments: '-windowed Save Slot' }), false],
    ['has the arguments in another order', shortcut({ arguments: '"Save Slot" -windowed' }), false],
    ['has no arguments', shortcut({ arguments: '' }), false],
  ];
  for (const [name, candidate, expected] of cases) {
    it(`${expected ? 'matches' : 'does not match'} a shortcut that ${name}`, () => {
      assert.equal(shortcutMatches(candidate, launch), expected);
    });
  }

  it('takes the executable folder for a launch without a working folder', () => {
    // Both sides lack a working folder here, and both fall back to the program's own,
    // C:\Games\Vale.
    assert.equal(shortcutMatches(shortcut({ workingDirectory: '' }), { ...launch, cwd: undefined }), true);
    assert.equal(shortcutMatches(shortcut({ workingDirectory: 'D:\\Saves' }), { ...launch, cwd: undefined }), false);
  });

  it('matches a launch without arguments only to a shortcut without any', () => {
    const bare = { executable: GAME, args: [] };
    assert.equal(shortcutMatches(shortcut({ arguments: '' }), bare), true);
    // A pair of quotes passes one empty argument, which is not the same as passing none.
    assert.equal(shortcutMatches(shortcut({ arguments: '""' }), bare), false);
  });
});

describe('argument renderings', () => {
  it('keeps bare what holds no space or quote (a trailing backslash too) and quotes empty, spaced and quoted arguments', () => {
    // The first line quotes only where needed, the second quotes everything. Inside quotes the
    // final backslash of C:\dir\ is doubled, as it would otherwise escape the closing quote.
    assert.deepEqual(argumentRenderings(['-a', '', 'two words', 'say "hi"', 'C:\\dir\\']), [
      '-a "" "two words" "say \\"hi\\"" C:\\dir\\',
      '"-a" "" "two words" "say \\"hi\\"" "C:\\dir\\\\"',
    ]);
  });

  it('gives none for an argument that no command line can hold', () => {
    assert.equal(argumentRenderings(['line\nbreak']), null);
  });
});

describe('Windows path keys', () => {
  it('drops one trailing backslash and the case, and resolves dot segments', () => {
    assert.equal(windowsPathKey('C:\\Games\\Vale\\'), 'c:\\games\\vale');
    assert.equal(windowsPathKey('C:/Games/x/../Vale'), 'c:\\games\\vale');
    // A drive root loses its only backslash too. The key is therefore for comparing, not for
    // opening: on Windows 'c:' means the current folder of that drive.
    assert.equal(windowsPathKey('C:\\'), 'c:');
  });
});
