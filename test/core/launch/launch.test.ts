/*
 * Follows a launch from its stored target to the started program. Addresses and programs are
 * sorted to a starter, a program is started detached, and a PC game that Windows denies access to
 * is retried through a desktop shortcut with the same target, arguments and working folder. That
 * retry lists the desktop folders, has PowerShell read the shortcut files in them and opens the
 * match. One test starts a real process; the others replace the platform, the shell or the
 * starters with functions that record calls or fail. The last part builds ROM launches from a
 * game, its emulator and the preferences.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import {
  accessDenied, desktopFolders, INVALID_LAUNCH, launchGameExecutable, NO_LAUNCH, romLaunch, startLaunch, UNSUPPORTED_ADDRESS, type DesktopShell,
} from '../../../core/launch';
import { hostPlatform, platformFor, type Platform, type RunResult } from '../../../core/platform/platform';
import { parseShortcutAnswer, readShortcutFiles, type WindowsShortcut } from '../../../core/platform';
import type { Emulator, Game, LaunchTarget } from '../../../common/records';

/**
 * Resolved against the current working folder, so these tests have to be run from the repository
 * root.
 */
const FIXTURE_GAME = path.resolve('test/fixtures/launch/game.mjs');
/**
 * The form in which data crosses to and from PowerShell in these tests: JSON as UTF-8, then
 * Base64. The result is plain ASCII, whatever the paths contain.
 */
const encode = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64');
const decode = (text: string) => JSON.parse(Buffer.from(text, 'base64').toString('utf8')) as unknown;
/**
 * A run that ended by itself with the given output and exit code. Cases that need another outcome
 * spread it and change one field.
 */
const ran = (stdout: string, code = 0): RunResult => ({ command: 'stand-in', code, signal: null, stdout, stderr: '', timedOut: false, truncated: false });

/**
 * Polls because the started game is detached and reports nothing back: 200 tries 25 ms apart give
 * it about 5 seconds. An empty file counts as not there yet, since a name can appear before its
 * text is written.
 */
async function waitForFile(file: string): Promise<string> {
  for (let tries = 0; tries < 200; tries++) {
    if (existsSync(file)) {
      const text = await readFile(file, 'utf8');
      if (text) return text;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`${file} never appeared`);
}

/**
 * Builds a start function that fails as spawn does, with the system code on the error's code
 * property, which the launch code has to tell denials by.
 */
const denied = (code: string) => async () => {
  throw Object.assign(new Error(`spawn ${code}`), { code });
};

describe('starting a game program', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'brimlet-launch-'));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('starts a real detached process in its working folder without waiting for it', async () => {
    const marker = path.join(root, 'ran.json');
    const cwd = path.join(root, 'game folder');
    await mkdir(cwd);
    // Both members fail the test when called, so a start that works must not touch the shortcut
    // fallback.
    const noShell: DesktopShell = { openFile: async () => assert.fail('no shortcut is needed'), readShortcuts: async () => assert.fail('no shortcut is read') };
    // The last two arguments are the ones that come back in the report. A shell would split 'a b'
    // and would expand or act on '$HOME;|'.
    await launchGameExecutable({ kind: 'pc' }, { executable: process.execPath, args: [FIXTURE_GAME, marker, '400', 'a b', '$HOME;|'], cwd }, {
      platform: hostPlatform(),
      desktopFolders: async () => assert.fail('no desktop is searched'),
      shell: noShell,
    });
    // The start is done once the process exists; the stand-in game has not written anything yet.
    assert.equal(existsSync(marker), false);
    const report = JSON.parse(await waitForFile(marker)) as { cwd: string; args: string[]; stdinIsTTY: boolean };
    assert.equal(report.cwd, cwd);
    // No shell: the arguments arrive as written.
    assert.deepEqual(report.args, ['a b', '$HOME;|']);
    // The game gets no terminal as its input, even when the tests are run from one.
    assert.equal(report.stdinIsTTY, false);
  });

  it('reports a program that cannot start with the system error', async () => {
    // An empty object will do as the shell, because a missing program is not a denial and no
    // shortcut is looked for.
    await assert.rejects(
      launchGameExecutable({ kind: 'pc' }, { executable: path.join(root, 'missing.exe'), args: [] }, { platform: hostPlatform(), desktopFolders: async () => [], shell: {} as DesktopShell }),
      /was not found/,
    );
  });
});

