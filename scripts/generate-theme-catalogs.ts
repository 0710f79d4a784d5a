/**
 * Writes themes/catalog.json and themes/archive-catalog.json from themes/package-sources.json: each
 * pinned package is downloaded, unpacked to check its manifest, and its SHA-256 taken; each picture is
 * made into ui/assets/theme-previews/<id>.webp with ffmpeg. Only what was fetched and checked is written.
 * Usage: node --import tsx scripts/generate-theme-catalogs.ts [sources file]
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { catalogProblems, loaderNameOf, type ThemeEntry } from '../common/themes';
import { extractZip } from '../core/emulators';

const run = promisify(execFile);

/** One package as the maintainers pin it: the entry without its digest, where its archive and picture are. */
export interface PackageSource {
  catalog: 'curated' | 'archive';
  entry: Omit<ThemeEntry, 'sha256' | 'preview' | 'archiveOnly'>;
  /** The pinned archive: a release asset or a repository snapshot at a commit. */
  package: string;
  /** A picture of the theme in any format ffmpeg reads. */
  picture?: string;
}

export interface GenerateOptions {
  sources: readonly PackageSource[];
  /** Where catalog.json and archive-catalog.json go. */
  out: string;
  previews: string;
  fetchBytes?: (address: string) => Promise<Buffer>;
  ffmpeg?: string;
}

const MAX_BYTES = 256 * 1024 * 1024;
const MANIFEST: Record<string, string> = { 'CSS Loader': 'theme.json', Millennium: 'skin.json' };

/** Plain https, or http to this machine for the tests' stand-in. */
function fetchable(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || (url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost'));
  } catch {
    return false;
  }
}

async function fetchBytes(address: string): Promise<Buffer> {
  if (!fetchable(address)) throw new Error(`Refusing to fetch ${address}.`);
  const response = await fetch(address, { signal: AbortSignal.timeout(120_000) });
  if (!response.ok) throw new Error(`${address} answered HTTP ${response.status}.`);
  const bytes = Buffer.from(await response.arrayBuffer());
  if (bytes.length > MAX_BYTES) throw new Error(`${address} is larger than ${MAX_BYTES} bytes.`);
  return bytes;
}

/** Unpacks the archive as the program will and checks that its manifest names the package. */
async function checkPackage(source: PackageSource, bytes: Buffer, work: string): Promise<void> {
  const { entry } = source;
  const archive = path.join(work, `${entry.id}.zip`);
  await writeFile(archive, bytes);
  const unpacked = path.join(work, entry.id);
  await extractZip(archive, unpacked, {
    renameRoot: entry.archiveFolder ? { from: entry.archiveFolder, to: entry.folder } : undefined,
    omitBuildLink: entry.omitBuildLink,
  });
  const manifestFile = path.join(unpacked, entry.folder, MANIFEST[entry.loader] ?? 'theme.json');
  if (!existsSync(manifestFile)) throw new Error(`${entry.id}: the archive has no ${path.basename(manifestFile)} in ${entry.folder}.`);
  const manifest = JSON.parse((await readFile(manifestFile, 'utf8')).replace(/^\uFEFF/, '')) as { name?: unknown };
  if (manifest.name !== loaderNameOf(entry)) throw new Error(`${entry.id}: the manifest names ${String(manifest.name)}, not ${loaderNameOf(entry)}.`);
}

export async function generateThemeCatalogs(options: GenerateOptions): Promise<{ curated: ThemeEntry[]; archive: ThemeEntry[] }> {
  const get = options.fetchBytes ?? fetchBytes;
  const work = await mkdtemp(path.join(os.tmpdir(), 'theme-catalogs-'));
  const curated: ThemeEntry[] = [];
  const archive: ThemeEntry[] = [];
  const previews = new Set<string>();
  const madePreviews = path.join(work, 'previews');
  try {
    await mkdir(madePreviews);
    for (const source of options.sources) {
      const bytes = await get(source.package);
      await checkPackage(source, bytes, work);
      const entry: ThemeEntry = { ...source.entry, sha256: createHash('sha256').update(bytes).digest('hex') };
      // A preview is claimed only for a picture made here.
      delete entry.preview;
      if (source.picture) {
        const picture = path.join(work, `${entry.id}.picture`);
        await writeFile(picture, await get(source.picture));
        await run(options.ffmpeg ?? 'ffmpeg', ['-v', 'error', '-y', '-i', picture, '-vf', "scale='min(640,iw)':-2", '-frames:v', '1', '-c:v', 'libwebp', '-quality', '80',
          path.join(madePreviews, `${entry.id}.webp`)]);
        previews.add(entry.id);
        entry.preview = true;
      }
      (source.catalog === 'curated' ? curated : archive).push(entry);
    }
    // Nothing is written unless every source was fetched and checked.
    const problems = catalogProblems(curated, archive, (id) => previews.has(id));
    if (problems.length) throw new Error(`The sources make an invalid catalog:\n${problems.join('\n')}`);
    await mkdir(options.previews, { recursive: true });
    for (const id of previews) await copyFile(path.join(madePreviews, `${id}.webp`), path.join(options.previews, `${id}.webp`));
    await mkdir(options.out, { recursive: true });
    await writeFile(path.join(options.out, 'catalog.json'), `${JSON.stringify(curated, null, 2)}\n`);
    await writeFile(path.join(options.out, 'archive-catalog.json'), `${JSON.stringify(archive, null, 2)}\n`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  return { curated, archive };
}

async function main(): Promise<void> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const file = path.resolve(process.argv[2] ?? path.join(root, 'themes', 'package-sources.json'));
  const sources = JSON.parse(await readFile(file, 'utf8')) as PackageSource[];
  const { curated, archive } = await generateThemeCatalogs({
    sources, out: path.join(root, 'themes'), previews: path.join(root, 'ui', 'assets', 'theme-previews'),
  });
  console.log(`Wrote ${curated.length} curated and ${archive.length} archive entries.`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
