/** Merging library games into the shortcut file: our tagged entries are updated, everything else is kept byte for byte. */
import type { SkippedGame } from '../../../common/answers';
import { isExecutableLaunch, type Game } from '../../../common/records';
import { SelfWritingNode, ByteWriter, encodeNode, writeShortcuts } from './write';
import { TYPE_OBJECT, TYPE_STRING, TYPE_INT, END, NULL_BYTE, type ShortcutNode, VALUE_SIZES } from './format';
import { type FileBytes, checkedTextEnd, textAt, skipChildren, FileNode, readChildren, readFile } from './read';
import { findNode, stringField, intField } from './fields';
import { CRC_START, crcOfText, appIdOfCrc, shortcutAppId, quoteArgument } from './app-id';

const OWNER_TAG = 'Brimlet';
// Attempts per game: the plain title, "(System)", then "(System 2)" to "(System 99)".
const TITLE_ATTEMPTS = 100;


const NO_FREE_ID = 'Could not allocate a unique Steam shortcut ID.';

export interface ImportedShortcut {
  gameId: string;
  title: string;
  appid: number;
  existing: boolean;
  updated: boolean;
  artwork?: string;
  artworkFile?: string;
  artworkFallbacks?: string[];
  hero?: string;
  heroFile?: string;
  /** The cached wide capsule and logo, as `brimlet-media://cache/…` addresses. */
  capsule?: string;
  logo?: string;
}


export interface MergeResult {
  buffer: Buffer;
  added: number;
  preserved: number;
  imported: ImportedShortcut[];
  skipped: SkippedGame[];
  /** One text per game left out because Steam cannot hold it, naming the game and the reason. */
  warnings: string[];
}

/** What the merge needs to know of one entry, read once. */
interface EntryView {
  index: number;
  appname: string | undefined;
  exe: string | undefined;
  options: string | undefined;
  appid: number | undefined;
  tagged: boolean;
  // An entry from the file whose command and tags are read only when its title comes up.
  unread: FileNode | undefined;
}

function textOf(node: ShortcutNode | undefined): string | undefined {
  return node && node.type === TYPE_STRING ? (node.value as string) : undefined;
}

function viewOf(entry: ShortcutNode, index: number): EntryView {
  const view: EntryView = { index, appname: undefined, exe: undefined, options: undefined, appid: undefined, tagged: false, unread: undefined };
  if (entry.type !== TYPE_OBJECT) return view;
  if (entry instanceof FileNode) {
    view.unread = entry;
    readView(view, entry, false);
    // Without an appid the command is needed at once: Steam derives the id from it.
    if (view.appid === undefined) complete(view);
    return view;
  }
  const children = entry.value as ShortcutNode[];
  const appidNode = findNode(children, 'appid');
  const tags = findNode(children, 'tags');
  view.tagged = !!tags && tags.type === TYPE_OBJECT
    && (tags.value as ShortcutNode[]).some((tag) => tag.type === TYPE_STRING && tag.value === OWNER_TAG);
  view.appname = textOf(findNode(children, 'appname'));
  view.exe = textOf(findNode(children, 'exe'));
  view.options = textOf(findNode(children, 'launchoptions'));
  view.appid = appidNode && appidNode.type === TYPE_INT ? (appidNode.value as number) : undefined;
  return view;
}

// Whether the bytes from `at` spell a lower-case ASCII key in any case.
function isKey(bytes: Buffer, at: number, length: number, key: string): boolean {
  if (length !== key.length) return false;
  for (let i = 0; i < length; i++) {
    const byte = bytes[at + i];
    const lower = byte >= 0x41 && byte <= 0x5a ? byte | 0x20 : byte;
    if (lower !== key.charCodeAt(i)) return false;
  }
  return true;
}

// Whether an object's children, from `pos`, hold a string that is our tag: read from the bytes, nothing built.
function holdsOwnerTag(file: FileBytes, pos: number, depth: number): boolean {
  const { bytes } = file;
  while (bytes[pos] !== END) {
    const type = bytes[pos];
    pos = checkedTextEnd(bytes, pos + 1) + 1;
    if (type === TYPE_OBJECT) {
      pos = skipChildren(file, pos, depth + 1);
    } else if (type === TYPE_STRING) {
      const end = checkedTextEnd(bytes, pos);
      if (end - pos === OWNER_TAG.length) {
        let at = 0;
        while (at < OWNER_TAG.length && bytes[pos + at] === OWNER_TAG.charCodeAt(at)) at++;
        if (at === OWNER_TAG.length) return true;
      }
      pos = end + 1;
    } else {
      pos += VALUE_SIZES[type];
    }
  }
  return false;
}

