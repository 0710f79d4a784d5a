/**
 * Writes core/catalog/data/retroarch-catalog.json from libretro's core information files and our reviewed tables.
 * Usage: node --import tsx scripts/generate-retroarch-catalog.ts [libretro-core-info folder]
 * (default: ../shared/data/libretro-core-info beside the repository).
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const list = (text: string): string[] => text.split(',').map((item) => item.trim()).filter(Boolean);

/** The cores we offer, in the order the catalog lists them. */
export const coreNames = list(`81, a5200, amiarcadia, amiberry, applewin, ardens, arduous, armsx2, atari800, azahar, b2, bbkemu,
  mednafen_snes, mednafen_gba, mednafen_lynx, mednafen_ngp, mednafen_pcfx, mednafen_pce, mednafen_pce_fast, mednafen_psx,
  mednafen_psx_hw, mednafen_saturn, beetle_saturn, mednafen_supafaust, mednafen_supergrafx, mednafen_vb, mednafen_wswan,
  blastem, bluemsx, bnes, boytacean, bsnes, bsnes2014_accuracy, bsnes2014_balanced, bsnes2014_performance, bsnes_cplusplus98,
  bsnes_hd_beta, bsnes-jg, bsnes_mercury_accuracy, bsnes_mercury_balanced, bsnes_mercury_performance, cap32, cemu, chimerasnes,
  citra, citra2018, citra_canary, clownmdemu, coolbaremu, crocods, cubspielecom, daphne, hypseushw, desmume, desmume2015, dice,
  dingooemu, directxbox, dirksimple, dolphin, dosbox_core, dosbox_pure, dosbox_svn, dosbox_svn_ce, dosbox, DoubleCherryGB,
  duckstation, eka2l1, ymir, emucv, emuscv, emux_chip8, emux_gb, emux_nes, emux_sms, ep128emu_core, eternal, fake08,
  fbalpha2012, fbalpha2012_cps1, fbalpha2012_cps2, fbalpha2012_cps3, fbalpha2012_neogeo, fceumm, fbneo, fbneo_cps12,
  fbneo_neogeo, fixgb, fixnes, flashem, flycast, flycast_gles2, fmsx, freechaf, freeintv, FreeIntvTSOverlay, freej2me,
  freej2me_plus, frodo, fsuae, fuse, galaksija, gam4980, gambatte, gametank, gba_ds, gearboy, gearcoleco, geargrafx, gearlynx,
  gearsystem, geartowns, genesis_plus_gx, genesis_plus_gx_wide, geolith, gpsp, gw, handy, hatari, hatari2014, hatarib, hbmame,
  holani, hyperscanemu, irogb, ishiiruka, jaxe, jgenesis, jollycv, kronos, linuxloader, pcsx2, m2000, mame, mamearcade,
  mame2000, mame2003, mame2003_midway, mame2003_plus, mame2009, mame2010, mame2015, mame2016, mcsoftserve, melonds, melondsds,
  mesen, mesen-s, mesen2, mamemess, mess2015, meteor, mgba, mgba_splitscreen, minivmac, mojozork, mu, mupen64plus_next_gles2,
  mupen64plus_next_gles3, mupen64plus_next_develop, mupen64plus_next, my386, n64emu, native32emu, nekop2, np2kai, neocd, nes,
  nestopia, noods, higan_sfc, nside_sfc_balanced, nuance, numero, o2em, oberon, odin, openmsx, opera, panda3ds,
  parallel_n64_debug, parallel_dc, parallel_gx1, parallel_gx2, parallel_n64, parallel_ps3, parallel_ps4, parallel_psp,
  parallel_xbox, parallel_xbox360, pcee2, pcem, pcsx_rearmed_interpreter, pcsx_rearmed_neon, pcsx_rearmed, pcsx1, pd777,
  cdi2015, rp6502, picodrive, piece, play, playdiaemu, pokemini, pokket, potator, ppsspp, prosystem, puae, puae2021, px68k,
  qemu, quasi88, quicknes, race, retro8, retrodream, rpcs3, rust_dos, rustation, rustynes, same_cdi, sameboy, sameduck, simcp,
  skyemu, sm2, smsplus, snes9x, snes9x2002, snes9x2005, snes9x2005_plus, snes9x2010, snowfishemu, spmp8000emu, squirreljme,
  stella, stella2014, stella2023, supermodel, swanstation, tamalibretro, tempgba, tgbdual, tgpulse_next_m1, theodore, tia,
  trident, uae4arm, ume2015, uxn, uzem, v_bear, vaporspec, vba_next, vbam, vecx, x64sdl, vice_x128, vice_x64, vice_x64dtv,
  vice_x64sc, vice_xcbm2, vice_xcbm5x0, vice_xpet, vice_xplus4, vice_xscpu64, vice_xvic, virtualjaguar, virtualxt, vita3k,
  wqxemu, x16emu, xemu, xenia_edge, yabasanshiro, yabause, yaps2, zcdi, zesarpcw, scummvm`);

