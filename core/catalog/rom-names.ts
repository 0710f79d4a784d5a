/**
 * What a ROM's name and folders tell: its system by extension and folder names, its title, and its cover
 * address. Kept apart from the emulator tables so the scan's worker threads load only this.
 */

export interface RomArtwork {
  artwork: string;
  artworkSource: string;
  /** Tried after `artwork`: the address built from the file name as it stands. */
  artworkFallbacks?: string[];
}

/** Lower-case extension (with its dot) → the system it alone identifies. */
export const extensionSystems: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(
  ([
    [['.3ds', '.cci', '.cxi'], 'Nintendo 3DS'],
    [['.xex'], 'Xbox 360'],
    [['.j64', '.jag'], 'Atari Jaguar'],
    [['.pce', '.sgx'], 'TurboGrafx-16'],
    [['.nes', '.fds'], 'NES'],
    [['.sfc', '.smc'], 'SNES'],
    [['.gb', '.gbc'], 'Game Boy'],
    [['.gba'], 'Game Boy Advance'],
    [['.md', '.gen', '.smd'], 'Mega Drive'],
    [['.n64', '.z64', '.v64'], 'Nintendo 64'],
    [['.nds'], 'Nintendo DS'],
    [['.gcm'], 'GameCube'],
    [['.rvz', '.ciso'], 'GameCube / Wii'],
    [['.wbfs'], 'Wii'],
    [['.wud', '.wux', '.wua', '.rpx'], 'Wii U'],
    [['.cso'], 'PSP'],
    [['.pbp'], 'PlayStation / PSP'],
  ] as const).flatMap(([extensions, system]) => extensions.map((extension) => [extension, system])),
));

/** Every extension a ROM scan picks up; the last five carry no system of their own. */
export const romExtensions: ReadonlySet<string> = new Set([
  ...Object.keys(extensionSystems),
  '.iso', '.chd', '.cue', '.m3u', '.bin',
]);

interface FolderRule {
  pattern: RegExp;
  system: string;
}

// In a name, "~" is an optional separator and "_" a required one (a space, underscore or hyphen).
function folderRule(names: string[], system: string): FolderRule {
  const alternatives = names.map((name) => [...name].map((char) => {
    if (char === '~') return '[ _-]?';
    if (char === '_') return '[ _-]';
    return char.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&');
  }).join(''));
  return { pattern: new RegExp(`^(?:${alternatives.join('|')})$`, 'i'), system };
}

const folderRules: readonly FolderRule[] = [
  folderRule(['dreamcast', 'sega~dreamcast', 'dc'], 'Dreamcast'),
  folderRule(['nintendo~3ds', '3ds'], 'Nintendo 3DS'),
  folderRule(['xbox~360', 'x360'], 'Xbox 360'),
  folderRule(['tg16', 'turbografx~16', 'pc~engine', 'pce', 'turbografx', 'supergrafx'], 'TurboGrafx-16'),
  folderRule(['ps2', 'playstation~2', 'sony~playstation~2'], 'PlayStation 2'),
  folderRule(['psx', 'ps1', 'playstation', 'sony~playstation'], 'PlayStation'),
  folderRule(['psp'], 'PSP'),
  folderRule(['game~cube', 'nintendo~game~cube', 'gc', 'ngc'], 'GameCube'),
  folderRule(['wii'], 'Wii'),
  folderRule(['wii~u', 'cemu'], 'Wii U'),
  folderRule(['snes', 'super~nintendo'], 'SNES'),
  folderRule(['nes', 'famicom', 'nintendo_entertainment_system'], 'NES'),
  folderRule(['gba', 'game~boy~advance', 'nintendo_game_boy_advance'], 'Game Boy Advance'),
  folderRule(['gb', 'gbc', 'game~boy'], 'Game Boy'),
  folderRule(['genesis', 'megadrive', 'mega~drive'], 'Mega Drive'),
  folderRule(['n64', 'nintendo~64'], 'Nintendo 64'),
  folderRule(['nds', 'nintendo~ds'], 'Nintendo DS'),
];

