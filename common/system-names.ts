/**
 * The names people call systems by, beside the names the catalog gives them, so that a search for
 * "super nintendo" finds SNES and the folder list can put one name forward for each system.
 */

export const SYSTEM_ALIASES: Readonly<Record<string, readonly string[]>> = {
  NES: ['Nintendo Entertainment System', 'Famicom', 'Family Computer', 'Famicom Disk System'],
  SNES: ['Super Nintendo', 'Super Nintendo Entertainment System', 'Super Famicom', 'SFC'],
  'Game Boy': ['Gameboy', 'Game Boy Color', 'GBC', 'GB'],
  'Game Boy Advance': ['GBA', 'Gameboy Advance'],
  'Nintendo 64': ['N64'],
  'Nintendo DS': ['NDS', 'DS'],
  'Nintendo 3DS': ['3DS', 'N3DS'],
  GameCube: ['Nintendo GameCube', 'Game Cube', 'GC', 'NGC'],
  Wii: ['Nintendo Wii'],
  'Wii U': ['Nintendo Wii U', 'WiiU'],
  'Mega Drive': ['Sega Genesis', 'Genesis', 'Sega Mega Drive', 'Megadrive'],
  Dreamcast: ['Sega Dreamcast', 'DC'],
  Saturn: ['Sega Saturn'],
  'Sega CD': ['Mega CD', 'Sega Mega CD'],
  'Sega Master System': ['Master System', 'SMS', 'Mark III'],
  PlayStation: ['PS1', 'PSX', 'PlayStation 1', 'Sony PlayStation'],
  'PlayStation 2': ['PS2', 'Sony PlayStation 2'],
  'PlayStation 3': ['PS3'],
  'PlayStation 4': ['PS4'],
  PSP: ['PlayStation Portable', 'Sony PSP'],
  'PlayStation Vita': ['PS Vita', 'Vita'],
  'TurboGrafx-16': ['PC Engine', 'PCE', 'TurboGrafx', 'SuperGrafx', 'TG16'],
  'Atari Jaguar': ['Jaguar'],
  'Xbox 360': ['X360'],
  Arcade: ['MAME', 'FinalBurn Neo', 'FBNeo', 'Coin-op'],
  'Neo Geo': ['NeoGeo', 'SNK Neo Geo'],
  Lynx: ['Atari Lynx'],
  'Virtual Boy': ['Nintendo Virtual Boy'],
  C64: ['Commodore 64'],
  Amiga: ['Commodore Amiga'],
  DOS: ['MS-DOS', 'PC DOS'],
};

/** The system and the names it goes by, lower-cased, as one text to search in. */
export function systemSearchText(system: string): string {
  const aliases = Object.hasOwn(SYSTEM_ALIASES, system) ? SYSTEM_ALIASES[system] : [];
  return [system, ...aliases].join(' ').toLowerCase();
}

/** Names that are another system's common name ("Sega Dreamcast" beside "Dreamcast"), lower-cased. */
function aliasesOf(systems: readonly string[]): Set<string> {
  const names = new Set<string>();
  for (const system of systems) for (const alias of Object.hasOwn(SYSTEM_ALIASES, system) ? SYSTEM_ALIASES[system] : []) names.add(alias.toLowerCase());
  return names;
}

export interface SystemChoices {
  /** The systems ROM identification gives, by name. */
  identified: string[];
  /** Every other name of the catalog, without the duplicates and fragments it carries. */
  other: string[];
}

/**
 * The folder list's systems: the identified ones first, the rest after them. Another name for an identified
 * system and fragments such as "II" or "128" are left out, unless the folder already has that system.
 */
export function systemChoices(all: readonly string[], identified: readonly string[], current?: string): SystemChoices {
  const byName = (a: string, b: string) => a.localeCompare(b, 'en', { sensitivity: 'base' });
  const known = new Set(all);
  const first = [...new Set(identified)].filter((system) => known.has(system)).sort(byName);
  const taken = new Set(first);
  const duplicates = aliasesOf(first);
  const other = [...new Set(all)]
    .filter((system) => !taken.has(system))
    .filter((system) => system === current || (!duplicates.has(system.toLowerCase()) && !/^(?:\d+|[IVX]+)$/.test(system)))
    .sort(byName);
  return { identified: first, other };
}