/** Cores without an automatic Windows x64 build. */
const notInstallable = new Set(list(`armsx2, beetle_saturn, bnes, chimerasnes, citra_canary, cubspielecom, daphne, directxbox,
  dosbox_svn_ce, eka2l1, emucv, emux_chip8, emux_gb, emux_nes, emux_sms, eternal, fake08, fbneo_cps12, fbneo_neogeo,
  flycast_gles2, FreeIntvTSOverlay, freej2me, freej2me_plus, fsuae, gba_ds, ishiiruka, jgenesis, mamearcade, mame2009, mamemess,
  mess2015, mgba_splitscreen, mupen64plus_next_gles2, mupen64plus_next_gles3, mupen64plus_next_develop, my386, nes, higan_sfc,
  parallel_n64_debug, parallel_gx1, parallel_gx2, parallel_ps3, parallel_ps4, parallel_psp, parallel_xbox, parallel_xbox360,
  pcsx_rearmed_interpreter, pcsx_rearmed_neon, pcsx1, rp6502, rustation, simcp, sm2, snowfishemu, tempgba, tgpulse_next_m1,
  trident, uae4arm, ume2015, uxn, v_bear, x64sdl, vice_x64dtv, yaps2, zcdi, zesarpcw`));

/** Cores that render with the graphics hardware. */
const hardwareRendered = new Set(list(`armsx2, azahar, mednafen_psx_hw, cemu, citra, citra2018, citra_canary, hypseushw, desmume,
  dolphin, duckstation, eka2l1, flycast, ishiiruka, kronos, pcsx2, melonds, melondsds, mupen64plus_next_gles2,
  mupen64plus_next_gles3, mupen64plus_next_develop, mupen64plus_next, nuance, odin, panda3ds, parallel_n64_debug, parallel_dc,
  parallel_gx1, parallel_gx2, parallel_n64, parallel_ps3, parallel_psp, parallel_xbox, parallel_xbox360, pcee2, ppsspp,
  retrodream, rpcs3, sm2, supermodel, swanstation, tgpulse_next_m1, trident, vecx, vita3k, xemu, xenia_edge, yabasanshiro,
  yaps2`));