describe('the desktop-shortcut fallback on access denied', () => {
  const executable = 'C:\\Games\\Vale\\vale.exe';
  const launch = { executable, args: ['-windowed', 'Save Slot'], cwd: 'C:\\Games\\Vale' };
  // Differs from the launch in the target's letter case and in a trailing backslash, and must
  // still count as the same start.
  const matching: WindowsShortcut = { target: 'C:\\GAMES\\Vale\\vale.exe', arguments: '-windowed "Save Slot"', workingDirectory: 'C:\\Games\\Vale\\' };
  // Target and arguments fit; the working folder alone rules it out.
  const elsewhere: WindowsShortcut = { ...matching, workingDirectory: 'D:\\Elsewhere' };
  let root: string;
  let user: string;
  let shared: string;
  // Shortcut files that were opened, in order. The list named asked holds one entry per PowerShell
  // run, with the paths given to it.
  let opened: string[];
  let asked: string[][];
  // The shortcut reader's answers, by file name: what a Windows PowerShell run gave for such files.
  let answers: Record<string, WindowsShortcut | null>;

  // A Windows platform on which a detached start is denied and PowerShell is answered from the
  // table above. This lets the fallback run on any system.
  const windows = () => platformFor(true, {
    startDetached: denied('EACCES'),
    run: async (program, args, options) => {
      assert.equal(program, 'powershell.exe');
      assert.ok(args.includes('-NonInteractive'));
      const files = decode(options?.input ?? '') as string[];
      asked.push(files);
      // Answers keep the order of the files asked for, and a name without an entry gives null, as
      // an unreadable shortcut would.
      return ran(encode(files.map((file) => answers[path.basename(file)] ?? null)));
    },
  });
  // The same platform object serves the launch and the shortcut reader, so runs from both land in
  // asked.
  const options = (platform = windows()) => ({
    platform,
    // The missing folder sits between the two real ones, so a search that stopped at it would
    // never reach the match in the shared folder.
    desktopFolders: async () => [user, path.join(root, 'no such folder'), shared],
    shell: {
      openFile: async (file: string) => void opened.push(file),
      readShortcuts: (files: readonly string[]) => readShortcutFiles(platform, files),
    },
  });

  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'brimlet-desktop-'));
    user = path.join(root, 'User', 'Desktop');
    shared = path.join(root, 'Public', 'Desktop');
    await mkdir(user, { recursive: true });
    await mkdir(shared, { recursive: true });
    // A folder that merely has a shortcut's name. It must not be handed to PowerShell.
    await mkdir(path.join(user, 'Folder.lnk'));
    await writeFile(path.join(user, 'notes.txt'), '');
    await writeFile(path.join(user, 'Broken.lnk'), '');
    await writeFile(path.join(user, 'Elsewhere.lnk'), '');
    // The only match lies in the last desktop folder and has its extension in capitals, so the
    // search has to go on past the user's desktop and ignore case.
    await writeFile(path.join(shared, 'Vale.LNK'), '');
    opened = [];
    asked = [];
    answers = { 'Broken.lnk': null, 'Elsewhere.lnk': elsewhere, 'Vale.LNK': matching };
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('opens the matching shortcut, skipping what is no shortcut file and a folder that is missing', async () => {
    await launchGameExecutable({ kind: 'pc' }, launch, options());
    assert.deepEqual(opened, [path.join(shared, 'Vale.LNK')]);
    // One run for each existing desktop folder, and neither Folder.lnk nor notes.txt among the
    // names. They are sorted because the order of a directory listing is not fixed.
    assert.deepEqual(asked.map((files) => files.map((file) => path.basename(file)).sort()), [['Broken.lnk', 'Elsewhere.lnk'], ['Vale.LNK']]);
  });

  it('takes EPERM as a denial too', async () => {
    // A start function in the options wins over the platform's own, which would fail with EACCES
    // here.
    await launchGameExecutable({ kind: 'pc' }, launch, { ...options(), start: denied('EPERM') });
    assert.deepEqual(opened, [path.join(shared, 'Vale.LNK')]);
  });

  it('names the executable when only a shortcut with another working folder exists', async () => {
    // Without its entry the reader answers null for Vale.LNK, which leaves only the shortcut with
    // the other working folder.
    delete answers['Vale.LNK'];
    await assert.rejects(launchGameExecutable({ kind: 'pc' }, launch, options()), { message: accessDenied(executable) });
    assert.deepEqual(opened, []);
    assert.equal(accessDenied(executable), 'Windows denied access to C:\\Games\\Vale\\vale.exe. Check the launch target, arguments and working folder against your desktop shortcut in Game settings.');
  });

  it('passes on the reason Windows gives for not opening the shortcut', async () => {
    const refusing = { ...options(), shell: { ...options().shell, openFile: async () => {
      throw new Error('The file is in use.');
    } } };
    await assert.rejects(launchGameExecutable({ kind: 'pc' }, launch, refusing), { message: 'Windows could not open Vale.LNK. The file is in use.' });
  });

  // The fallback needs three things at once: a PC game, Windows, and a denial. Each row breaks
  // exactly one of them, so dropping one of the checks makes a row fail.
  const final: Array<[string, Pick<Game, 'kind'>, boolean, string]> = [
    ['a ROM', { kind: 'rom' }, true, 'EACCES'],
    ['a Windows app', { kind: 'app' }, true, 'EACCES'],
    ['a PC game off Windows', { kind: 'pc' }, false, 'EACCES'],
    ['a PC game refused for another reason', { kind: 'pc' }, true, 'ENOEXEC'],
  ];
  for (const [name, game, onWindows, code] of final) {
    it(`gives the system error at once for ${name}`, async () => {
      // The windows option overrides the platform, which is built as a Windows one in all these
      // rows. The original error must come through with its code, not reworded.
      await assert.rejects(launchGameExecutable(game, launch, { ...options(), windows: onWindows, start: denied(code) }), { code });
      assert.deepEqual(asked, []);
    });
  }
});