// Names other front ends give the same systems: libretro's "Maker - System" folders (also with the
// underscores of its thumbnail repositories) and ES-DE's short folder names. They only fill in where the
// names above and the extension say nothing, so no file changes system because of them.
const otherFrontEndRules: readonly FolderRule[] = [
  folderRule(['sega_-_dreamcast'], 'Dreamcast'),
  folderRule(['nintendo_-_nintendo~3ds', 'n3ds'], 'Nintendo 3DS'),
  folderRule(['microsoft_-_xbox~360'], 'Xbox 360'),
  folderRule(['nec_-_pc~engine_-_turbografx~16', 'nec_-_pc~engine~supergrafx'], 'TurboGrafx-16'),
  folderRule(['sony_-_playstation~2'], 'PlayStation 2'),
  folderRule(['sony_-_playstation'], 'PlayStation'),
  folderRule(['sony_-_playstation~portable'], 'PSP'),
  folderRule(['nintendo_-_gamecube'], 'GameCube'),
  folderRule(['nintendo_-_wii'], 'Wii'),
  folderRule(['nintendo_-_wii~u'], 'Wii U'),
  folderRule(['nintendo_-_super~nintendo~entertainment~system', 'sfc', 'snesna'], 'SNES'),
  folderRule(['nintendo_-_nintendo~entertainment~system', 'nintendo_-_family~computer~disk~system', 'fds'], 'NES'),
  folderRule(['nintendo_-_game~boy~advance'], 'Game Boy Advance'),
  folderRule(['nintendo_-_game~boy', 'nintendo_-_game~boy~color'], 'Game Boy'),
  folderRule(['sega_-_mega~drive_-_genesis', 'megadrivejp'], 'Mega Drive'),
  folderRule(['nintendo_-_nintendo~64'], 'Nintendo 64'),
  folderRule(['nintendo_-_nintendo~ds'], 'Nintendo DS'),
  folderRule(['atari_-_jaguar', 'atarijaguar'], 'Atari Jaguar'),
];

/** Archives are ROMs only where the system runs zipped sets or its emulator opens them. */
export const archiveExtensions: ReadonlySet<string> = new Set(['.zip', '.7z']);

export const ARCADE = 'Arcade';

// Folders front ends and emulators keep arcade sets in: MAME and its versions, FinalBurn, Neo Geo, CPS, Naomi, Atomiswave.
const arcadeFolder = /^(?:arcade|mame(?:[ _-]?\d{3,4}(?:[ _-]?plus)?)?|hbmame|fbneo|fba|fbalpha(?:[ _-]?\d{4})?|final[ _-]?burn(?:[ _-]?(?:neo|alpha))?|neo[ _-]?geo|cps[ _-]?[123]|naomi[ _-]?2?|atomiswave)$/i;

/**
 * The system of a .zip or .7z file, or null when it is no ROM: Arcade in a folder of that system (chosen, or named
 * like an arcade folder), else the folder's system when its emulator opens archives (`archiveSystems`).
 */
export function archiveSystem(filePath: string, hint: string | null | undefined, archiveSystems: readonly string[]): string | null {
  const system = inferSystem(filePath, hint);
  if (system === ARCADE || (system !== 'Unknown system' && archiveSystems.includes(system))) return system;
  if (hint && hint !== 'Auto detect') return null;
  return pathPieces(filePath).slice(0, -1).some((folder) => arcadeFolder.test(folder)) ? ARCADE : null;
}

/** The system a folder's whole name stands for, if any. */
export function systemForFolderName(name: string): string | undefined {
  return ruleFor(folderRules, name) ?? ruleFor(otherFrontEndRules, name);
}

function ruleFor(rules: readonly FolderRule[], name: string): string | undefined {
  return rules.find((rule) => rule.pattern.test(name))?.system;
}

/** Every system a folder name can give. */
export const folderSystems: readonly string[] = [...new Set([...folderRules, ...otherFrontEndRules].map((rule) => rule.system))];

