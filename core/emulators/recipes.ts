/**
 * Where each stand-alone emulator's Windows x64 build comes from, and how the latest one is found:
 * the asset of the project's latest GitHub release, or the link on its download page.
 */
import { BrimletError } from '../../common/errors';
import { isRecord } from '../../common/records';
import type { HttpClient } from '../net';

/**
 * The format picks the unpacking routine in the installer and also serves as the extension of the
 * downloaded file; `sfx` is a self-extracting archive.
 */
export type PackageFormat = 'zip' | '7z' | 'sfx';

/**
 * `repository` is `owner/name`; it goes into both the API request and the address prefix that the
 * asset must have.
 */
export interface GitHubRecipe {
  kind: 'github';
  repository: string;
  /** Matched against the whole asset name without regard to case. */
  asset: RegExp;
  format: PackageFormat;
}

export interface PageRecipe {
  kind: 'page';
  /** Matched against a link's path; the group `version` is the version. */
  link: RegExp;
  format: PackageFormat;
}

/**
 * `page` is the one that lists the links, while `host` is the only host an absolute package link
 * may name. The two may differ.
 */
export interface DownloadPage {
  page: string;
  /** The host the package is downloaded from. */
  host: string;
}

export type Recipe = GitHubRecipe | PageRecipe;

/**
 * What the installer needs to download a package. A page recipe yields no `size` or `digest`, so
 * checks that rest on them must allow for undefined.
 */
export interface ResolvedPackage {
  url: string;
  version: string;
  format: PackageFormat;
  /** The size and digest GitHub states for its asset. */
  size?: number;
  digest?: string;
}

/** Addresses of the release services; tests point them at local servers. */
export interface ReleaseServices {
  githubApi: string;
  githubWeb: string;
  /** Where GitHub's release downloads are redirected to. */
  githubAssets: readonly string[];
  /** The download page of each page recipe. */
  pages: Readonly<Record<string, DownloadPage>>;
}

/**
 * The keys of `pages` must equal the ids of the page recipes in `installers`; `resolvePage` fails
 * for an id that has no entry here.
 */
export const RELEASE_SERVICES: ReleaseServices = {
  githubApi: 'https://api.github.com',
  githubWeb: 'https://github.com',
  githubAssets: ['objects.githubusercontent.com', 'release-assets.githubusercontent.com'],
  pages: {
    dolphin: { page: 'https://dolphin-emu.org/download/', host: 'dl.dolphin-emu.org' },
    bigpemu: { page: 'https://www.richwhitehouse.com/jaguar/index.php?content=download', host: 'www.richwhitehouse.com' },
    scummvm: { page: 'https://www.scummvm.org/downloads/', host: 'downloads.scummvm.org' },
  },
};

/**
 * Digits and dots in any mix, at least one character; it does not insist on a well-formed version
 * number.
 */
const V = '[0-9.]+';
/**
 * The argument is regular expression source, so callers escape their own dots. The anchors keep an
 * asset such as `x.zip.sha256` from matching a pattern for `x.zip`.
 */
const whole = (pattern: string) => new RegExp(`^${pattern}$`, 'i');
/**
 * The argument is plain text here, and its dots are escaped by this helper. Escaping them in the
 * call as well would break the match.
 */
const endsWith = (suffix: string) => new RegExp(`${suffix.replaceAll('.', '\\.')}$`, 'i');
const github = (repository: string, asset: RegExp, format: PackageFormat = 'zip'): GitHubRecipe => ({ kind: 'github', repository, asset, format });

/**
 * Keys are the catalog's emulator ids. In page links `\k<version>` demands that the folder and the
 * file name agree: `/releases/12a/dolphin-12a-x64.7z` gives version `12a`, while `12a` beside `13`
 * does not match. These link patterns are case-sensitive, unlike the asset patterns. For GitHub
 * recipes the version comes from the release tag, not from the asset name.
 */
