/** What the themes screen decides from a List themes answer: filters and their counts, tile states, and the detail dialog's buttons and note. */
import { isVerified, type ListedTheme, type ThemeMode } from '../../common/themes';

/**
 * Mixes two questions in one choice: 'desktop' and 'big-picture' look at an entry's modes,
 * 'installed' at its status.
 */
export type GalleryFilter = 'all' | 'desktop' | 'big-picture' | 'installed';
export type KindFilter = 'all' | 'theme' | 'tweak';

export const GALLERY_FILTERS: ReadonlyArray<{ value: GalleryFilter; label: string }> = [
  { value: 'all', label: 'All items' },
  { value: 'desktop', label: 'Desktop' },
  { value: 'big-picture', label: 'Big Picture' },
  { value: 'installed', label: 'Installed' },
];

export const KIND_FILTERS: ReadonlyArray<{ value: KindFilter; label: string }> = [
  { value: 'all', label: 'All types' },
  { value: 'theme', label: 'Themes' },
  { value: 'tweak', label: 'Tweaks' },
];

/**
 * Serves as a tile's state and as the start of the sentence issueOf returns, so both places use
 * the same words.
 */
export const NOT_VERIFIED = 'Package not verified yet';

/**
 * Checks a plain string against the list the chips are drawn from, so a new filter added there is
 * accepted here too.
 */
export const isGalleryFilter = (value: string): value is GalleryFilter => GALLERY_FILTERS.some((filter) => filter.value === value);
export const isKindFilter = (value: string): value is KindFilter => KIND_FILTERS.some((filter) => filter.value === value);

/**
 * Every value other than 'desktop' reads as Big Picture. Two modes are joined: ['desktop',
 * 'big-picture'] gives "Desktop + Big Picture".
 */
export function modeLabel(modes: readonly string[]): string {
  if (!modes.length) return 'Mode unspecified';
  return modes.map((mode) => (mode === 'desktop' ? 'Desktop' : 'Big Picture')).join(' + ');
}

export function matchesFilter(entry: Pick<ListedTheme, 'status' | 'modes'>, filter: GalleryFilter): boolean {
  if (filter === 'all') return true;
  // Covers 'installed', 'enabled' and 'external' alike, since the only status ruled out is
  // 'available'.
  if (filter === 'installed') return entry.status !== 'available';
  return entry.modes.includes(filter);
}

export const matchesKind = (entry: Pick<ListedTheme, 'kind'>, kind: KindFilter) => kind === 'all' || entry.kind === kind;

/** Each gallery filter counted within the current kind, each kind within the current gallery filter. */
export function filterCounts(themes: readonly ListedTheme[], filter: GalleryFilter, kind: KindFilter): { filters: Record<GalleryFilter, number>; kinds: Record<KindFilter, number> } {
  const filters = { all: 0, desktop: 0, 'big-picture': 0, installed: 0 };
  const kinds = { all: 0, theme: 0, tweak: 0 };
  // Each count answers what a click on that chip would show. With filter 'desktop' and kind
  // 'tweak', an enabled desktop theme fails the kind, so it adds nothing to filters, but it passes
  // the filter and adds one to kinds.all and kinds.theme.
  for (const entry of themes) {
    // An entry may count under several filters, so the numbers need not add up to 'all': an
    // installed one with both modes raises all four.
    if (matchesKind(entry, kind)) for (const { value } of GALLERY_FILTERS) if (matchesFilter(entry, value)) filters[value]++;
    if (matchesFilter(entry, filter)) for (const { value } of KIND_FILTERS) if (matchesKind(entry, value)) kinds[value]++;
  }
  return { filters, kinds };
}

/**
 * Leaves out 'external' entries, which the theme loader manages and for which detailButtons offers
 * no Remove.
 */
export const selectable = (entry: Pick<ListedTheme, 'status'>) => entry.status === 'installed' || entry.status === 'enabled';

/**
 * What stops every operation on the entry: the manager's own issue, or a package whose digest nobody has
 * checked yet, which is never downloaded.
 */
export function issueOf(entry: Pick<ListedTheme, 'issue' | 'folder' | 'sha256' | 'loader'>): string | undefined {
  // The manager's issue is more specific, so it goes before the general note on verification.
  if (entry.issue) return entry.issue;
  if (!isVerified(entry)) return `${NOT_VERIFIED}. Open the original theme for installation instructions.`;
  return undefined;
}

/**
 * Gives the short state on a tile. Verification matters only for an entry that is still available;
 * once installed, the status alone decides.
 */
export function tileState(entry: ListedTheme): string {
  if (entry.status === 'available') {
    if (!isVerified(entry)) return NOT_VERIFIED;
    return entry.localZip ? 'Downloaded' : 'Available to download';
  }
  if (entry.status === 'enabled') return 'Enabled';
  return entry.status === 'external' ? 'Installed externally' : 'Installed';
}

