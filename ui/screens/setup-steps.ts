/** Steps 0 to 3: Steam, launchers, emulators and game folders. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { Folder } from '../../common/records';
import { systemChoices, systemSearchText } from '../../common/system-names';
import { selectableEmulators } from '../../common/emulator-guide';
import { badge, button, heading } from '../dom';
import { icon } from '../png-icons';
import type { WizardContext } from './context';
import { bridge } from '../shell';
import { count } from '../words';

export function steamScreen(c: WizardContext): TemplateResult {
  // A missing list counts as empty, so before any search this screen reads the same as after a
  // search without a result, apart from the notice at the bottom.
  const installations = c.data.steam ?? [];
  const found = installations.length > 0;
  // The running task is tested first, so searching again with Steam already found shows 'Looking
  // for Steam...' while the Connected badge, which depends on found alone, stays.
  const title = c.taskRunning ? 'Looking for Steam...' : found ? 'Steam found' : 'Steam not connected';
  // Used when no profile has been saved: the first profile flagged recent in an installation's own
  // list is shown as selected. Without such a flag this gives undefined, which equals no profile,
  // so no card is marked.
  const recent = (profiles: { recent: boolean }[]) => profiles.find((profile) => profile.recent);
  // A saved steamProfile wins over the recent flag and is matched by steamId. The avatar spreads
  // the name into code points before taking the first, so an emoji is not cut in half, and an
  // empty name gives an empty avatar. The not-found notice waits until 'steam' is in c.discovered
  // and no task runs, so it does not appear before a search.
  return html`${heading('Find Steam', 'Choose the Steam installation and profile you want to use.')}
  <section class="card result-card">
    ${icon('steam', 'icon-large')}
    <div class="result-text"><h2>${title}</h2><p class="muted path">${installations[0]?.path ?? 'Search installed locations or choose your Steam folder.'}</p></div>
    ${found ? badge('Connected', 'success') : nothing}
  </section>
  ${installations.map((installation) => html`<section class="card steam-install">
    <ul class="folder-lines">${installation.libraries.map((library) => html`<li>${icon('folder')}<span class="path">${library}</span></li>`)}</ul>
    ${installation.profiles.length
      ? html`<p class="label">Steam profile</p><div class="profiles">${installation.profiles.map((profile) => {
        const selected = c.data.steamProfile ? profile.steamId === c.data.steamProfile : profile === recent(installation.profiles);
        return html`<button type="button" class="profile-card ${selected ? 'selected' : ''}" data-action="profile" data-id=${profile.steamId}
          aria-pressed=${selected ? 'true' : 'false'}>
          <span class="avatar">${([...profile.name][0] ?? '').toUpperCase()}</span>
          <span class="profile-name">${profile.name}</span><span class="muted">${profile.recent ? 'Last used' : 'Local profile'}</span></button>`;
      })}</div>`
      : html`<p class="muted">Sign in to Steam once to make a profile available.</p>`}
  </section>`)}
  <div class="row">
    ${button('discover', found ? 'Search again' : 'Find Steam', { icon: 'refresh', disabled: c.busy, data: { type: 'steam' } })}
    ${button('browse-steam', 'Browse for Steam', { style: 'text', icon: 'folder', disabled: c.busy })}
  </div>
  ${!c.taskRunning && c.discovered.has('steam') && !found ? html`<p class="notice">Steam was not found. You can browse for it, or connect it later.</p>` : nothing}`;
}

/** Why the Install button is off: launchers install through the Windows package manager, so only there. */
export const WINDOWS_ONLY_INSTALL = 'Installing launchers is a Windows feature';

export function launchersScreen(c: WizardContext): TemplateResult {
  // Anything but a plain true, a missing flag included, counts as not Windows and keeps Install
  // disabled.
  const windows = bridge.isWindows === true;
  // Built from the saved launcher records, while the cards come from the catalog; the id joins the
  // two. Being a set, it counts a repeated id once in the total below the cards.
  const foundIds = new Set((c.data.launchers ?? []).filter((launcher) => launcher.found).map((launcher) => launcher.id));
  // Steam gets no card here because steamScreen handles it.
  const launchers = c.catalog.launchers.filter((launcher) => launcher.id !== 'steam');
  // Install needs three things: no busy state, autoInstall set to true, and Windows. The tooltip
  // names the platform first, so off Windows a launcher without autoInstall still shows the
  // Windows message; an installable one gets no tooltip. A found launcher loses its Install button
  // but keeps Link.
  return html`${heading('Game launchers', 'Find installed launchers, install new ones, or link an existing executable.')}
  <div class="card-grid">${launchers.map((launcher) => {
    const found = foundIds.has(launcher.id);
    return html`<article class="card launcher-card ${found ? 'detected' : ''}">
      ${button('launcher-website', '', { style: 'icon', icon: 'external', label: `Open ${launcher.name} website`, title: 'Official website', data: { id: launcher.id } })}
      ${icon(launcher.id, 'icon-large')}<h2>${launcher.name}</h2>
      <p class="status">${c.taskRunning ? 'Checking...' : found ? html`${icon('check')} Connected` : 'Not found'}</p>
      <div class="row">
        ${button('link-launcher', 'Link', { style: 'small', disabled: c.busy, data: { id: launcher.id } })}
        ${found ? nothing : button('install-launcher', 'Install', {
          style: 'small', disabled: c.busy || launcher.autoInstall !== true || !windows,
          title: !windows ? WINDOWS_ONLY_INSTALL : launcher.autoInstall === true ? undefined : 'Use the official download link', data: { id: launcher.id },
        })}
      </div></article>`;
  })}</div>
  <div class="row"><span>${count(foundIds.size, 'installed launcher')}</span>
    ${button('discover', 'Search again', { style: 'text', icon: 'refresh', disabled: c.busy, data: { type: 'launchers' } })}</div>
  <p class="help">${windows
    ? 'Link connects an installed launcher. Install uses the Windows Package Manager. Games are read from Steam and Epic; the other launchers open from your library.'
    : `Link connects an installed launcher. ${WINDOWS_ONLY_INSTALL}: here, get a launcher from its website with the link on its card.`}</p>`;
}

