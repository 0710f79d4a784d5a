/** Pieces of a fake home folder for the browser tests: a Steam tree, ROM files, a scripted folder dialog and a library file. */
import { chmod, copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from './harness';

export interface Home {
  home: string;
  dataDir: string;
}

export async function makeHome(prefix: string): Promise<Home> {
  const home = await mkdtemp(path.join(os.tmpdir(), prefix));
  const dataDir = path.join(home, 'data');
  await mkdir(dataDir);
  return { home, dataDir };
}

export interface SteamProfile {
  /** The last digits of the Steam id; also the profile's userdata folder. */
  account: number;
  name: string;
  recent: boolean;
}

export const steamId = (account: number): string => String(76561197960265728n + BigInt(account));

/** A Steam install where Steam looks for it on Linux, with Portal 2 installed when asked. */
export async function writeSteam(home: string, profiles: SteamProfile[], options: { portal?: boolean } = {}): Promise<string> {
  const steam = path.join(home, '.local', 'share', 'Steam');
  await mkdir(path.join(steam, 'config'), { recursive: true });
  await mkdir(path.join(steam, 'steamapps'), { recursive: true });
  const apps = options.portal ? '\t\t\t"620"\t\t"1"\n' : '';
  await writeFile(path.join(steam, 'steamapps', 'libraryfolders.vdf'),
    `"libraryfolders"\n{\n\t"0"\n\t{\n\t\t"path"\t\t"${steam}"\n\t\t"apps"\n\t\t{\n${apps}\t\t}\n\t}\n}\n`);
  if (options.portal) {
    await mkdir(path.join(steam, 'steamapps', 'common', 'Portal 2'), { recursive: true });
    await copyFile(path.join(ROOT, 'test', 'fixtures', 'steam', 'manifests', 'appmanifest_620.acf'), path.join(steam, 'steamapps', 'appmanifest_620.acf'));
  }
  const users = profiles.map((profile) => {
    const id = steamId(profile.account);
    return `\t"${id}"\n\t{\n\t\t"AccountName"\t\t"a${profile.account}"\n\t\t"PersonaName"\t\t"${profile.name.replace(/"/g, '\\"')}"\n` +
      `\t\t"MostRecent"\t\t"${profile.recent ? 1 : 0}"\n\t\t"Timestamp"\t\t"17198281${profile.account}"\n\t}\n`;
  });
  await writeFile(path.join(steam, 'config', 'loginusers.vdf'), `"users"\n{\n${users.join('')}}\n`);
  // Each profile has opened Steam once, so its shortcut folder exists.
  for (const profile of profiles) await mkdir(path.join(steam, 'userdata', String(profile.account), 'config'), { recursive: true });
  return steam;
}

/** Empty files at the given paths under the home folder. */
export async function writeFiles(home: string, files: string[]): Promise<void> {
  for (const file of files) {
    await mkdir(path.dirname(path.join(home, file)), { recursive: true });
    await writeFile(path.join(home, file), 'rom');
  }
}

/** A `zenity` on the home's own PATH folder that answers every folder dialog with one folder. */
export async function writeFolderDialog(home: string, answer: string): Promise<string> {
  const bin = path.join(home, 'bin');
  await mkdir(bin, { recursive: true });
  await writeFile(path.join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' '${answer.replace(/'/g, `'\\''`)}'\n`);
  await chmod(path.join(bin, 'zenity'), 0o755);
  return bin;
}

/** A first-run library; drive search stays off so nothing outside the home folder is read. */
export async function writeLibrary(dataDir: string, state: Record<string, unknown> = {}, preferences: Record<string, unknown> = {}): Promise<void> {
  await writeFile(path.join(dataDir, 'library.json'), JSON.stringify({
    version: 1, onboardingDone: false, steam: [], launchers: [], emulators: [], folders: [], games: [],
    ...state,
    preferences: { scanAllDrives: false, ...preferences },
  }));
}

const saved = { home: process.env.HOME, path: process.env.PATH ?? '' };

/** Points HOME and PATH at the fake home, where Steam, folders and the dialog program are looked for. */
export function useHome(home: string): void {
  process.env.HOME = home;
  process.env.PATH = `${path.join(home, 'bin')}${path.delimiter}${saved.path}`;
}

export function restoreHome(): void {
  process.env.HOME = saved.home;
  process.env.PATH = saved.path;
}

/** Stops the app, gives the real home back and removes the stand-in one: how each browser test leaves its machine. */
export async function leaveHome(app: { stop(): Promise<void> } | undefined, home: { home: string } | undefined): Promise<void> {
  await app?.stop();
  restoreHome();
  if (home) await rm(home.home, { recursive: true, force: true });
}

/** Collects what must never happen on the page: alert boxes (dismissed) and script errors. */
export function watchPage(page: Page): { dialogs: string[]; consoleErrors: string[] } {
  const seen = { dialogs: [] as string[], consoleErrors: [] as string[] };
  page.on('dialog', (dialog) => {
    seen.dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  page.on('console', (message) => {
    // Blocked outside pictures are expected: the host serves nothing but the page's own origin.
    if (message.type() === 'error' && !message.text().includes('ERR_BLOCKED_BY_CLIENT')) seen.consoleErrors.push(message.text());
  });
  page.on('pageerror', (error) => seen.consoleErrors.push(String(error)));
  return seen;
}