/** Firmware each core needs, relative to RetroArch's system folder (optional files left out). */
const firmwareRows: [string, string][] = [
  ['armsx2, pcee2, yaps2', 'pcsx2/bios, pcsx2/resources'],
  ['pcsx2', 'pcsx2/bios'],
  ['mednafen_lynx, gearlynx', 'lynxboot.img'],
  ['mednafen_pcfx', 'pcfx.rom'],
  ['mednafen_psx, mednafen_psx_hw, duckstation', 'scph5500.bin, scph5501.bin, scph5502.bin'],
  ['mednafen_saturn, beetle_saturn', 'sega_101.bin, mpr-17933.bin'],
  ['bluemsx', 'Databases/msxromdb.xml, Machines/Shared Roms/MSX.rom'],
  ['dolphin, parallel_gx1', 'dolphin-emu/Sys/codehandler.bin'],
  ['eka2l1', 'eka2l1/firmware'],
  ['emuscv', 'upd7801g.s01'],
  ['emux_gb', 'dmg_boot.bin'],
  ['emux_sms', 'bios.sms'],
  ['fmsx', 'MSX.ROM, MSX2.ROM, MSX2EXT.ROM, MSX2P.ROM, MSX2PEXT.ROM'],
  ['freechaf', 'sl31253.bin, sl31254.bin, sl90025.bin'],
  ['freeintv, FreeIntvTSOverlay', 'exec.bin, grom.bin'],
  ['freej2me', 'freej2me-lr.jar'],
  ['freej2me_plus', 'freej2me_plus-lr.jar'],
  ['gearcoleco', 'colecovision.rom'],
  ['geartowns', 'geartowns/FMT_SYS.ROM, geartowns/FMT_DOS.ROM, geartowns/FMT_FNT.ROM, geartowns/FMT_DIC.ROM'],
  ['geolith', 'aes.zip, neogeo.zip, neocd.zip, neocdz.zip'],
  ['gpsp, tempgba', 'gba_bios.bin'],
  ['hatari, hatari2014', 'tos.img'],
  ['kronos', 'kronos/saturn_bios.bin, kronos/stvbios.zip'],
  ['minivmac', 'MacII.ROM'],
  ['mu', 'palmos41-en-m515.rom'],
  ['nuance', 'nuance/bios.cof, nuance/minibios.cof, nuance/minibiosX.cof'],
  ['o2em', 'o2rom.bin, c52.bin, g7400.bin, jopac.bin'],
  ['odin', 'odin/hikaru.zip, odin/mie.zip'],
  ['parallel_ps3, rpcs3', 'PS3UPDAT.PUP'],
  ['parallel_psp, ppsspp', 'PPSSPP/ppge_atlas.zim'],
  ['parallel_xbox', 'xemu/Complex_4627v1.03.bin'],
  ['cdi2015', 'cdimono1.zip'],
  ['puae, puae2021', 'kick34005.A500, kick40068.A1200, kick40060.CD32, kick40060.CD32.ext'],
  ['px68k', 'keropi/iplrom.dat, keropi/cgrom.dat'],
  ['quasi88', 'quasi88/n88.rom, quasi88/n88_0.rom'],
  ['retrodream', 'dc/boot.bin, dc/flash.bin'],
  ['same_cdi', 'same_cdi/bios/cdimono1.zip'],
  ['uae4arm', 'kick34005.A500, kick40063.A600, kick40068.A1200, kick34005.CDTV, kick40060.CD32, kick40060.CD32.ext'],
  ['v_bear', 'supracan/internal_68k.bin, supracan/internal_6502_1.bin, supracan/internal_6502_2.bin, supracan/umc6650.bin'],
  ['vita3k', 'vita3k/firmware.pup, vita3k/preinst.pup'],
  ['x16emu', 'x16/rom.bin'],
  ['xemu', 'xemu/mcpx_1.0.bin, xemu/Complex_4627v1.03.bin'],
  ['yabasanshiro', 'saturn_bios.bin'],
];