/**
 * An entry with a retroarchCore runs as a core, except RetroArch itself, which stays among the
 * standalone apps even if it names one.
 */
function isCore(emulator: { id: string; retroarchCore?: string }): boolean {
  return !!emulator.retroarchCore && emulator.id !== 'retroarch';
}

/** Hides cards by category and search text without a render, so typing keeps its focus. */
export function filterEmulatorCards(root: ParentNode): void {
  // Without the select the filter falls back to 'standalone', the same category the cards are
  // first drawn for.
  const category = root.querySelector<HTMLSelectElement>('#emulator-category')?.value ?? 'standalone';
  // The names in data-search are lower-cased when the cards are drawn, so the query must be too.
  // An empty query is contained in every text and hides nothing.
  const query = (root.querySelector<HTMLInputElement>('#emulator-search')?.value ?? '').toLowerCase();
  for (const card of root.querySelectorAll<HTMLElement>('.emulator-card')) {
    // With category 'core', a card of kind 'standalone' is hidden whatever the search says; with
    // 'all' the search text alone decides.
    const kindMismatch = category !== 'all' && card.dataset.kind !== category;
    card.hidden = kindMismatch || !(card.dataset.search ?? '').includes(query);
  }
}

/**
 * The hidden flag in the template gives each card its starting state, standalone shown and cores
 * hidden, without looking at c.emulatorFilter. The saved filter reaches just the two inputs, so
 * filterEmulatorCards must run for the cards to follow it.
 */
export function emulatorsScreen(c: WizardContext): TemplateResult {
  const list = selectableEmulators(c.data, c.catalog);
  // The counts cover the whole list, not the search result: 40 entries with 25 cores read as 15
  // standalone, 25 cores and 40 in all.
  const cores = list.filter(isCore).length;
  const standalone = list.length - cores;
  // Looked up by id for each card; an emulator without a record is treated as not found.
  const records = new Map((c.data.emulators ?? []).map((record) => [record.id, record]));
  // A found emulator shows its path; failing that, a core lists its systems. Three system icons
  // fit on a card, so five systems give three icons and '+2'. The live directive compares with
  // what the input holds now, so a render also corrects a value the user changed since the last
  // one.
  return html`${heading('Emulators', 'Install an emulator, connect your own, or browse the RetroArch core catalog.')}
  <div class="row filters">
    <input id="emulator-search" type="search" placeholder="Search emulators or systems" aria-label="Search emulators" .value=${live(c.emulatorFilter.query)}>
    <select id="emulator-category" aria-label="Emulator category" .value=${live(c.emulatorFilter.category)}>
      <option value="standalone">${`Standalone apps (${standalone})`}</option>
      <option value="core">${`RetroArch cores (${cores})`}</option>
      <option value="all">${`All (${standalone + cores})`}</option>
    </select>
  </div>
  <div class="card-grid">${list.map((emulator) => {
    const record = records.get(emulator.id);
    const found = record?.found === true;
    const core = isCore(emulator);
    const line = found && record?.path ? record.path : core ? emulator.systems.join(', ') : 'Not found';
    const search = `${emulator.name.toLowerCase()} ${emulator.systems.map(systemSearchText).join(' ')}`;
    return html`<article class="card emulator-card ${found ? 'detected' : ''}" data-kind=${core ? 'core' : 'standalone'} data-search=${search} ?hidden=${core}>
      <div class="card-head">${icon(emulator.icon ?? emulator.id, 'icon-large')}<h2>${emulator.name}</h2>${core ? badge('RetroArch core') : nothing}</div>
      <div class="systems">${emulator.systems.slice(0, 3).map((system) => html`<span title=${system}>${icon(system)}</span>`)}
        ${emulator.systems.length > 3 ? html`<span class="more">${`+${emulator.systems.length - 3}`}</span>` : nothing}</div>
      <p class="muted path" title=${line}>${line}</p>
      <div class="row">
        ${button('emulator-website', '', { style: 'icon', icon: 'external', title: 'Project information', label: `Open ${emulator.name} project`, data: { id: emulator.id } })}
        ${button('browse-emulator', 'Browse', { style: 'small', disabled: c.busy, data: { id: emulator.id } })}
        ${found ? icon('check') : button('install-emulator', 'Install', { style: 'small', disabled: c.busy || emulator.autoInstall !== true, data: { id: emulator.id } })}
      </div></article>`;
  })}</div>
  <div class="row"><p class="help">Core catalog from Libretro. Windows builds are installable where available. BIOS/firmware may be required.</p>
    ${button('discover', 'Search again', { style: 'text', icon: 'refresh', disabled: c.busy, data: { type: 'emulators' } })}</div>`;
}