const SEEN_APPID = 1;
const SEEN_APPNAME = 2;
const SEEN_EXE = 4;
const SEEN_OPTIONS = 8;
const SEEN_TAGS = 16;
const SEEN_TITLE_AND_ID = SEEN_APPID | SEEN_APPNAME;

/** Reads an entry's command and tags once they are needed. */
function complete(view: EntryView): void {
  const entry = view.unread;
  if (!entry) return;
  view.unread = undefined;
  readView(view, entry, true);
}

// The view read straight from an entry's bytes: building every node of thousands of entries costs far more.
// Without `whole`, only the title and the appid are read, and the reading stops once it has both.
function readView(view: EntryView, entry: FileNode, whole: boolean): void {
  const { file } = entry;
  const { bytes } = file;
  let seen = 0;
  let pos = entry.childrenStart;
  while (bytes[pos] !== END) {
    if (!whole && seen === SEEN_TITLE_AND_ID) return;
    const type = bytes[pos];
    const keyEnd = checkedTextEnd(bytes, pos + 1);
    const keyLength = keyEnd - pos - 1;
    const keyAt = pos + 1;
    pos = keyEnd + 1;
    // Only the first node of each key counts, whatever its type.
    let mark = 0;
    if (isKey(bytes, keyAt, keyLength, 'appid')) mark = SEEN_APPID;
    else if (isKey(bytes, keyAt, keyLength, 'appname')) mark = SEEN_APPNAME;
    else if (isKey(bytes, keyAt, keyLength, 'exe')) mark = SEEN_EXE;
    else if (isKey(bytes, keyAt, keyLength, 'launchoptions')) mark = SEEN_OPTIONS;
    else if (isKey(bytes, keyAt, keyLength, 'tags')) mark = SEEN_TAGS;
    if (seen & mark) mark = 0;
    if (!whole && !(mark & SEEN_TITLE_AND_ID)) mark = 0;
    seen |= mark;
    if (type === TYPE_OBJECT) {
      if (mark === SEEN_TAGS) view.tagged = holdsOwnerTag(file, pos, 3);
      pos = skipChildren(file, pos, 3);
    } else if (type === TYPE_STRING) {
      const end = checkedTextEnd(bytes, pos);
      if (mark === SEEN_APPNAME) view.appname = textAt(file, pos, end);
      else if (mark === SEEN_EXE) view.exe = textAt(file, pos, end);
      else if (mark === SEEN_OPTIONS) view.options = textAt(file, pos, end);
      pos = end + 1;
    } else {
      if (type === TYPE_INT && mark === SEEN_APPID) view.appid = bytes.readUInt32LE(pos);
      pos += VALUE_SIZES[type];
    }
  }
}

// Entries written without an appid (older tools) get theirs from Steam by the same rule when it reads them.
function effectiveAppId(view: EntryView): number | undefined {
  if (view.appid !== undefined) return view.appid;
  if (view.exe !== undefined && view.appname !== undefined) return shortcutAppId(view.exe, view.appname);
  return undefined;
}

function titleFor(game: Game, attempt: number): string {
  const title = String(game.title ?? '');
  if (attempt === 0) return title;
  const system = typeof game.system === 'string' && game.system ? game.system : OWNER_TAG;
  return attempt === 1 ? `${title} (${system})` : `${title} (${system} ${attempt})`;
}

// The part of an emulator path that survives moving the emulator folder: from the managed folder's own
// "\emulators\" on, the last one, since the data folder may itself lie under a folder of that name.
function emulatorTail(exe: string): string | undefined {
  const lower = exe.toLowerCase();
  const at = lower.lastIndexOf('\\emulators\\');
  return at < 0 ? undefined : lower.slice(at);
}

function quotedOrUndefined(text: unknown): string | undefined {
  try {
    return typeof text === 'string' && text ? quoteArgument(text) : undefined;
  } catch {
    return undefined;
  }
}