/** The cores offered for each system a ROM scan can identify. */
const offeredRows: [string, string][] = [
  ['NES', 'bnes, emux_nes, fceumm, fixnes, jgenesis, mesen, mesen2, nes, nestopia, quicknes, rustynes'],
  ['SNES', `mednafen_snes, mednafen_supafaust, bsnes, bsnes2014_accuracy, bsnes2014_balanced, bsnes2014_performance,
    bsnes_cplusplus98, bsnes_hd_beta, bsnes-jg, bsnes_mercury_accuracy, bsnes_mercury_balanced, bsnes_mercury_performance,
    chimerasnes, jgenesis, mesen-s, mesen2, higan_sfc, nside_sfc_balanced, snes9x, snes9x2002, snes9x2005, snes9x2005_plus,
    snes9x2010`],
  ['Game Boy', `boytacean, DoubleCherryGB, emux_gb, fixgb, gambatte, gba_ds, gearboy, irogb, jgenesis, mesen-s, mesen2, mgba,
    higan_sfc, nside_sfc_balanced, parallel_gx1, sameboy, skyemu, tgbdual, vbam`],
  ['Game Boy Advance', 'mednafen_gba, gba_ds, gpsp, jgenesis, mesen2, meteor, mgba, mgba_splitscreen, parallel_gx1, skyemu, tempgba, vba_next, vbam'],
  ['Mega Drive', 'blastem, clownmdemu, genesis_plus_gx, genesis_plus_gx_wide, jgenesis, picodrive'],
  ['Nintendo 64', 'mupen64plus_next_gles2, mupen64plus_next_gles3, mupen64plus_next_develop, mupen64plus_next, n64emu, parallel_n64_debug, parallel_n64'],
  ['Nintendo DS', 'desmume, desmume2015, melonds, melondsds, noods, skyemu'],
  ['Nintendo 3DS', 'azahar, citra, citra2018, citra_canary, panda3ds, trident'],
  ['GameCube', 'dolphin, ishiiruka, parallel_gx1'],
  ['Wii', 'dolphin, ishiiruka, parallel_gx1'],
  ['Wii U', 'cemu, parallel_gx2'],
  ['PlayStation', 'mednafen_psx, mednafen_psx_hw, duckstation, pcsx_rearmed_interpreter, pcsx_rearmed_neon, pcsx_rearmed, pcsx1, rustation, swanstation'],
  ['PlayStation 2', 'armsx2, pcsx2, pcee2, play, yaps2'],
  ['PSP', 'parallel_psp, ppsspp'],
  ['Dreamcast', 'flycast, flycast_gles2, parallel_dc, retrodream'],
  ['TurboGrafx-16', 'mednafen_pce, mednafen_pce_fast, mednafen_supergrafx, geargrafx, jgenesis, mesen2'],
  ['Xbox 360', 'parallel_xbox360, xenia_edge'],
  ['Atari Jaguar', 'virtualjaguar'],
  ['Arcade', 'fbneo, fbneo_cps12, fbneo_neogeo, mame, mamearcade, mamemess, odin, same_cdi'],
];

/**
 * libretro's own system names where ours differ. The ROM systems a core is offered for come from the
 * table above, so libretro's long names for them are folded into ours; "None" is no system at all.
 */
const systemRenames: Record<string, string | null> = {
  'Super Nintendo Entertainment System': 'SNES',
  'Super Nintendo Entertainment System / Game Boy / Game Boy Color': 'SNES',
  'Nintendo Entertainment System': 'NES',
  'Game Boy/Game Boy Color': 'Game Boy',
  'Game Boy/Game Boy Color/Game Boy Advance': 'Game Boy',
  'Sega Genesis': 'Mega Drive',
  'Sega 8/16-bit (Various)': 'Mega Drive',
  'Sega 8/16-bit + 32X (Various)': 'Mega Drive',
  'PC Engine/SuperGrafx': 'TurboGrafx-16',
  'PC Engine/SuperGrafx/CD': 'TurboGrafx-16',
  'PC Engine/PCE-CD': 'TurboGrafx-16',
  'PC Engine SuperGrafx': 'TurboGrafx-16',
  'Sony PlayStation 2': 'PlayStation 2',
  CDi: 'CD-i',
  FreeChaF: 'Channel F',
  'Commodore Amiga': 'Amiga',
  'PC-8000 / PC-8800 series': 'PC-88 series',
  'Game engine': 'PC adventure games',
  None: null,
};

/**
 * Systems of cores whose information file does not name one (most have no file here). Names chosen
 * from the machine each core emulates.
 */