/** libretro's thumbnail collection: one repository per system. */
export const thumbnailRepositories: Readonly<Record<string, string>> = Object.freeze({
  'TurboGrafx-16': 'NEC_-_PC_Engine_-_TurboGrafx_16',
  NES: 'Nintendo_-_Nintendo_Entertainment_System',
  SNES: 'Nintendo_-_Super_Nintendo_Entertainment_System',
  'Game Boy': 'Nintendo_-_Game_Boy',
  'Game Boy Advance': 'Nintendo_-_Game_Boy_Advance',
  'Mega Drive': 'Sega_-_Mega_Drive_-_Genesis',
  'Nintendo 64': 'Nintendo_-_Nintendo_64',
  'Nintendo DS': 'Nintendo_-_Nintendo_DS',
  PlayStation: 'Sony_-_PlayStation',
  'PlayStation 2': 'Sony_-_PlayStation_2',
  PSP: 'Sony_-_PlayStation_Portable',
  GameCube: 'Nintendo_-_GameCube',
  Dreamcast: 'Sega_-_Dreamcast',
  Wii: 'Nintendo_-_Wii',
  'Wii U': 'Nintendo_-_Wii_U',
});

// Windows paths reach us on every system, so both separators split.
function pathPieces(filePath: string): string[] {
  return filePath.split(/[\\/]/);
}

// From the end by hand: titles and covers ask this of every ROM a scan finds, and lastIndexOf is a slow call on short text.
function fileName(filePath: string): string {
  let start = filePath.length;
  while (start > 0 && !isSeparator(filePath.charCodeAt(start - 1))) start -= 1;
  return start ? filePath.slice(start) : filePath;
}

function isSeparator(code: number): boolean {
  return code === 0x2f || code === 0x5c;
}

function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** The system of a ROM: the hint when given, else its innermost system folder, else its extension. */
export function inferSystem(filePath: string, hint?: string | null): string {
  if (hint && hint !== 'Auto detect') return hint;
  const folders = pathPieces(filePath).slice(0, -1);
  const fromFolders = (rules: readonly FolderRule[]) => {
    for (let index = folders.length - 1; index >= 0; index -= 1) {
      const system = ruleFor(rules, folders[index]);
      if (system) return system;
    }
    return undefined;
  };
  const named = fromFolders(folderRules);
  if (named) return named;
  const name = fileName(filePath);
  const dot = name.lastIndexOf('.');
  if (dot >= 0) {
    const system = extensionSystems[name.slice(dot).toLowerCase()];
    if (system) return system;
  }
  return fromFolders(otherFrontEndRules) ?? 'Unknown system';
}