function encoded(nodes: readonly ShortcutNode[]): Buffer {
  const out = new ByteWriter(256);
  for (const node of nodes) encodeNode(node, out);
  return out.done();
}

/** Nodes encoded once and read back, so that every entry holding them copies their bytes instead. */
function encodedOnce(nodes: ShortcutNode[]): ShortcutNode[] {
  const bytes = Buffer.concat([encoded(nodes), Buffer.from([END])]);
  return readChildren({ bytes, latin1: bytes.toString('latin1'), ends: new Map() }, 0, 2);
}

// A node's type byte and key, before its value.
const head = (type: number, key: string) => Buffer.from([type, ...Buffer.from(key, 'latin1'), 0]);

/**
 * An entry added by this merge. It is written straight from its values; its nodes are built only when a later
 * game of the same merge updates it.
 */
class NewEntry extends SelfWritingNode implements ShortcutNode {
  readonly type = TYPE_OBJECT;
  #value: ShortcutNode[] | undefined;

  constructor(
    readonly key: string,
    readonly appid: number,
    readonly title: string,
    readonly exe: string,
    readonly startDir: string,
    readonly options: string,
    readonly system: string,
  ) {
    super();
  }

  get value(): ShortcutNode[] {
    this.#value ??= this.nodes();
    return this.#value;
  }

  private nodes(): ShortcutNode[] {
    const [icon, shortcutPath] = FIXED_MIDDLE;
    return [
      intField('appid', this.appid),
      stringField('appname', this.title),
      stringField('exe', this.exe),
      stringField('StartDir', this.startDir),
      icon,
      shortcutPath,
      stringField('LaunchOptions', this.options),
      ...FIXED_END,
      { key: 'tags', type: TYPE_OBJECT, value: [OWNER_TAG_NODE, stringField('1', this.system)] },
    ];
  }

  writeTo(out: ByteWriter): void {
    out.byte(TYPE_OBJECT);
    out.string(this.key);
    out.bytes(APPID_HEAD);
    out.uint32(this.appid);
    out.bytes(APPNAME_HEAD);
    out.string(this.title);
    out.bytes(EXE_HEAD);
    out.string(this.exe);
    out.bytes(START_DIR_HEAD);
    out.string(this.startDir);
    out.bytes(BEFORE_OPTIONS);
    out.string(this.options);
    out.bytes(BEFORE_SYSTEM);
    out.string(this.system);
    out.byte(END);
    out.byte(END);
  }
}

// Fields every new entry holds with the same value; nodes are never changed in place, so they can be shared.
const FIXED_MIDDLE = encodedOnce([stringField('icon', ''), stringField('ShortcutPath', '')]);
const FIXED_END = encodedOnce([
  intField('IsHidden', 0),
  intField('AllowDesktopConfig', 1),
  intField('AllowOverlay', 1),
  intField('OpenVR', 0),
  intField('Devkit', 0),
  stringField('DevkitGameID', ''),
  intField('DevkitOverrideAppID', 0),
  intField('LastPlayTime', 0),
  stringField('FlatpakAppID', ''),
]);
const [OWNER_TAG_NODE] = encodedOnce([stringField('0', OWNER_TAG)]);

// The bytes of a new entry between its own values, so that writing one is a few copies.
const APPID_HEAD = head(TYPE_INT, 'appid');
const APPNAME_HEAD = head(TYPE_STRING, 'appname');
const EXE_HEAD = head(TYPE_STRING, 'exe');
const START_DIR_HEAD = head(TYPE_STRING, 'StartDir');
const BEFORE_OPTIONS = Buffer.concat([encoded(FIXED_MIDDLE), head(TYPE_STRING, 'LaunchOptions')]);
const BEFORE_SYSTEM = Buffer.concat([encoded(FIXED_END), head(TYPE_OBJECT, 'tags'), encoded([OWNER_TAG_NODE]), head(TYPE_STRING, '1')]);

/** An entry of ours whose launch was changed: its type byte and key are written as the file held them. */
class RewrittenEntry extends SelfWritingNode implements ShortcutNode {
  readonly type = TYPE_OBJECT;