/**
 * Picks the Steam mode to open: the filter if the entry supports it, then desktop, then Big
 * Picture. 'all' and 'installed' are not modes and fall through. An entry with only 'big-picture'
 * opens there even under the 'desktop' filter.
 */
export function launchMode(entry: Pick<ListedTheme, 'modes'>, filter: string): ThemeMode {
  if (entry.modes.includes(filter as ThemeMode)) return filter as ThemeMode;
  return entry.modes.includes('desktop') ? 'desktop' : 'big-picture';
}

/**
 * Facts about the machine rather than about one entry; the buttons and the note both read them.
 */
export interface LoaderReadiness {
  cssRunning: boolean;
  millenniumInstalled: boolean;
  archiveAvailable: boolean;
}

export interface DetailButton {
  action: string;
  label: string;
  primary: boolean;
}

/** The detail dialog's footer; nothing in the browser preview. */
export function detailButtons(entry: ListedTheme, ready: LoaderReadiness, desktop: boolean): DetailButton[] {
  if (!desktop) return [];
  const buttons: DetailButton[] = [];
  const add = (action: string, label: string, primary = false) => buttons.push({ action, label, primary });
  const installed = entry.status !== 'available';
  const issue = issueOf(entry);
  // Of the loaders, CSS Loader has its own flag and the rest share Millennium's; the one button
  // that reads this also requires Millennium.
  const loaderReady = entry.loader === 'CSS Loader' ? ready.cssRunning : ready.millenniumInstalled;
  // External installations belong to their loader, so the only button they can get is the ZIP one
  // below.
  if (entry.status !== 'external') {
    if (!installed && !issue) add('theme-install', entry.localZip ? 'Install' : 'Download & install', true);
    if (installed && !issue && entry.loader !== 'Decky Loader' && entry.status !== 'enabled') add('theme-enable', 'Apply', true);
    // Primary only when no Apply button stands beside it: a CSS Loader theme that is installed but
    // not enabled gets Apply as primary and this one as secondary. Decky Loader entries have no
    // Apply, so launching is their main action.
    if (installed && !issue) add('theme-launch', 'Launch Steam', entry.loader === 'Decky Loader' || entry.status === 'enabled');
    if (entry.loader === 'CSS Loader' && entry.status === 'enabled') add('theme-disable', 'Disable');
    if (installed && loaderReady && entry.loader === 'Millennium') add('theme-default', 'Restore default');
    if (installed) add('theme-remove-confirm', 'Remove');
  }
  if (entry.localZip && ready.archiveAvailable) add('theme-show-zip', 'Show ZIP in folder');
  return buttons;
}

/**
 * The first match wins, so the order matters: an issue is shown even in the preview, and the
 * enabled case comes before the loader hints, which speak of what applying will still need.
 */
export function detailNote(entry: ListedTheme, ready: LoaderReadiness, desktop: boolean, filter: string): string {
  const issue = issueOf(entry);
  if (issue) return issue;
  if (!desktop) return 'Open Brimlet on your desktop to install themes.';
  if (entry.status === 'external') return 'This installation is managed by your theme loader.';
  const installed = entry.status !== 'available';
  if (entry.status === 'enabled') {
    // Uses the same mode choice as launching, so the note can change with the gallery filter for
    // an entry that supports both modes.
    const mode = launchMode(entry, filter) === 'desktop' ? 'Desktop' : 'Big Picture';
    return `Active in ${entry.loader}. Launch Steam opens ${mode} and restarts Steam if it’s already running.`;
  }
  if (entry.loader === 'Decky Loader') {
    return installed ? 'Launch Steam to open Big Picture with Deck Shelves.'
      : 'Install configures the All Games shelf and starts the bundled Windows Decky Loader.';
  }
  if (entry.loader === 'CSS Loader' && !ready.cssRunning) return 'Brimlet will start CSS Loader and download its backend if needed to apply this theme.';
  if (entry.loader === 'Millennium' && !ready.millenniumInstalled) return 'Finish the Millennium installer when prompted. Brimlet will then apply the theme in Steam.';
  if (installed) return 'The theme files are installed. Choose Apply to activate them in Steam.';
  return 'Install adds the files and applies the theme in Steam.';
}

/** "This profile uses …", with the retired tweak when the profile names one; empty for other packages. */
export function profileNote(entry: Pick<ListedTheme, 'profile' | 'dependencyCount' | 'retiredDependency'>): string {
  if (!entry.profile) return '';
  const retired = entry.retiredDependency ? ` The retired tweak “${entry.retiredDependency}” is skipped unless already installed.` : '';
  // A profile without a dependency count reads as 0 themes.
  return `This profile uses ${entry.dependencyCount ?? 0} themes. Brimlet installs its available dependencies.${retired}`;
}