describe('reading shortcut files', () => {
  it('hands the paths to PowerShell as Base64 on its input and reads its Base64 answer', async () => {
    // Quotes, a letter outside ASCII and a PowerShell subexpression: written into a script, such
    // names would break it or run as code.
    const files = ['C:\\Users\\Zoë\\Desktop\\Vale "Deluxe".lnk', 'C:\\Users\\Zoë\\Desktop\\$(calc).lnk'];
    let seen: { args: string[]; input?: string } | undefined;
    const platform = platformFor(true, {
      run: async (_program, args, options) => {
        seen = { args, input: options?.input };
        // PowerShell ends its output with a line break, which must not spoil the decoding.
        return ran(encode([{ target: 'C:\\Vale.exe', arguments: '', workingDirectory: '' }, null]) + '\r\n');
      },
    });
    // The unreadable second file keeps its place as null, since callers match answers to files by
    // position.
    assert.deepEqual(await readShortcutFiles(platform, files), [{ target: 'C:\\Vale.exe', arguments: '', workingDirectory: '' }, null]);
    assert.deepEqual(decode(seen!.input!), files);
    assert.ok(!seen!.args.join(' ').includes('Zoë'), 'no path is written into the script');
  });

  const failing: Array<[string, RunResult | Error]> = [
    ['exits with an error', ran('', 1)],
    ['times out', { ...ran(''), timedOut: true }],
    ['cannot start', new Error('powershell.exe was not found')],
    ['answers with something else', ran('not base64 json at all')],
    ['answers for fewer files than asked', ran(encode([null]))],
  ];
  // A shortcut that cannot be read is no reason to fail, so each of these outcomes gives one null
  // per file. With one answer for two files it would be unclear which file it belongs to, so that
  // answer is dropped whole.
  for (const [name, outcome] of failing) {
    it(`reads none when PowerShell ${name}`, async () => {
      const platform = platformFor(true, {
        run: async () => {
          if (outcome instanceof Error) throw outcome;
          return outcome;
        },
      });
      assert.deepEqual(await readShortcutFiles(platform, ['a.lnk', 'b.lnk']), [null, null]);
    });
  }

  it('reads a lone object as the answer for one file and fills missing fields with empty text', () => {
    // The second argument is the number of files asked for. Both the null arguments and the absent
    // working folder become empty text, so later code can compare strings without checking.
    assert.deepEqual(parseShortcutAnswer(encode({ target: 'C:\\a.exe', arguments: null }), 1), [{ target: 'C:\\a.exe', arguments: '', workingDirectory: '' }]);
  });

  it('reads nothing off Windows and runs nothing for no files', async () => {
    const platform = platformFor(false, { run: async () => assert.fail('nothing to run') });
    assert.deepEqual(await readShortcutFiles(platform, ['a.lnk']), [null]);
    assert.deepEqual(await readShortcutFiles(platformFor(true, { run: async () => assert.fail('nothing to run') }), []), []);
  });
});