  constructor(
    readonly key: string,
    readonly value: ShortcutNode[],
    // A key that is not valid UTF-8 would come back with replacement characters if it were encoded again.
    readonly head: Uint8Array | undefined,
  ) {
    super();
  }

  writeTo(out: ByteWriter): void {
    if (this.head) {
      out.bytes(this.head);
    } else {
      out.byte(TYPE_OBJECT);
      out.string(this.key);
    }
    for (const child of this.value) encodeNode(child, out);
    out.byte(END);
  }
}

function headOf(entry: ShortcutNode): Uint8Array | undefined {
  if (entry instanceof FileNode) return entry.head;
  return entry instanceof RewrittenEntry ? entry.head : undefined;
}

/** Replaces a string node in place of the first node with that key, keeping the key as the file wrote it. */
function replaceText(children: ShortcutNode[], lowerKey: string, value: string): boolean {
  const at = children.findIndex((node) => node.key.length === lowerKey.length && node.key.toLowerCase() === lowerKey);
  if (at < 0) return false;
  children[at] = stringField(children[at].key, value);
  return true;
}

/** What the games run by one executable share, worked out once per merge. */
interface Command {
  exe: string;
  // The CRC after the quoted executable, which every app id of this command starts with.
  crc: number;
  tail: string | undefined;
  // The last working folder of its games, quoted: nearly always the same one.
  cwd: string | undefined;
  startDir: string;
}

function commandOf(executable: string): Command {
  const exe = quoteArgument(executable);
  return { exe, crc: crcOfText(CRC_START, exe), tail: emulatorTail(exe), cwd: undefined, startDir: '' };
}

// The quoted executable ends in a double quote, so its CRC can be carried on over the title.
const appIdOf = (command: Command, title: string) => appIdOfCrc(crcOfText(command.crc, title));

/** One game's launch as the file writes it. */
interface Wanted {
  exe: string;
  options: string;
  isRom: boolean;
  // The quoted ROM file, which a ROM's entry must name in its options to be taken as this game's.
  romPath: string | undefined;
  tail: string | undefined;
}

function matchesRom(view: EntryView, wanted: Wanted): boolean {
  return !wanted.isRom || (wanted.romPath !== undefined && (view.options ?? '').includes(wanted.romPath));
}

// The first entry, in file order, of each rule in turn: the same launch; our entry of the same command;
// our entry of the same emulator in an emulator folder that has moved.
function findEntry(candidates: readonly EntryView[], wanted: Wanted): EntryView | undefined {
  for (const view of candidates) complete(view);
  for (const view of candidates) if (view.exe === wanted.exe && (view.options ?? '') === wanted.options) return view;
  for (const view of candidates) if (view.exe === wanted.exe && view.tagged && matchesRom(view, wanted)) return view;
  if (!wanted.isRom || wanted.tail === undefined || wanted.romPath === undefined) return undefined;
  for (const view of candidates) {
    if (view.tagged && view.exe !== undefined && view.exe.toLowerCase().endsWith(wanted.tail) && matchesRom(view, wanted)) return view;
  }
  return undefined;
}

const ALL_DIGITS = /^\d+$/;

class MergeState {
  readonly entries: ShortcutNode[];
  // One view, or several in file order when titles repeat.
  private readonly byTitle = new Map<string, EntryView | EntryView[]>();
  private readonly usedIds = new Set<number>();
  // Entries a game of this merge has taken: no other game may take them too, or two games would share one shortcut.
  private readonly claimed = new Set<EntryView>();
  // One above the highest all-digit key; keys too long for exact doubles are compared as BigInts.
  private nextKey: number | bigint = 0;

  constructor(entries: ShortcutNode[]) {
    this.entries = entries;
    for (let at = 0; at < entries.length; at++) {
      const { key } = entries[at];
      if (ALL_DIGITS.test(key)) {
        const next = key.length < 16 ? Number(key) + 1 : BigInt(key) + 1n;
        if (next > this.nextKey) this.nextKey = next;
      }
      this.remember(viewOf(entries[at], at));
    }
  }

  private remember(view: EntryView): EntryView {
    if (view.appname !== undefined) {
      const known = this.byTitle.get(view.appname);
      if (known === undefined) this.byTitle.set(view.appname, view);
      else if (Array.isArray(known)) known.push(view);
      else this.byTitle.set(view.appname, [known, view]);
    }
    const id = effectiveAppId(view);
    if (id !== undefined) this.usedIds.add(id);
    return view;
  }