const extraSystems: Record<string, string[]> = {
  bbkemu: ['BBK Electronic Dictionary'],
  beetle_saturn: ['Saturn'],
  coolbaremu: ['Coolbar'],
  cubspielecom: ['ColecoVision / ADAM'],
  hypseushw: ['Laserdisc Arcade'],
  dingooemu: ['Dingoo A320'],
  eka2l1: ['Symbian OS / N-Gage'],
  emucv: ['Cassette Vision'],
  flashem: ['V.Flash'],
  freej2me_plus: ['J2ME'],
  galaksija: ['Galaksija'],
  gametank: ['GameTank'],
  geartowns: ['FM Towns'],
  hatari2014: ['Atari ST/STE/TT/Falcon'],
  hatarib: ['Atari ST/STE/TT/Falcon'],
  hyperscanemu: ['HyperScan'],
  jgenesis: ['Multi-system', 'Sega CD', 'SG-1000'],
  linuxloader: ['Lindbergh'],
  mesen2: ['Multi System'],
  my386: ['PC/AT (80386)'],
  odin: ['Hikaru / Gaelco PowerVR'],
  openmsx: ['MSX/MSX2/MSX2+/turbo R'],
  parallel_ps3: ['PlayStation 3'],
  parallel_ps4: ['PlayStation 4'],
  parallel_xbox: ['Xbox'],
  rp6502: ['Picocomputer 6502'],
  playdiaemu: ['Playdia'],
  pokket: ['Pokemon Mini'],
  qemu: ['PC'],
  rpcs3: ['PlayStation 3'],
  rust_dos: ['DOS'],
  sm2: ['Model 2'],
  snowfishemu: ['SnowFish'],
  spmp8000emu: ['SPMP8000'],
  tgpulse_next_m1: ['Model 1'],
  v_bear: ["Super A'Can"],
  vita3k: ['PlayStation Vita'],
  wqxemu: ['Wenquxing'],
  x16emu: ['Commander X16'],
  xemu: ['Xbox'],
  zcdi: ['CD-i'],
  zesarpcw: ['PCW'],
};

/** The RetroDream DLL ships with the program instead of being downloaded. */
const bundledCores = new Set(['retrodream']);

interface PackageSource {
  url: string;
  /** Left null until the real digest is known: a package we cannot check is never offered. */
  sha256: string | null;
  member?: string;
}

/** Cores fetched from a fixed address instead of the nightly build server. */
const fixedPackages: Record<string, PackageSource> = {
  boytacean: { url: 'https://github.com/joamag/boytacean/releases/download/0.15.0/boytacean_libretro.dll', sha256: null },
  duckstation: {
    url: 'https://buildbot.libretro.com/stable/1.10.0/windows/x86_64/RetroArch_cores.7z',
    sha256: null,
    member: 'RetroArch-Win64/cores/duckstation_libretro.dll',
  },
};

const descriptionLimit = 450;

export interface CoreEntry {
  id: string;
  name: string;
  systems: string[];
  executables: string[];
  url: string;
  icon: 'retroarch';
  retroarchCore: string;
  coreInstallable: boolean;
  bundled?: true;
  description: string;
  requiredFirmware: string[];
  autoInstall: boolean;
  source: 'Libretro core-info';
  supportedExtensions: string[];
  hwRender: boolean;
  windowsPackage?: { url: string; sha256: string; member?: string };
}

const GENERATED_NOTE =
  'Generated by scripts/generate-retroarch-catalog.ts from the libretro core information files and its reviewed tables. Do not edit by hand.';

export interface RetroarchCatalogFile {
  generated: string;
  source: string;
  reviewed: string;
  cores: CoreEntry[];
}