export const installers: Readonly<Record<string, Recipe>> = Object.freeze({
  bizhawk: github('TASEmulators/BizHawk', whole(`BizHawk-${V}-win-x64\\.zip`)),
  fpps4: github('red-prig/fpPS4', whole(`fpPS4_v${V}\\.zip`)),
  dolphin: { kind: 'page', link: /^\/releases\/(?<version>[0-9]+[a-z]?)\/dolphin-\k<version>-x64\.7z$/, format: '7z' },
  bigpemu: { kind: 'page', link: /^\/jaguar\/builds\/BigPEmu_v(?<version>[0-9.]+)\.zip$/, format: 'zip' },
  scummvm: { kind: 'page', link: /^\/frs\/scummvm\/(?<version>[0-9.]+)\/scummvm-\k<version>-win32-x86_64\.zip$/, format: 'zip' },
  mame: github('mamedev/mame', whole('mame[0-9]+b_x64\\.exe'), 'sfx'),
  mgba: github('mgba-emu/mgba', whole(`mgba-${V}-win64\\.7z`), '7z'),
  rpcs3: github('RPCS3/rpcs3-binaries-win', whole('rpcs3-.*_win64_msvc\\.7z'), '7z'),
  shadps4: github('shadps4-emu/shadPS4', whole(`shadps4-win64-sdl-${V}\\.zip`)),
  ares: github('ares-emulator/ares', whole('ares-windows-x64\\.zip')),
  azahar: github('azahar-emu/azahar', whole(`azahar-windows-msvc-${V}\\.zip`)),
  flycast: github('flyinghead/flycast', whole(`flycast-win64-${V}\\.zip`)),
  vita3k: github('Vita3K/Vita3K', whole('windows-latest\\.zip')),
  xemu: github('xemu-project/xemu', whole(`xemu-${V}-windows-x86_64\\.zip`)),
  xenia: github('xenia-project/release-builds-windows', whole('xenia_master\\.zip')),
  rmg: github('Rosalie241/RMG', whole('RMG-Portable-Windows64-.*\\.zip')),
  fceux: github('TASEmulators/fceux', whole(`fceux-${V}-win64\\.zip`)),
  snes9x: github('snes9xgit/snes9x', whole('snes9x-.*win32-x64\\.zip')),
  ppsspp: github('hrydgard/ppsspp', endsWith('Windows-x64.zip')),
  melonds: github('melonDS-emu/melonDS', endsWith('windows-x86_64.zip')),
  cemu: github('cemu-project/Cemu', endsWith('windows-x64.zip')),
  duckstation: github('stenzek/duckstation', whole('duckstation-windows-x64-release\\.zip')),
});

/** Every host the recipes reach, for the client's allow-list. */
export function recipeHosts(services: ReleaseServices = RELEASE_SERVICES): string[] {
  // Both the page and the package host are needed, as the listing and the download are separate
  // requests.
  const pages = Object.values(services.pages).flatMap((entry) => [new URL(entry.page).hostname, entry.host]);
  // The set drops repeats: bigpemu's page and packages share one host, which is then listed once.
  return [...new Set([new URL(services.githubApi).hostname, new URL(services.githubWeb).hostname, ...services.githubAssets, ...pages])];
}

/**
 * Limits for reading a release list or download page, not for the package itself: 30 seconds and 4
 * MiB (4,194,304 bytes).
 */
const LIST_TIMEOUT_MS = 30_000;
const LIST_BYTES = 4 * 1024 * 1024;
const fail = (message: string) => new BrimletError('failed', message);