  private unclaimed(title: string): EntryView[] | undefined {
    const known = this.byTitle.get(title);
    if (known === undefined) return undefined;
    return (Array.isArray(known) ? known : [known]).filter((view) => !this.claimed.has(view));
  }

  hasTitle(title: string): boolean {
    return this.byTitle.has(title);
  }

  find(title: string, wanted: Wanted): EntryView | undefined {
    const candidates = this.unclaimed(title);
    return candidates === undefined ? undefined : findEntry(candidates, wanted);
  }

  /** The first unclaimed entry of this title with exactly this launch. */
  findExact(title: string, wanted: Wanted): EntryView | undefined {
    for (const view of this.unclaimed(title) ?? []) {
      complete(view);
      if (view.exe === wanted.exe && (view.options ?? '') === wanted.options) return view;
    }
    return undefined;
  }

  claim(view: EntryView): void {
    this.claimed.add(view);
  }

  isTaken(appid: number): boolean {
    return this.usedIds.has(appid);
  }

  /** Points our entry at the new launch; only the launch nodes are replaced, the rest keep their bytes. */
  update(view: EntryView, wanted: Wanted, startDir: string): void {
    const entry = this.entries[view.index];
    const children = (entry.value as ShortcutNode[]).slice();
    // A tagged entry without launch options would otherwise be reported as updated yet still start without arguments.
    if (!replaceText(children, 'launchoptions', wanted.options) && wanted.options) children.push(stringField('LaunchOptions', wanted.options));
    if (view.exe !== wanted.exe) {
      replaceText(children, 'exe', wanted.exe);
      replaceText(children, 'startdir', startDir);
    }
    this.entries[view.index] = new RewrittenEntry(entry.key, children, headOf(entry));
    view.options = wanted.options;
    view.exe = wanted.exe;
    const id = effectiveAppId(view);
    if (id !== undefined) this.usedIds.add(id);
  }

  append(appid: number, title: string, wanted: Wanted, startDir: string, system: string): void {
    const key = String(this.nextKey);
    this.nextKey = typeof this.nextKey === 'bigint' ? this.nextKey + 1n : this.nextKey + 1;
    this.entries.push(new NewEntry(key, appid, title, wanted.exe, startDir, wanted.options, system));
    this.claim(this.remember({
      index: this.entries.length - 1, appname: title, exe: wanted.exe, options: wanted.options, appid, tagged: true, unread: undefined,
    }));
  }
}

/** A game's launch as the file will hold it, worked out before anything is merged. */
interface Prepared {
  game: Game;
  command: Command;
  wanted: Wanted;
  startDir: string;
  system: string;
  // An entry holding exactly this game's launch, taken before any game may update an entry.
  exact?: { view: EntryView; attempt: number };
}

/** The game's launch quoted for the file; fails with the reason when Steam cannot hold the game. */
function prepare(game: Game, launch: { executable: string; args: unknown[]; cwd?: string }, commands: Map<string, Command>): Prepared {
  const system = typeof game.system === 'string' && game.system ? game.system : 'PC';
  if (String(game.title ?? '').includes('\0') || system.includes('\0')) throw new Error(NULL_BYTE);
  let command = commands.get(launch.executable);
  if (!command) {
    command = commandOf(launch.executable);
    commands.set(launch.executable, command);
  }
  const isRom = game.kind === 'rom';
  const quoted = launch.args.map(quoteArgument);
  // The ROM file is usually one of the arguments, already quoted.
  const romAt = isRom && game.path ? launch.args.indexOf(game.path) : -1;
  const wanted: Wanted = {
    exe: command.exe,
    options: quoted.join(' '),
    isRom,
    romPath: romAt >= 0 ? quoted[romAt] : isRom ? quotedOrUndefined(game.path) : undefined,
    tail: isRom ? command.tail : undefined,
  };
  const cwd = launch.cwd ?? '';
  if (cwd !== command.cwd) {
    command.startDir = quoteArgument(cwd);
    command.cwd = cwd;
  }
  return { game, command, wanted, startDir: command.startDir, system };
}

