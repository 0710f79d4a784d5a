/**
 * The folder scan done plainly on the main thread, one folder at a time, as the scan behaved before it walked
 * in worker threads: the comparison tests hold the scan to its results, calls and their order.
 */
import { existsSync } from 'node:fs';
import { lstat, readdir, stat } from 'node:fs/promises';
import { cancelled } from '../../../common/errors';
import nodePath from 'node:path';
import { archiveSystem, cleanTitle, discLabel, romArtwork } from '../../../core/catalog/rom-names';
import type { FolderScanOptions, FolderScanResult, ScannedFolder } from '../../../core/roms/folder-scan';
import type { Platform } from '../../../core/platform/platform';
import { romStatusWithoutEmulator } from '../../../common/records';
import type { Game } from '../../../common/records';
import { idFor } from '../../../core/library/ids';
import { identifyRom, isRomExtension, lowerExtension, sheetReferences } from '../../../core/roms/rom-detection';
import { ignoredScanDirectory } from '../../../core/walk';
import { SKIP_REASONS, type SkipReason } from '../../../common/scan-skips';

/**
 * Matched anywhere in the file name, in any letter case. Names that hold "setup" or "install" are
 * later listed as installation files; the others, such as unins000.exe, go to the skip report.
 */
const NOT_A_GAME = /unins|setup|install|updat|crashreport|crashpad|helper|reporter|redist|dxsetup|vcredist|activation|cleanup|touchup|quicksfv|dgvoodoo|arcadeeditor|eaclaunch|language.?selector/i;

/**
 * The walk turns ROMs into games at once but only collects programs, because choosing one program
 * per game needs the whole list. Grouping, hiding of referenced discs and the final progress call
 * follow when the walk is done.
 */