const dumpTag = /\s*\[[^\]]*\]/g;
// The region names of No-Intro and Redump sets; a tag of one or more of them, comma-separated, is no part of the title.
const REGIONS = [
  'world', 'usa', 'europe', 'japan', 'asia', 'australia', 'austria', 'belgium', 'brazil', 'canada', 'china', 'croatia',
  'czech', 'denmark', 'finland', 'france', 'germany', 'greece', 'hong kong', 'india', 'ireland', 'israel', 'italy', 'korea',
  'latin america', 'mexico', 'netherlands', 'new zealand', 'norway', 'poland', 'portugal', 'russia', 'scandinavia',
  'south africa', 'spain', 'sweden', 'switzerland', 'taiwan', 'turkey', 'uk', 'united kingdom', 'unknown',
].join('|');
// Features a set advertises rather than another build of the game ("SGB Enhanced", "GB Compatible").
const ENHANCEMENT = '[a-z0-9+]+ (?:enhanced|compatible)|rumble version';
const LANGUAGE = '[a-z]{2}(?:-[a-z]+)?';
// Region, language list, revision and enhancement tags; any other bracketed text stays part of the title.
const droppedTag = new RegExp(
  `\\s*\\((?:(?:${REGIONS})(?:,\\s*(?:${REGIONS}))*|en|${LANGUAGE}(?:,\\s*${LANGUAGE})+|rev[^()]*|(?:${ENHANCEMENT})(?:,\\s*(?:${ENHANCEMENT}))*)\\)`,
  'gi',
);
const discTag = /\s*\((?:disc|disk|cd)\s*(\d+|[a-z])(?:\s*of\s*\d+)?\)/i;
// No-Intro and Redump move a leading article behind the main title: "Legend of Zelda, The - A Link to the Past".
const movedArticle = /^(.+?), (the|an?|die|der|das|le|la|les|el|los|las|il)(?=$| - | \()/i;
// What tidying changes: underscores, blanks in a row, blanks other than the space, a space at either end.
const untidy = /_|\s\s|[^\S ]|^ | $/;

/** A ROM file name made into a title: region, language, revision, enhancement, disc and dump tags dropped, a moved article put back. */
export function cleanTitle(filePath: string): string {
  const base = withoutExtension(fileName(filePath));
  // Every scanned ROM passes through here, so the patterns run only where their bracket occurs.
  let title = base;
  if (title.includes('[')) title = title.replace(dumpTag, '');
  if (title.includes('(')) title = title.replace(droppedTag, '').replace(discTag, '');
  title = tidy(title);
  if (title.includes(', ')) title = title.replace(movedArticle, (_, rest: string, article: string) => `${article} ${rest}`);
  // A name made only of tags would leave no title at all.
  return title || tidy(base) || base;
}

/** The disc a ROM's name says it is ("Disc 2"), for its note; null when it names none. */
export function discLabel(filePath: string): string | null {
  const name = fileName(filePath);
  if (!name.includes('(')) return null;
  const disc = discTag.exec(name)?.[1];
  return disc ? `Disc ${disc.toUpperCase()}` : null;
}

function tidy(text: string): string {
  return untidy.test(text) ? text.replace(/_/g, ' ').replace(/\s+/g, ' ').trim() : text;
}

const thumbnailBase = 'https://raw.githubusercontent.com/libretro-thumbnails';

/** Where `romArtwork` says its covers come from. */
export const LIBRETRO_ARTWORK_SOURCE = 'Libretro thumbnails (exact filename)';

const thumbnailFolders = new Map<string, string>();

/** The address of a thumbnail repository's box art folder, made once per repository. */
function thumbnailFolder(repository: string): string {
  let folder = thumbnailFolders.get(repository);
  if (folder === undefined) thumbnailFolders.set(repository, (folder = `${thumbnailBase}/${repository}/master/Named_Boxarts/`));
  return folder;
}

function thumbnailFile(name: string): string {
  return `${encodeURIComponent(name)}.png`;
}

function thumbnailAddress(repository: string, name: string): string {
  return thumbnailFolder(repository) + thumbnailFile(name);
}

/** A title as the libretro thumbnail repositories store it: characters unsafe in file names become "_". */
export function libretroStoredName(name: string): string {
  return name.replace(/[&*/:`"<>?\\|]/g, '_');
}

/** The thumbnail repository of a ROM's system and the ROM's name without its extension, when there is a cover. */
function artworkPlace(filePath: string, system: string): { repository: string; name: string } | undefined {
  const repository = Object.hasOwn(thumbnailRepositories, system) ? thumbnailRepositories[system] : undefined;
  const name = withoutExtension(fileName(filePath));
  return repository && name ? { repository, name } : undefined;
}

/**
 * `romArtwork`'s address in two parts: its folder's address, one text for all ROMs of a system, and the file's
 * name there. Its source is LIBRETRO_ARTWORK_SOURCE.
 */
export function romArtworkParts(filePath: string, system: string): { folder: string; file: string } | undefined {
  const place = artworkPlace(filePath, system);
  return place && { folder: thumbnailFolder(place.repository), file: thumbnailFile(libretroStoredName(place.name)) };
}

/** The libretro box art address for a ROM, when its system has a thumbnail repository. */
export function romArtwork(filePath: string, system: string): RomArtwork | undefined {
  const place = artworkPlace(filePath, system);
  if (!place) return undefined;
  const { repository, name } = place;
  const stored = libretroStoredName(name);
  const result: RomArtwork = {
    artwork: thumbnailAddress(repository, stored),
    artworkSource: LIBRETRO_ARTWORK_SOURCE,
  };
  if (stored !== name) result.artworkFallbacks = [thumbnailAddress(repository, name)];
  return result;
}