function importedItem(game: Game, title: string, appid: number, existing: boolean, updated: boolean): ImportedShortcut {
  return {
    gameId: game.id,
    title,
    appid,
    existing,
    updated,
    artwork: game.artwork,
    artworkFile: game.artworkFile,
    artworkFallbacks: game.artworkFallbacks,
    hero: game.hero,
    heroFile: game.heroFile,
    capsule: game.extraMedia?.capsule,
    logo: game.extraMedia?.logo,
  };
}

const leftOut = (game: Game, reason: string) => `${String(game.title ?? game.id)}: not imported to Steam. ${reason}`;

/**
 * Merges prepared games (library games with an executable launch) into the file's bytes.
 * Entries we wrote before are found again and updated when the launch changed; nothing is removed or reordered,
 * and entries without our tag are never changed. A game Steam cannot hold is left out with a warning.
 */
export function mergeShortcuts(current: Uint8Array | null | undefined, games: readonly Game[]): MergeResult {
  // The entries are written out before this returns, so they may keep the caller's bytes.
  const bytes = current ? Buffer.from(current.buffer, current.byteOffset, current.length) : undefined;
  const state = new MergeState(bytes ? readFile(bytes) : []);
  const preserved = state.entries.length;
  const results: (ImportedShortcut | undefined)[] = [];
  const skipped: SkippedGame[] = [];
  const warnings: string[] = [];
  // Thousands of games share a handful of emulators.
  const commands = new Map<string, Command>();
  const prepared: (Prepared | undefined)[] = [];
  const refuse = (game: Game, reason: string) => {
    skipped.push({ id: game.id, reason });
    warnings.push(leftOut(game, reason));
  };

  for (const game of games) {
    prepared.push(undefined);
    if (game.steamNative || game.source === 'steam') {
      skipped.push({ id: game.id, reason: 'Already a Steam game' });
      continue;
    }
    const launch = game.launch;
    if (!isExecutableLaunch(launch) || !launch.executable || !Array.isArray(launch.args)) {
      skipped.push({ id: game.id, reason: 'No executable launch target configured' });
      continue;
    }
    try {
      prepared[prepared.length - 1] = prepare(game, launch, commands);
    } catch (error) {
      refuse(game, (error as Error).message);
    }
  }

  // Games whose launch the file already holds keep their entry, whatever the order of the games: otherwise a
  // game met earlier could take another's entry and update it, and every merge would swap them again.
  for (const item of prepared) {
    if (!item) continue;
    for (let attempt = 0; attempt < TITLE_ATTEMPTS; attempt++) {
      const title = titleFor(item.game, attempt);
      // Titles are given in turn, so a title with no entry has no later ones either.
      if (!state.hasTitle(title)) break;
      const view = state.findExact(title, item.wanted);
      if (view) {
        state.claim(view);
        item.exact = { view, attempt };
        break;
      }
    }
  }

  for (const item of prepared) {
    if (!item) {
      results.push(undefined);
      continue;
    }
    const { game, command, wanted, startDir } = item;
    let result: ImportedShortcut | undefined;
    if (item.exact) {
      const title = titleFor(game, item.exact.attempt);
      result = importedItem(game, title, effectiveAppId(item.exact.view) ?? appIdOf(command, title), true, false);
    }
    for (let attempt = 0; attempt < TITLE_ATTEMPTS && !result; attempt++) {
      const title = titleFor(game, attempt);
      const found = state.find(title, wanted);
      let appid: number;
      let updated = false;
      if (found) {
        state.claim(found);
        updated = found.tagged && (found.exe !== wanted.exe || (found.options ?? '') !== wanted.options);
        if (updated) state.update(found, wanted, startDir);
        appid = effectiveAppId(found) ?? appIdOf(command, title);
      } else {
        appid = appIdOf(command, title);
        if (state.isTaken(appid)) continue;
        state.append(appid, title, wanted, startDir, item.system);
      }
      result = importedItem(game, title, appid, !!found, updated);
    }
    if (!result) refuse(game, NO_FREE_ID);
    results.push(result);
  }

  const imported = results.filter((item): item is ImportedShortcut => item !== undefined);
  return { buffer: writeShortcuts(state.entries), added: state.entries.length - preserved, preserved, imported, skipped, warnings };
}
