// Writes the page's pictures into ui/assets: control symbols recoloured from Tabler Icons (MIT),
// and our own monogram marks for launchers, emulators, systems and companies.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const assets = join(root, 'ui', 'assets');
const tabler = join(root, 'node_modules', '@tabler', 'icons', 'icons');

/**
 * Each key names the file written to ui/assets/ui and each value the Tabler file it is read from;
 * a value with no such file stops the run at readFileSync.
 */
const controls = {
  trash: 'trash', arrow: 'arrow-right', back: 'arrow-left', check: 'check', plus: 'plus', search: 'search',
  folder: 'folder', grid: 'layout-grid', gamepad: 'device-gamepad-2', sparkle: 'sparkles', library: 'books',
  settings: 'settings', heart: 'heart', download: 'download', refresh: 'refresh', chevron: 'chevron-right',
  down: 'arrow-down', close: 'x', monitor: 'device-desktop', alert: 'alert-triangle', play: 'player-play',
  list: 'list', filter: 'filter', link: 'link', info: 'info-circle', external: 'external-link',
};

/**
 * Each name is both the file name and the only source of the mark's letters and colour, so
 * renaming one changes its picture too. The names scummvm and xbox are also in systems without a
 * clash, as each list has its own folder.
 */
const logos = ['steamgriddb', 'igdb', 'screenscraper', 'ares', 'azahar', 'flycast', 'mame', 'vita3k', 'xemu', 'xenia', 'bigpemu',
  'scummvm', 'shadps4', 'heroic', 'playnite', 'rockstar', 'prism', 'rmg', 'fceux', 'steam', 'epic', 'gog', 'xbox', 'ea', 'ubisoft',
  'battlenet', 'amazon', 'itch', 'retroarch', 'dolphin', 'pcsx2', 'rpcs3', 'cemu', 'duckstation', 'ppsspp', 'mgba', 'snes9x', 'melonds'];
const systems = ['nes', 'snes', 'gb', 'gba', 'megadrive', 'n64', 'nds', 'gamecube', 'wii', 'wiiu', 'ps1', 'ps2', 'ps3', 'psp', 'pc',
  'dreamcast', 'tg16', 'n3ds', 'atarijaguar', 'arcade', 'ps4', 'psvita', 'xbox', 'xbox360', 'saturn', 'mastersystem', 'gamegear',
  'segacd', 'sega32x', 'sg-1000', '3do', 'dos', 'scummvm', 'atari2600', 'atari5200', 'atari7800', 'atari800', 'atarilynx',
  'amstradcpc', 'bbcmicro', 'c64', 'amiga', 'cdimono1', 'channelf', 'colecovision', 'fmtowns', 'intellivision', 'j2me', 'megaduck',
  'model2', 'model3', 'msx', 'neogeo', 'neogeocd', 'pc88', 'pc98', 'pcfx', 'pico8', 'palm', 'pokemini', 'supervision', 'uzebox',
  'vectrex', 'virtualboy', 'vic20', 'x68000', 'zx81'];
const brands = ['nintendo', 'sega', 'sony', 'microsoft'];

/**
 * Rolling hash kept within 0 to 359, so a name gets the same hue on every run. For 'ea': 101, then
 * (101 * 31 + 97) % 360 = 348.
 */
function hue(name) {
  let sum = 0;
  for (const char of name) sum = (sum * 31 + char.charCodeAt(0)) % 360;
  return sum;
}

/**
 * Names of up to three letters or digits stay whole and longer ones keep two: 'gba' gives GBA,
 * 'sg-1000' gives SG. Both atari2600 and atari5200 give AT, so only the hue tells them apart.
 * Dropping other characters also lets monogram put the text into the markup unescaped.
 */
function letters(name) {
  const plain = name.replace(/[^a-z0-9]/gi, '');
  return (plain.length <= 3 ? plain : plain.slice(0, 2)).toUpperCase();
}

function monogram(name, rounded) {
  const text = letters(name);
  const size = text.length > 2 ? 8.5 : 11;
  const h = hue(name);
  // A corner radius of 11 is half the 22-unit side, which turns the square into a circle.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24">
<rect x="1" y="1" width="22" height="22" rx="${rounded ? 11 : 6}" fill="hsl(${h} 55% 38%)" stroke="hsl(${h} 70% 70%)" stroke-width="1"/>
<text x="12" y="12.5" fill="#fff" font-family="system-ui, sans-serif" font-weight="700" font-size="${size}" text-anchor="middle" dominant-baseline="middle">${text}</text>
</svg>
`;
}

function write(folder, name, body) {
  mkdirSync(join(assets, folder), { recursive: true });
  writeFileSync(join(assets, folder, `${name}.svg`), body);
}

for (const [name, source] of Object.entries(controls)) {
  const style = name === 'play' ? 'filled' : 'outline';
  let body = readFileSync(join(tabler, style, `${source}.svg`), 'utf8');
  // An SVG shown as an image takes no colour from the page, so currentColor becomes a fixed light
  // shade.
  body = body.replace(/currentColor/g, '#e6ebf2').replace(/stroke-width="2"/g, 'stroke-width="1.6"');
  write('ui', name, body);
}
for (const name of logos) write('logos', name, monogram(name, false));
for (const name of systems) write('systems', name, monogram(name, true));
for (const name of brands) write('brands', name, monogram(name, true));

// Written without making the folder first, so this has to follow the write calls above, which
// create it.
writeFileSync(join(assets, 'brimlet-navy-nameplate.svg'), `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 132 32" width="132" height="32">
<rect x="1" y="2" width="28" height="28" rx="8" fill="#1d3a66" stroke="#5d8ad6" stroke-width="1.5"/>
<path d="M9 9h7a4 4 0 0 1 0 8h-7zM9 17h8a4 4 0 0 1 0 8H9z" fill="none" stroke="#e6ebf2" stroke-width="2.2" stroke-linejoin="round"/>
<text x="38" y="22" fill="#e6ebf2" font-family="system-ui, sans-serif" font-weight="700" font-size="17">Brimlet</text>
</svg>
`);