describe('desktop folders', () => {
  // A Windows machine whose PowerShell prints the given text or, for an Error, does not start. The
  // overrides come last and so replace the home folder or the environment.
  const answering = (stdout: string | Error, overrides: Partial<Platform> = {}) => platformFor(true, {
    homedir: 'C:\\Users\\Ann',
    env: { Public: 'C:\\Users\\Public' },
    run: async (program, args) => {
      assert.equal(program, 'powershell.exe');
      // The script is expected as the last argument, and it must ask Windows for the desktop
      // instead of assuming a place below the home folder.
      assert.match(args.at(-1) ?? '', /GetFolderPath\('Desktop'\)/);
      if (stdout instanceof Error) throw stdout;
      return ran(stdout);
    },
    ...overrides,
  });

  it('takes the desktop Windows names (moved into OneDrive, say), then the shared one', async () => {
    const moved = 'C:\\Users\\Ann\\OneDrive\\Bureau éàü';
    // The answer travels as Base64 of UTF-8 text, so the accents do not depend on the console's
    // code page.
    assert.deepEqual(await desktopFolders(answering(Buffer.from(moved).toString('base64'))), [moved, 'C:\\Users\\Public\\Desktop']);
  });

  const fallbacks: Array<[string, string | Error]> = [
    ['PowerShell cannot start', new Error('not found')],
    ['its answer is empty', ''],
    ['its answer is no absolute path', Buffer.from('Desktop').toString('base64')],
  ];
  // An answer counts only when it decodes to an absolute path. In each of these cases C:\Users\Ann
  // plus Desktop takes its place, and the shared desktop still follows.
  for (const [name, answer] of fallbacks) {
    it(`falls back to the home folder's Desktop when ${name}`, async () => {
      assert.deepEqual(await desktopFolders(answering(answer)), ['C:\\Users\\Ann\\Desktop', 'C:\\Users\\Public\\Desktop']);
    });
  }

  it('lists a folder once and drops what is unset', async () => {
    // The shared folder written in small letters leads to the same desktop that PowerShell names,
    // so one entry remains, in the spelling that came first.
    const same = answering(Buffer.from('C:\\Users\\Public\\Desktop').toString('base64'), { env: { PUBLIC: 'c:\\users\\public\\' } });
    assert.deepEqual(await desktopFolders(same), ['C:\\Users\\Public\\Desktop']);
    // With no answer, no home folder and no environment there is nothing to build a path from, and
    // the list is empty rather than holding a relative Desktop.
    assert.deepEqual(await desktopFolders(answering('', { homedir: '', env: {} })), []);
  });
});

