/** Trees of mixed folders for the walk's comparison tests, the same for every run of a seed. */
import { chmod, mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** A small seeded generator, so every run builds the same trees. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const sega = () => {
  const bytes = Buffer.alloc(300);
  bytes.write('SEGA', 256, 'latin1');
  return bytes;
};

/** The path of `name` in `folder` with a byte that is not UTF-8 in front: no text names it. */
function undecodable(folder: string, name: string): Buffer {
  return Buffer.concat([Buffer.from(`${folder}${path.sep}`), Buffer.from([0xff]), Buffer.from(name)]);
}

/**
 * A tree of mixed folders: system folders, PC games, sheets with their tracks and sheets naming sheets, links,
 * deep chains, ignored names, names that are not valid UTF-8, archives in and out of arcade folders.
 */
export async function makeVariedTree(root: string, seed: number): Promise<string[]> {
  const next = random(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  const folderNames = ['psx', 'nes', 'Games', 'Stuff', 'genesis', 'Support', 'node_modules', 'Cache', 'bin', 'Sony - PlayStation', 'Disc Set', 'ΑΣ'];
  const folders = [root];
  for (let index = 0; index < 28; index += 1) {
    const parent = pick(folders);
    const folder = path.join(parent, `${pick(folderNames)}${next() < 0.5 ? '' : ` ${index}`}`);
    folders.push(folder);
  }
  // A chain deeper than the default depth limit.
  let deep = path.join(root, 'deep');
  for (let level = 0; level < 15; level += 1) deep = path.join(deep, `d${level}`);
  folders.push(deep);
  // Last, so the folders and files drawn before it stay as they were.
  folders.push(path.join(root, 'Arcade', 'mame'));
  for (const folder of folders) await mkdir(folder, { recursive: true });

  for (const folder of folders) {
    const files = Math.floor(next() * 18);
    for (let index = 0; index < files; index += 1) {
      // Titles that start their names and titles that do not (an underscore, a moved article), some with a disc.
      const base = `${pick(['Game', 'Mario', 'Zelda', 'disc', 'İkaruga', 'Quest_of', 'Legend, The -'])} ${index}${pick(['', ' (USA)', ' [!]', ' (Rev 1)', ' (Disc 2)', ' (USA) (Disc B)'])}`;
      const kind = Math.floor(next() * 16);
      const file = path.join(folder, base);
      switch (kind) {
        case 0: await writeFile(`${file}.nes`, 'x'); break;
        case 1: await writeFile(`${file}.bin`, next() < 0.5 ? sega() : 'plain'); break;
        case 2: {
          await writeFile(`${file} (Track 1).bin`, 'track');
          await writeFile(`${file}.cue`, `FILE "${base.toUpperCase()} (Track 1).bin" BINARY\n  TRACK 01 MODE2/2352\n`);
          break;
        }
        case 3: {
          await writeFile(`${file}.chd`, 'MComprHD');
          await writeFile(path.join(folder, `set ${index}.m3u`), `#EXTM3U\n${base}.chd\n../elsewhere.chd\n`);
          break;
        }
        case 4: await writeFile(`${file}.iso`, 'CD001'); break;
        case 5: await writeFile(`${file}.exe`, 'MZ'); break;
        case 6: await writeFile(path.join(folder, pick(['setup.exe', 'unins000.exe', 'Launcher.exe', 'UnityCrashHandler64.exe', 'GameEditor.exe'])), 'MZ'); break;
        case 7: {
          await writeFile(file, '#!/bin/sh\n');
          await chmod(file, next() < 0.5 ? 0o755 : 0o644);
          break;
        }
        case 8: await writeFile(`${file}.md`, next() < 0.5 ? sega() : 'plain'); break;
        // Archives: ROMs in arcade folders only, unless the scan is told a system takes them.
        case 9: await writeFile(`${file}${['.txt', '.zip', '.7z'][index % 3]}`, 'notes'); break;
        case 10: await symlink(pick(folders), `${file} link`).catch(() => undefined); break;
        case 11: {
          // Engine files and emulators, for the drive search.
          await writeFile(path.join(folder, pick(['UnityPlayer.dll', 'steam_api64.dll', 'level.unity3d', 'Dolphin.exe', 'retroarch.exe', 'Play-Win64-Shipping.exe'])), 'MZ');
          if (next() < 0.3) await mkdir(`${file}_Data`, { recursive: true });
          break;
        }
        case 12: {
          // Sheets naming themselves, each other and a playlist.
          await writeFile(`${file}.cue`, `FILE "${base}.cue" BINARY\n  TRACK 01 MODE1/2352\nFILE "${base} b.cue" BINARY\nFILE "${base}.m3u" BINARY\n`);
          await writeFile(`${file} b.cue`, `FILE "${base}.cue" BINARY\n  TRACK 01 MODE1/2352\n`);
          await writeFile(`${file}.m3u`, `${base}.m3u\n${base}.cue\nother.m3u\n`);
          break;
        }
        case 13: {
          const name = pick([' Game.nes', ' Game.exe', ' Game.cue', ' Game.iso', ' setup.exe']);
          await writeFile(undecodable(folder, name), name.endsWith('.cue') ? 'FILE "x.bin" BINARY\nTRACK 01 MODE1/2352\n' : 'MZ');
          break;
        }
        case 14: {
          const inside = undecodable(folder, ` Folder ${index}`);
          await mkdir(inside, { recursive: true });
          await writeFile(Buffer.concat([inside, Buffer.from('/Game.nes')]), 'x');
          break;
        }
        default: await writeFile(`${file}.gba`, 'x');
      }
    }
  }
  for (const set of ['pacman.zip', 'dkong.7z']) await writeFile(path.join(root, 'Arcade', 'mame', set), 'PK');
  return folders;
}

