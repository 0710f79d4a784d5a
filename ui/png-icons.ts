/** One lookup for every picture of the page: control symbols, launcher and emulator logos, systems and companies. */
import { html, type TemplateResult } from 'lit-html';

const LOGOS = new Set(['steamgriddb', 'igdb', 'screenscraper', 'ares', 'azahar', 'flycast', 'mame', 'vita3k', 'xemu', 'xenia', 'bigpemu',
  'scummvm', 'shadps4', 'heroic', 'playnite', 'rockstar', 'prism', 'rmg', 'fceux', 'steam', 'epic', 'gog', 'xbox', 'ea', 'ubisoft',
  'battlenet', 'amazon', 'itch', 'retroarch', 'dolphin', 'pcsx2', 'rpcs3', 'cemu', 'duckstation', 'ppsspp', 'mgba', 'snes9x', 'melonds']);
const BRANDS = new Set(['nintendo', 'sega', 'sony', 'microsoft']);
const CONTROLS = new Set(['trash', 'arrow', 'back', 'check', 'plus', 'search', 'folder', 'grid', 'gamepad', 'sparkle', 'library', 'settings',
  'heart', 'download', 'refresh', 'chevron', 'down', 'close', 'monitor', 'alert', 'play', 'list', 'filter', 'link', 'info', 'external']);

/** Exact, case-sensitive system names and the picture each one shows. */
export const systemLogos: Readonly<Record<string, string>> = {
  NES: 'nes', SNES: 'snes', 'Game Boy': 'gb', 'Game Boy Advance': 'gba', 'Mega Drive': 'megadrive', 'Nintendo 64': 'n64',
  'Nintendo DS': 'nds', GameCube: 'gamecube', Wii: 'wii', 'Wii U': 'wiiu', PlayStation: 'ps1', 'PlayStation 2': 'ps2',
  'PlayStation 3': 'ps3', PSP: 'psp', PC: 'pc', Dreamcast: 'dreamcast', 'Sega Dreamcast': 'dreamcast', 'TurboGrafx-16': 'tg16',
  'Nintendo 3DS': 'n3ds', '3DS': 'n3ds', 'Atari Jaguar': 'atarijaguar', Jaguar: 'atarijaguar', Arcade: 'arcade',
  'Arcade (various)': 'arcade', 'PlayStation 4': 'ps4', 'PlayStation Vita': 'psvita', Xbox: 'xbox', 'Xbox 360': 'xbox360',
  Saturn: 'saturn', 'Sega Master System': 'mastersystem', 'Game Gear': 'gamegear', 'Sega CD': 'segacd', 'Sega 32X': 'sega32x',
  'SG-1000': 'sg-1000', '3DO': '3do', DOS: 'dos', 'PC adventure games': 'scummvm', 'Atari 2600': 'atari2600',
  'Atari 5200': 'atari5200', 'Atari 7800': 'atari7800', 'Atari 8-bit Family': 'atari800', Lynx: 'atarilynx', CPC: 'amstradcpc',
  'BBC Micro': 'bbcmicro', C64: 'c64', Amiga: 'amiga', 'CD-i': 'cdimono1', 'Channel F': 'channelf', ColecoVision: 'colecovision',
  'FM Towns': 'fmtowns', Intellivision: 'intellivision', 'Java ME': 'j2me', J2ME: 'j2me', 'Mega Duck': 'megaduck',
  'Model 2': 'model2', 'Model 3': 'model3', MSX: 'msx', 'Neo Geo': 'neogeo', 'SNK Neo Geo CD': 'neogeocd', 'PC-88 series': 'pc88',
  'PC-98': 'pc98', 'PC-FX': 'pcfx', 'PICO-8': 'pico8', 'Palm OS': 'palm', 'Pokemon Mini': 'pokemini', Supervision: 'supervision',
  Uzebox: 'uzebox', Vectrex: 'vectrex', 'Virtual Boy': 'virtualboy', 'VIC-20': 'vic20', 'Sharp X68000': 'x68000', ZX81: 'zx81',
};

/** The picture file for a name, first match winning, relative to the page. */
export function iconPath(name: string): { path: string; logo: boolean } {
  if (LOGOS.has(name)) return { path: `assets/logos/${name}.svg`, logo: true };
  if (Object.hasOwn(systemLogos, name)) return { path: `assets/systems/${systemLogos[name]}.svg`, logo: true };
  if (BRANDS.has(name)) return { path: `assets/brands/${name}.svg`, logo: true };
  if (CONTROLS.has(name)) return { path: `assets/ui/${name}.svg`, logo: false };
  return { path: 'assets/ui/gamepad.svg', logo: false };
}

function hasPicture(name: string): boolean {
  return LOGOS.has(name) || Object.hasOwn(systemLogos, name) || BRANDS.has(name) || CONTROLS.has(name);
}

/** The picture standing for a game without a cover: its system's, else its source's, else a monitor. */
export function gamePicture(game: { kind: string; system: string; source: string }): string {
  const names = game.kind === 'rom' ? [game.system, game.source] : [game.source];
  return names.find((name) => typeof name === 'string' && hasPicture(name)) ?? 'monitor';
}

/** A decorative 20 by 20 picture; `extraClass` sizes or spaces it (no inline style). */
export function icon(name: string, extraClass = ''): TemplateResult {
  const found = iconPath(name);
  const kind = found.logo ? 'logo-icon' : 'ui-icon';
  return html`<img class="icon ${kind} ${extraClass}" src=${found.path} width="20" height="20" alt="" aria-hidden="true" draggable="false">`;
}

/** Each drawn card asks for its marks at every frame of scrolling (library bench); the names are few. */
const iconClasses = new Map<string, string>();

/**
 * The same picture as a background, for cards drawn by the thousand: an image element costs far more
 * than the card around it, and a background of an off-screen card is not even looked up. The class names
 * a PNG drawn from the SVG by `scripts/raster-icons.ts` (`assets/raster/icons.css`): an SVG background is
 * laid out and painted anew with each paint of its card, and a picture in the element's own style is
 * parsed and looked up anew for each card, which made scrolling and sorting a large library miss frames
 * (library bench). The name is always one of the page's own files from the tables above.
 */
export function iconClass(name: string): string {
  let found = iconClasses.get(name);
  if (found === undefined) {
    found = iconPath(name).path.replace(/^assets\/([a-z]+)\/(.+)\.svg$/, 'pic-$1-$2');
    iconClasses.set(name, found);
  }
  return found;
}

/** The product mark for the start screen. */
export function brand(): TemplateResult {
  return html`<img class="brand-mark" src="assets/brimlet-navy-mark.png" width="40" height="40" alt="Brimlet" draggable="false">`;
}