describe('which way a launch starts', () => {
  // Starters that only note what they were asked to start. Each test takes a new set, so one
  // expected line also proves that no second starter ran.
  const calls = () => {
    const seen: string[] = [];
    return {
      seen,
      starters: {
        steamAddress: async (address: string) => void seen.push(`steam ${address}`),
        openAddress: async (address: string) => void seen.push(`system ${address}`),
        executable: async (start: { executable: string; args: readonly string[]; cwd?: string }) => void seen.push(`run ${JSON.stringify(start)}`),
      },
    };
  };
  const epic = 'com.epicgames.launcher://apps/Fiesta?action=launch&silent=true';
  // The expected text for a program is JSON, so its backslashes appear doubled, and a working
  // folder that is undefined drops out of it.
  const cases: Array<[string, LaunchTarget | null | undefined, string]> = [
    ['a Steam game address through Steam', { uri: 'steam://rungameid/400' }, 'steam steam://rungameid/400'],
    ['an Epic address through the system', { uri: epic }, `system ${epic}`],
    ['a Windows app through explorer', { executable: 'explorer.exe', args: ['shell:AppsFolder\\Fiesta!App'] }, 'run {"executable":"explorer.exe","args":["shell:AppsFolder\\\\Fiesta!App"]}'],
    ['a program in its folder', { executable: 'C:\\G\\g.exe', args: ['-x'], cwd: 'C:\\G' }, 'run {"executable":"C:\\\\G\\\\g.exe","args":["-x"],"cwd":"C:\\\\G"}'],
  ];
  for (const [name, launch, expected] of cases) {
    it(`starts ${name}`, async () => {
      const { seen, starters } = calls();
      assert.deepEqual(await startLaunch(launch, starters), { launched: true });
      assert.deepEqual(seen, [expected]);
    });
  }

  // Typed as unknown because several rows break the shape of a launch target on purpose: stored
  // data may not fit its type at run time. The first Steam row begins like an accepted address, so
  // checking only the beginning would let it pass.
  const refused: Array<[string, unknown, string]> = [
    ['no launch', null, NO_LAUNCH],
    ['a Steam address with more than digits', { uri: 'steam://rungameid/400/../../open/console' }, UNSUPPORTED_ADDRESS],
    ['another Steam address', { uri: 'steam://open/console' }, UNSUPPORTED_ADDRESS],
    ['another launcher', { uri: 'uplay://launch/635' }, UNSUPPORTED_ADDRESS],
    ['a web page', { uri: 'https://example.invalid/' }, UNSUPPORTED_ADDRESS],
    ['an empty executable', { executable: '', args: [] }, INVALID_LAUNCH],
    ['an executable with a NUL', { executable: 'C:\\g.exe\0x', args: [] }, INVALID_LAUNCH],
    ['arguments that are no list', { executable: 'C:\\g.exe', args: '-x' }, INVALID_LAUNCH],
    ['an argument with a NUL', { executable: 'C:\\g.exe', args: ['a\0b'] }, INVALID_LAUNCH],
    ['an argument that is no text', { executable: 'C:\\g.exe', args: [3] }, INVALID_LAUNCH],
    ['a working folder that is no path', { executable: 'C:\\g.exe', args: [], cwd: 7 }, INVALID_LAUNCH],
  ];
  for (const [name, launch, message] of refused) {
    it(`refuses ${name}`, async () => {
      const { seen, starters } = calls();
      await assert.rejects(startLaunch(launch as LaunchTarget, starters), { message });
      // A refusal comes before anything is started.
      assert.deepEqual(seen, []);
    });
  }

  it('has the messages the user reads', () => {
    // The texts are spelled out because the other tests compare against the constants and would
    // not notice a changed wording.
    assert.equal(NO_LAUNCH, 'Configure a launch target first.');
    assert.equal(UNSUPPORTED_ADDRESS, 'Unsupported launcher URL.');
    assert.equal(INVALID_LAUNCH, 'Invalid launch configuration.');
  });
});

describe('a ROM launch built afresh', () => {
  const platform = platformFor(false);
  const snes9x = { id: 'snes9x', name: 'Snes9x', path: '/emu/snes9x-x64.exe', systems: ['SNES'] } as Emulator;
  const rom = (overrides: Partial<Game> = {}): Game => ({
    id: 'r', title: 'Quest', source: 'folder', system: 'SNES', kind: 'rom', status: 'ready', path: '/roms/quest.sfc', emulatorId: 'snes9x', ...overrides,
  });
  // Null both for no launch and for an address launch, which has no argument list.
  const args = (launch: LaunchTarget | null) => (launch && 'args' in launch ? launch.args : null);

  it('takes full screen from the game, else the preference, else on', () => {
    // Each row holds the game's fields, the preference and the expected result. In the third, the
    // game's true beats the preference's false, so -fullscreen stands before the ROM path.
    const cases: Array<[Partial<Game>, boolean | undefined, boolean]> = [
      [{}, undefined, true],
      [{}, false, false],
      [{ fullscreen: true }, false, true],
      [{ fullscreen: false }, true, false],
    ];
    for (const [game, preference, fullscreen] of cases) {
      // An unset preference is left out of the object altogether, as in a library where it was
      // never chosen.
      const launch = romLaunch(rom(game), { emulators: [snes9x], preferences: preference === undefined ? {} : { fullscreenDefault: preference } }, platform);
      assert.deepEqual(args(launch), fullscreen ? ['-fullscreen', '/roms/quest.sfc'] : ['/roms/quest.sfc'], JSON.stringify({ game, preference }));
    }
  });

  it('has none when the emulator is missing', () => {
    assert.equal(romLaunch(rom({ emulatorId: 'bsnes' }), { emulators: [snes9x], preferences: {} }, platform), null);
    // An emulator that is listed but has no path counts as missing, like an unknown id in the line
    // above.
    assert.equal(romLaunch(rom(), { emulators: [{ ...snes9x, path: '' }], preferences: {} }, platform), null);
  });
});