/** The first link on the page, in single or double quotes, whose path matches; absolute on the host or root-relative. */
export function findPageLink(html: string, recipe: PageRecipe, page: DownloadPage): { url: string; version: string } | undefined {
  // Looks at any quoted text without spaces, not just at `href` values; `\1` requires the closing
  // quote to be the same kind as the opening one. The filters below sort out what is a package
  // link.
  for (const match of html.matchAll(/(["'])([^"'<>\s]+)\1/g)) {
    let url: URL;
    try {
      // The package host is the base, so a root-relative link resolves to that host even when the
      // page itself is on another.
      url = new URL(match[2], `https://${page.host}/`);
    } catch {
      continue;
    }
    const absolute = /^https:\/\//i.test(match[2]);
    // An absolute link must name the package host exactly. Otherwise the text must start with a
    // single slash: `//host/x` would switch hosts, and `x.zip` or an `http:` address is skipped as
    // well.
    if (absolute ? url.hostname !== page.host : !match[2].startsWith('/') || match[2].startsWith('//')) continue;
    // `url.port` is empty for the standard HTTPS port, so an explicit 443 passes while another
    // port does not. Links with a query or a fragment are skipped.
    if (url.protocol !== 'https:' || url.port || url.search || url.hash) continue;
    const version = recipe.link.exec(url.pathname)?.groups?.version;
    // The first match in page order is returned and versions are not compared, so the result is
    // the latest only as long as the page lists that one first.
    if (version) return { url: url.href, version };
  }
  return undefined;
}

async function resolvePage(id: string, recipe: PageRecipe, http: HttpClient, services: ReleaseServices, signal?: AbortSignal): Promise<ResolvedPackage> {
  const page = services.pages[id];
  if (!page) throw fail(`Could not find the Windows x64 release for ${id}.`);
  const answer = await http(page.page, { timeoutMs: LIST_TIMEOUT_MS, maxBytes: LIST_BYTES, signal, headers: { 'User-Agent': 'Brimlet' } });
  if (answer.status < 200 || answer.status > 299) throw fail(`Could not read the official ${id} release list (${answer.status}).`);
  // An answer without a body is read as empty text, has no links and ends in the not-found error
  // below.
  const link = findPageLink(answer.body?.toString('utf8') ?? '', recipe, page);
  if (!link) throw fail(`Could not find the Windows x64 release for ${id}.`);
  return { ...link, format: recipe.format };
}

async function resolveGitHub(id: string, recipe: GitHubRecipe, http: HttpClient, services: ReleaseServices, signal?: AbortSignal): Promise<ResolvedPackage> {
  // GitHub's `latest` endpoint leaves out drafts and pre-releases, so a project with nothing else
  // answers with an error status.
  const answer = await http(`${services.githubApi}/repos/${recipe.repository}/releases/latest`, {
    timeoutMs: LIST_TIMEOUT_MS,
    maxBytes: LIST_BYTES,
    signal,
    headers: { Accept: 'application/vnd.github+json', 'User-Agent': 'Brimlet' },
  });
  if (answer.status < 200 || answer.status > 299) throw fail(`Could not read ${id}'s official release (${answer.status}).`);
  let release: unknown;
  try {
    release = JSON.parse(answer.body?.toString('utf8') ?? '');
  } catch {
    // Unreadable JSON is left as undefined, so it fails the record check below with the same
    // message as a release without a suitable asset.
    release = undefined;
  }
  const notFound = fail('An official Windows x64 package was not found.');
  if (!isRecord(release) || !Array.isArray(release.assets)) throw notFound;
  // The first asset that fits wins, in the order GitHub lists them. Entries that are not records
  // or lack a text name are passed over.
  const asset = release.assets.find((candidate): candidate is Record<string, unknown> =>
    isRecord(candidate) && typeof candidate.name === 'string' && recipe.asset.test(candidate.name));
  const address = asset?.browser_download_url;
  // The address must lie under this repository's own release downloads. Both sides are compared in
  // lower case, since GitHub ignores case in owner and repository names; the address itself is
  // kept as given.
  const prefix = `${services.githubWeb}/${recipe.repository}/releases/download/`.toLowerCase();
  if (!asset || typeof address !== 'string' || !address.toLowerCase().startsWith(prefix)) throw notFound;
  // A release without a text tag gives an empty version, which does not stop the installation.
  const resolved: ResolvedPackage = { url: address, version: typeof release.tag_name === 'string' ? release.tag_name : '', format: recipe.format };
  // A size that is not a whole, non-negative number is dropped. The field stays undefined, and the
  // installer then skips its comparison instead of failing on a meaningless value.
  if (typeof asset.size === 'number' && Number.isSafeInteger(asset.size) && asset.size >= 0) resolved.size = asset.size;
  if (typeof asset.digest === 'string') resolved.digest = asset.digest;
  return resolved;
}

/** The latest official Windows x64 package of `id`. */
export function resolvePackage(id: string, recipe: Recipe, http: HttpClient, services: ReleaseServices = RELEASE_SERVICES, signal?: AbortSignal): Promise<ResolvedPackage> {
  // `kind` tells the two recipe types apart, so the compiler knows which fields exist in each
  // branch. A new kind needs its own case here, as everything but `page` goes to GitHub.
  return recipe.kind === 'page' ? resolvePage(id, recipe, http, services, signal) : resolveGitHub(id, recipe, http, services, signal);
}