/** Reads the `key = "value"` lines of a core information file. */
export function parseCoreInfo(text: string): Record<string, string> {
  const fields: Record<string, string> = Object.create(null);
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*([A-Za-z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (!match) continue;
    let value = match[2];
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    fields[match[1]] = value;
  }
  return fields;
}

function tableOf(rows: [string, string][]): Map<string, string[]> {
  const table = new Map<string, string[]>();
  for (const [cores, values] of rows) {
    for (const core of list(cores)) table.set(core, [...(table.get(core) ?? []), ...list(values)]);
  }
  return table;
}

function shortened(text: string): string {
  const clean = text.replace(/\s+/g, ' ').trim();
  return clean.length <= descriptionLimit ? clean : `${clean.slice(0, descriptionLimit - 1).trimEnd()}…`;
}

function extensionsOf(text: string | undefined): string[] {
  if (!text) return [];
  // "/" is libretro's mark for "a folder"; it is no extension.
  const extensions = text.split('|').map((extension) => extension.trim().toLowerCase().replace(/^\.+/, ''));
  return [...new Set(extensions.filter((extension) => extension && !extension.includes('/')))];
}

function ownSystem(systemname: string | undefined): string[] {
  if (!systemname) return [];
  const renamed = Object.hasOwn(systemRenames, systemname) ? systemRenames[systemname] : systemname;
  return renamed ? [renamed] : [];
}

export function infoPageUrl(core: string): string {
  return `https://github.com/libretro/libretro-core-info/blob/master/${core}_libretro.info`;
}

/**
 * Builds the catalog file. `readInfo` gives a core's information file text, or undefined when there is none;
 * the names of the cores without one are returned so the caller can say which fields were not sourced.
 */
export function buildRetroarchCatalog(readInfo: (core: string) => string | undefined): { catalog: RetroarchCatalogFile; withoutInfo: string[] } {
  const firmware = tableOf(firmwareRows);
  const offered = tableOf(offeredRows.map(([system, cores]) => [cores, system]));
  const withoutInfo: string[] = [];
  const cores = coreNames.map((core): CoreEntry => {
    const text = readInfo(core);
    if (text === undefined) withoutInfo.push(core);
    const info = text === undefined ? Object.create(null) as Record<string, string> : parseCoreInfo(text);
    const systems = [...new Set([...ownSystem(info.systemname), ...(offered.get(core) ?? []), ...(extraSystems[core] ?? [])])];
    if (!systems.length) throw new Error(`No system known for the core ${core}.`);
    const installable = !notInstallable.has(core);
    const fixed = fixedPackages[core];
    // Spreads keep the file's key order: `bundled` after `coreInstallable`, `windowsPackage` last.
    const entry: CoreEntry = {
      id: `core-${core}`,
      name: info.display_name || core,
      systems,
      executables: [],
      url: infoPageUrl(core),
      icon: 'retroarch',
      retroarchCore: core,
      coreInstallable: installable,
      ...(bundledCores.has(core) ? { bundled: true as const } : {}),
      description: shortened(info.description ?? ''),
      requiredFirmware: firmware.get(core) ?? [],
      autoInstall: installable,
      source: 'Libretro core-info',
      supportedExtensions: extensionsOf(info.supported_extensions),
      hwRender: hardwareRendered.has(core),
      ...(fixed?.sha256 ? { windowsPackage: { url: fixed.url, sha256: fixed.sha256, ...(fixed.member ? { member: fixed.member } : {}) } } : {}),
    };
    return entry;
  });
  return {
    catalog: { generated: GENERATED_NOTE, source: 'https://buildbot.libretro.com/assets/frontend/info.zip', reviewed: '2026-12-07', cores },
    withoutInfo,
  };
}

function main(): void {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const folder = path.resolve(process.argv[2] ?? path.join(root, '..', 'shared', 'data', 'libretro-core-info'));
  if (!existsSync(folder)) throw new Error(`No libretro core information folder at ${folder}.`);
  const { catalog, withoutInfo } = buildRetroarchCatalog((core) => {
    const file = path.join(folder, `${core}_libretro.info`);
    return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
  });
  writeFileSync(path.join(root, 'core', 'catalog', 'data', 'retroarch-catalog.json'), `${JSON.stringify(catalog, null, 2)}\n`);
  console.log(`Wrote ${catalog.cores.length} cores; ${withoutInfo.length} without an information file: ${withoutInfo.join(', ')}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) main();