export function ignoredFolders(c: WizardContext): TemplateResult | typeof nothing {
  const excluded = c.data.excludedFolders ?? [];
  // Returns nothing rather than an empty card, so the heading disappears with the last ignored
  // folder.
  if (!excluded.length) return nothing;
  // Ignored folders are plain path strings without an id, so the Include button sends the path,
  // unlike the buttons in folderRow.
  return html`<section class="card ignored"><h2>Ignored folders</h2>${excluded.map((folder) => html`<div class="folder-row">
    ${icon('folder')}<span class="path">${folder}</span><span class="muted">Not scanned</span>
    ${button('restore-folder', 'Include', { style: 'small', disabled: c.busy, data: { path: folder } })}</div>`)}</section>`;
}

function systemOptions(c: WizardContext, current: string | undefined): TemplateResult {
  // A catalog without identifiedSystems passes its full system list in both places.
  const { identified, other } = systemChoices(c.catalog.systems, c.catalog.identifiedSystems ?? c.catalog.systems, current);
  // The selected flag is needed besides the select's own value: on the first render lit-html sets
  // that value before these options exist, so it could not pick one of them.
  const option = (system: string) => html`<option value=${system} ?selected=${system === current}>${system}</option>`;
  return html`${identified.map(option)}${other.length ? html`<optgroup label="Other systems">${other.map(option)}</optgroup>` : nothing}`;
}

function folderRow(c: WizardContext, folder: Folder): TemplateResult {
  // A missing flag counts as added by the user. It changes the wording alone; both kinds of folder
  // send the same remove-folder action with the same id.
  const discovered = folder.discovered === true;
  // An empty or missing system is shown as 'Auto detect', which is also that option's value, so
  // choosing it yields this text and not an empty string.
  return html`<div class="card folder-row">
    ${icon('folder')}<div class="folder-text"><span class="path">${folder.path}</span><span class="muted">${discovered ? 'Found automatically' : 'Added by you'}</span></div>
    <select aria-label="Folder type" data-change="folder-type" data-id=${folder.id} .value=${live(folder.type)} ?disabled=${c.busy}>
      <option value="auto">Games + ROMs</option><option value="rom">ROMs only</option><option value="pc">PC games only</option>
    </select>
    <select aria-label="Console system" data-change="folder-system" data-id=${folder.id} .value=${live(folder.system || 'Auto detect')} ?disabled=${c.busy}>
      <option value="Auto detect">Auto detect</option>${systemOptions(c, folder.system)}
    </select>
    ${button('ignore-folder', 'Ignore', { style: 'text', title: 'Ignore in all future scans', disabled: c.busy, data: { id: folder.id } })}
    ${button('remove-folder', '', {
      style: 'icon', icon: 'trash', disabled: c.busy, data: { id: folder.id },
      label: discovered ? 'Remove from this scan' : 'Remove scan folder',
      title: discovered ? 'Skip this folder for one scan' : 'Remove from saved scan folders',
    })}
  </div>`;
}

export function foldersScreen(c: WizardContext): TemplateResult {
  // Omissions are matched by exact path, so a path spelled differently would not hide its folder.
  const omitted = new Set(c.data.scanOmissions ?? []);
  // This filters the display and leaves c.data.folders as it is; a folder's row returns once its
  // path is no longer among the omissions.
  const folders = (c.data.folders ?? []).filter((folder) => !omitted.has(folder.path));
  // Feeds the logo row: a launcher must be both found and able to import games. The Steam logo is
  // drawn apart from this list, whether or not Steam was found.
  const importing = (c.data.launchers ?? []).filter((launcher) => launcher.found && launcher.gameImportSupported);
  return html`${heading('Game folders', 'Common ROM folders are included below. Add any other folders you want to scan.')}
  <section class="card result-card">
    ${icon('library', 'icon-large')}
    <div class="result-text"><h2>Launcher libraries</h2><p class="muted">Read automatically from installed-game manifests</p></div>
    <span class="logos">${icon('steam')}${importing.map((launcher) => icon(launcher.id))}</span>
    ${badge('Included', 'success')}
  </section>
  <div class="folder-list">${folders.map((folder) => folderRow(c, folder))}</div>
  ${ignoredFolders(c)}
  ${button('add-folder', 'Add game or ROM folders', { style: ['secondary', 'wide'], icon: 'plus', disabled: c.busy })}
  <p class="help">For ISO or CHD files, select the console or use a named system folder. No game files are moved.</p>`;
}