export async function referenceScan(folder: ScannedFolder, options: FolderScanOptions): Promise<FolderScanResult> {
  const { signal, onProgress, onGame, pause } = options;
  const platform: Pick<Platform, 'isWindows' | 'path'> = options.platform ?? { isWindows: false, path: nodePath.posix };
  const path = platform.path;
  const windows = platform.isWindows;
  const maxDepth = options.maxDepth ?? 12;
  const maxFiles = options.maxFiles ?? 100000;
  const shallow = options.shallow ?? folder.shallow ?? false;
  const root = path.resolve(folder.path);
  if (!(await stat(root)).isDirectory()) throw new Error('Choose a folder to scan.');
  // Folds case only under Windows rules, and must be applied to both the stored ignored paths and
  // the folder being looked up.
  const key = (dir: string) => (windows ? dir.toLowerCase() : dir);
  const ignored = new Set((options.ignored ?? []).map((entry) => key(path.resolve(entry))));
  const warnings = new Set<string>();
  const roms: Game[] = [];
  // Looked up with lower-cased game paths at the end. Filtering has to wait until then, since a
  // sheet can be met after the files it names.
  const referenced = new Set<string>();
  const candidates: { path: string; directory: string; name: string }[] = [];
  const installationFiles: string[] = [];
  let visited = 0;
  // A root such as "/" already ends with the separator; adding a second would cut one character
  // too many from the example paths.
  const rootPrefix = root.endsWith(path.sep) ? root : root + path.sep;
  // One entry for each reason in the order of SKIP_REASONS, so the index of a reason there finds
  // its entry here and fixes the order of the report.
  const skipped = SKIP_REASONS.map((reason) => ({ reason, count: 0, examples: [] as string[] }));
  const passOver = (reason: SkipReason, full: string) => {
    const entry = skipped[SKIP_REASONS.indexOf(reason)];
    entry.count += 1;
    // Keeps the first three paths relative to the root. The root itself would come out empty, so
    // it is shown by its base name.
    if (entry.examples.length < 3) entry.examples.push(full === root ? path.basename(root) : full.slice(rootPrefix.length));
  };

  // The signal is read after the pause, so a cancel that arrives while the scan is waiting takes
  // effect before any more work.
  const checkpoint = async () => {
    if (pause) await pause();
    if (signal?.aborted) throw cancelled('scan');
  };

  // Goes depth first and finishes a subfolder before the next entry of its parent, which makes the
  // order of games follow the directory listings.
  const walk = async (directory: string, depth: number): Promise<void> => {
    await checkpoint();
    // Tested before the folder is read. The root has depth 0, so with a maximum of 12 a folder
    // twelve levels down is still read and one at level 13 is refused.
    if (depth > maxDepth || visited >= maxFiles) {
      warnings.add('Scan limit reached. Add a more specific folder to include remaining files.');
      passOver(depth > maxDepth ? 'too-deep' : 'file-limit', directory);
      return;
    }
    let entries;
    try {
      entries = await readdir(directory, { withFileTypes: true });
    } catch {
      warnings.add(`Could not read ${directory}`);
      return;
    }
    for (const entry of entries) {
      // Runs ahead of entries 33, 65 and so on, in addition to the checkpoint on entering each
      // folder.
      if (pause && visited > 0 && visited % 32 === 0) await checkpoint();
      // Counts folders, links and unusable files alike, before any filter has looked at them.
      visited += 1;
      // With a limit of 3 the fourth entry ends the loop and leaves visited at 4. Only this folder
      // returns; a parent with entries left takes one more, passes the limit too and adds its own
      // count.
      if (visited > maxFiles) {
        warnings.add('File limit reached. Add a more specific folder.');
        passOver('file-limit', directory);
        return;
      }
      if (visited % 100 === 0) {
        onProgress?.({ visited, found: roms.length, current: directory });
        // Gives the event loop a turn, so that an abort from elsewhere can arrive; the signal is
        // then checked even when no pause was given.
        await new Promise((resolve) => setImmediate(resolve));
        if (signal?.aborted) throw cancelled('scan');
      }
      if (entry.isSymbolicLink()) continue;
      const name = entry.name;
      const full = path.join(directory, name);
      // A name that is not valid Unicode is listed with replacement characters and names nothing.
      const unstorable = name.includes('\uFFFD') && !existsSync(full);
      const skip = () => warnings.add(`Skipped ${full}: its name is not valid Unicode text.`);
      if (entry.isDirectory()) {
        // The ignore rules come before the name check, so an ignored folder with an undecodable
        // name causes no warning.
        if (!shallow && !ignoredScanDirectory(name) && name.toLowerCase() !== 'support' && !ignored.has(key(full))) {
          if (unstorable) skip();
          else await walk(full, depth + 1);
        }
        continue;
      }
      if (!entry.isFile()) continue;
      const extension = lowerExtension(name);
      if (extension === '.iso' && folder.type === 'pc') {
        if (unstorable) skip();
        else installationFiles.push(full);
        continue;
      }
      const archive = extension === '.zip' || extension === '.7z';
      if (folder.type !== 'pc' && (archive || isRomExtension(extension))) {
        if (unstorable) {
          skip();
          continue;
        }
        const sheet = extension === '.cue' || extension === '.m3u';
        // Null and undefined mean different things here: null puts the file in the skip report,
        // while undefined drops it without an entry. A failed read becomes undefined and warns
        // only for a sheet.
        const system = archive ? archiveSystem(full, folder.system, options.archiveSystems ?? []) : await identifyRom(full, folder.system).catch(() => {
          if (sheet) warnings.add(`Could not read ${full}`);
          return undefined;
        });
        if (system === null) passOver(archive ? 'archive-elsewhere' : 'failed-check', full);
        if (!system) continue;
        const artwork = romArtwork(name, system);
        const game: Game = { id: idFor('rom', full, windows), title: cleanTitle(name), source: 'rom', system, kind: 'rom', path: full, installed: true, status: romStatusWithoutEmulator(system) };
        if (artwork) Object.assign(game, { artwork: artwork.artwork, artworkSource: artwork.artworkSource });
        game.variant = name;
        const disc = discLabel(name);
        if (disc) game.note = disc;
        roms.push(game);
        // Reported before any sheet is applied, so a listener also hears of tracks and discs that
        // are missing from the final result.
        onGame?.(game);
        if (extension === '.cue' || extension === '.m3u') for (const file of await sheetReferences(full, path)) referenced.add(file);
        continue;
      }
      // A file without extension needs an execute bit for owner, group or others. If lstat fails,
      // mode 0 stands in and the file counts as no program.
      const executable = folder.type !== 'rom' && (extension === '.exe' || (extension === '' && !windows && ((await lstat(full).catch(() => ({ mode: 0 }))).mode & 0o111) !== 0));
      if (!executable) {
        passOver('not-a-game-file', full);
        continue;
      }
      if (NOT_A_GAME.test(name) || name.toLowerCase() === 'ip.exe') {
        if (/setup|install/i.test(name)) {
          if (unstorable) skip();
          else installationFiles.push(full);
        } else {
          passOver('not-a-game-file', full);
        }
        continue;
      }
      if (unstorable) skip();
      else candidates.push({ path: full, directory, name });
    }
  };
  await walk(root, 0);

  // Grouping, as the scan has always done it.
  const rootName = path.basename(root);
  const library = ['games', 'pc games', 'gog games', 'epic games'].includes(rootName.toLowerCase()) || folder.libraryRoot === true;
  const groups = new Map<string, { game: Game; score: number }>();
  // Reduces a name to lower-case letters and digits, so "Hollow Knight" and "hollow_knight" both
  // become "hollowknight".
  const normalise = (text: string) => text.toLowerCase().replace(/[^a-z0-9]+/g, '');
  const refused = ['bin', 'binaries', 'win32', 'win64'];
  const exeName = (name: string) => (name.endsWith('.exe') ? name.slice(0, -4) : name);
  // An equal name scores 100. A program name that begins the title scores 65 if longer than two
  // characters, as "portal" for "portal2". A name that contains the title scores 50, as
  // "awin64shipping" for "a".
  const matches = (wanted: string, name: string) => {
    const own = normalise(exeName(name));
    return wanted === own ? 100 : wanted.startsWith(own) && own.length > 2 ? 65 : own.includes(wanted) ? 50 : 0;
  };
  let ownTitle: string | null = null;
  // Climbs from the root to the first name that is not a build folder, so Foo/bin yields "Foo". It
  // ends at the top, where dirname returns its own argument.
  for (let at = root; ; at = path.dirname(at)) {
    if (path.basename(at) && !refused.includes(path.basename(at).toLowerCase())) {
      ownTitle = path.basename(at);
      break;
    }
    if (path.dirname(at) === at) break;
  }
  // A discovered folder is titled by its own name. Otherwise the title found above counts only if
  // a program directly in the root resembles it; null leaves each program to supply its own title.
  const rootTitle = folder.discoveryReason && !refused.includes(rootName.toLowerCase())
    ? rootName
    : ownTitle !== null && candidates.some((candidate) => candidate.directory === root && matches(normalise(ownTitle!), candidate.name) > 0) ? ownTitle : null;
  const helper = /crash[ _-]?(?:handler|report|sender|pad|dump|upload)|bugreport|errorreport|easyanticheat|eac_?launcher|battleye|be_?service|pnkbstr|cefprocess|cefsharp|qtwebengine|webhelper|vc_?redist|dxwebsetup|directx|oalinst|physx|dotnet|prereq/i;
  for (const candidate of candidates) {
    const parts = path.relative(root, candidate.path).split(path.sep);
    const gameRoot = library && parts.length > 1 ? path.join(root, parts[0]) : root;
    // A program lying loose in a library root is keyed by its own path, so several of them stay
    // separate games.
    const groupKey = library && parts.length === 1 ? candidate.path : gameRoot;
    const title = gameRoot === root && !library
      ? rootTitle ?? cleanTitle(candidate.path).replace(/-Win(?:32|64)-Shipping$/i, '')
      : path.basename(gameRoot);
    let score = matches(normalise(title), candidate.name);
    if (candidate.directory === gameRoot) score += 40;
    // The penalty exceeds the 40 for lying in the game folder plus a partial match: XEditor.exe in
    // X gets 50 + 40 - 120 = -30 and loses to tools/x.exe with 100.
    if (/trial|editor|benchmark|config/i.test(exeName(candidate.name)) || helper.test(exeName(candidate.name))) score -= 120;
    // On a tie the program met first stays. A missing group counts as minus infinity, so even a
    // negative score opens one.
    if ((groups.get(groupKey)?.score ?? -Infinity) >= score) continue;
    groups.set(groupKey, {
      score,
      game: {
        id: idFor('local', candidate.path, windows), title: title.replace(/_/g, ' '), source: 'local', system: 'PC', kind: 'pc', path: candidate.path,
        installed: true, status: 'ready', selected: true, launch: { executable: candidate.path, args: [], cwd: candidate.directory }, gameRoot,
      },
    });
  }
  const programs = [...groups.values()].map((group) => group.game);
  for (const game of programs) onGame?.(game);
  for (const file of installationFiles) warnings.add(`Installation files found (not an installed game): ${file}`);
  const games = roms.filter((game) => !referenced.has(game.path!.toLowerCase()));
  games.push(...programs);
  onProgress?.({ visited, found: games.length, current: root });
  return { games, warnings: [...warnings], visited, skipped: skipped.filter((entry) => entry.count > 0) };
}
