/** The names the cloud service knows systems by. */

export const systems: Readonly<Record<string, string>> = Object.freeze({
  PC: 'microsoft-windows',
  NES: 'nes',
  SNES: 'snes',
  'Nintendo 64': 'n64',
  'Nintendo DS': 'ds',
  '3DS': '3ds',
  'Nintendo 3DS': '3ds',
  'Game Boy': 'gb',
  'Game Boy Color': 'gbc',
  'Game Boy Advance': 'gba',
  'Wii U': 'wiiu',
  'Mega Drive': 'genesis',
  'Game Gear': 'gamegear',
  'Master System': 'mastersystem',
  'Sega CD': 'segacd',
  'Sega Saturn': 'saturn',
  'TurboGrafx-16': 'pce',
  PlayStation: 'ps1',
  'PlayStation 2': 'ps2',
  'PlayStation 3': 'sony-playstation-3',
  PSP: 'sony-playstation-portable',
  DOS: 'microsoft-ms-dos',
  'Atari Jaguar': 'jaguar',
  'Atari 2600': 'atari2600',
  C64: 'c64',
  Switch: 'nintendo-switch',
});

/** The service's name of a system; empty text when it has none, and then nothing is looked up. */
export function cloudSystem(system: unknown): string {
  if (typeof system !== 'string') return '';
  if (Object.hasOwn(systems, system)) return systems[system];
  return system.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
}
