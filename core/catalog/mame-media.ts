/**
 * The computer and console systems MAME runs besides arcade sets: the machine to start and,
 * per media slot, the file extensions it takes (lower case, no dot). Slot order matters: a file
 * goes into the first slot that lists its extension.
 */
export interface MameMachine {
  machine: string;
  slots: Readonly<Record<string, readonly string[]>>;
}

export const mameMedia: Readonly<Record<string, MameMachine>> = {
  'Atari 5200': { machine: 'a5200', slots: { cart: ['bin', 'rom', 'car', 'a52'] } },
  'Atari 7800': { machine: 'a7800', slots: { cart: ['a78'] } },
  'Arcadia 2001': { machine: 'arcadia', slots: { cart: ['bin'] } },
  'Channel F': { machine: 'channelf', slots: { cart: ['bin', 'chf'] } },
  ColecoVision: { machine: 'coleco', slots: { cart: ['rom', 'col', 'bin'] } },
  Intellivision: { machine: 'intv', slots: { cart: ['bin', 'int', 'rom', 'itv'] } },
  Lynx: { machine: 'lynx', slots: { cart: ['lnx', 'lyx'] } },
  'Mega Duck': { machine: 'megaduck', slots: { cart: ['bin'] } },
  'Magnavox Odyssey2 / Philips Videopac+': { machine: 'odyssey2', slots: { cart: ['bin', 'rom'] } },
  PocketStation: { machine: 'pockstat', slots: { cart: ['gme'] } },
  'Pokemon Mini': { machine: 'pokemini', slots: { cart: ['bin', 'min'] } },
  'Super Cassette Vision': { machine: 'scv', slots: { cart: ['bin'] } },
  Supervision: { machine: 'svision', slots: { cart: ['bin', 'ws', 'sv'] } },
  Uzebox: { machine: 'uzebox', slots: { cart: ['bin', 'uze'] } },
  Vectrex: { machine: 'vectrex', slots: { cart: ['bin', 'gam', 'vec'] } },
  'Virtual Boy': { machine: 'vboy', slots: { cart: ['vb', 'bin'] } },
  '128': { machine: 'ep128', slots: { cart: ['bin', 'rom'] } },
  'Atari Jaguar': { machine: 'jaguar', slots: { cart: ['j64'], quik: ['abs', 'bin', 'cof', 'jag', 'prg', 'rom'] } },
  'Atari 8-bit Family': { machine: 'a800', slots: { cart1: ['bin', 'rom', 'car'], flop1: ['atr', 'dsk', 'xfd'] } },
  'BBC Micro': { machine: 'bbcb', slots: { flop1: ['ssd', 'bbc', 'dsd', 'adf', 'dsk'], cass: ['uef', 'csw'], rom1: ['rom', 'bin'] } },
  C64: { machine: 'c64', slots: { cart: ['crt'], flop: ['d64', 'g64'], quik: ['prg', 'p00', 't64'], cass: ['tap'] } },
  C128: { machine: 'c128', slots: { cart: ['crt'], flop: ['d64', 'd71', 'g64'], quik: ['prg', 'p00'], cass: ['tap'] } },
  'VIC-20': { machine: 'vic20', slots: { cart: ['crt'], flop: ['d64', 'g64'], quik: ['prg', 'p00'], cass: ['tap'] } },
  'PLUS/4': { machine: 'plus4', slots: { cart: ['rom', 'bin'], flop: ['d64', 'g64'], quik: ['prg', 'p00'], cass: ['tap'] } },
  'CD-i': { machine: 'cdimono1', slots: { cdrm: ['chd', 'cue', 'nrg', 'iso', 'cdr', 'toc'] } },
  'FM Towns': { machine: 'fmtowns', slots: { cdrm: ['chd', 'cue', 'iso'], flop1: ['d77', 'd88', 'dsk'] } },
  'PC-FX': { machine: 'pcfx', slots: { cdrm: ['chd', 'cue', 'iso', 'cdr', 'toc'] } },
  PET: { machine: 'pet2001', slots: { flop1: ['d64', 'g64'], quik: ['p00', 'prg'], cass: ['tap'] } },
  'Sharp X68000': { machine: 'x68000', slots: { flop1: ['xdf', 'dim', 'd88', 'hdm', '2hd'], sasi: ['hdf'] } },
  'Game.com': { machine: 'gamecom', slots: { cart1: ['bin', 'tgc'] } },
  P2000T: { machine: 'p2000t', slots: { cart: ['bin', 'rom'], cass: ['cas'] } },
  PCW: { machine: 'pcw8256', slots: { flop: ['dsk'] } },
  'SAM coupe': { machine: 'samcoupe', slots: { flop1: ['mgt', 'dsk'], cass: ['tzx', 'tap'] } },
};

/**
 * The systems in table order. Object key order cannot be trusted here: "128" is an integer-like
 * key and would be enumerated first.
 */
export const mameMediaSystems: readonly string[] = [
  'Atari 5200', 'Atari 7800', 'Arcadia 2001', 'Channel F', 'ColecoVision', 'Intellivision', 'Lynx', 'Mega Duck',
  'Magnavox Odyssey2 / Philips Videopac+', 'PocketStation', 'Pokemon Mini', 'Super Cassette Vision', 'Supervision',
  'Uzebox', 'Vectrex', 'Virtual Boy', '128', 'Atari Jaguar', 'Atari 8-bit Family', 'BBC Micro', 'C64', 'C128',
  'VIC-20', 'PLUS/4', 'CD-i', 'FM Towns', 'PC-FX', 'PET', 'Sharp X68000', 'Game.com', 'P2000T', 'PCW', 'SAM coupe',
];

/** The media slot of the system that takes a file with this extension (lower case, no dot). */
export function mameSlotFor(system: string, extension: string): string | null {
  const entry = Object.hasOwn(mameMedia, system) ? mameMedia[system] : undefined;
  if (!entry) return null;
  for (const [slot, extensions] of Object.entries(entry.slots)) {
    if (extensions.includes(extension)) return slot;
  }
  return null;
}

/** MAME's accepted extensions per system: arcade archives, then each media system's slots merged. */
export function mameSystemExtensions(): Record<string, string[]> {
  const result: Record<string, string[]> = { Arcade: ['zip', '7z'] };
  for (const system of mameMediaSystems) {
    result[system] = [...new Set(Object.values(mameMedia[system].slots).flat())];
  }
  return result;
}
