/** Steps 4 to 7: discovery with its live gallery, emulator setup, artwork and finish. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { Game } from '../../common/records';
import { skipText } from '../../common/scan-skips';
import { chosenFolderReport } from '../scan-report';
import {
  compatibility,
  dependencyRepair,
  emulatorInstalledForSystem,
  gameInstallChoice,
  gameSetupIssue,
  selectableEmulators,
  suggestedEmulator,
  systemEmulatorName,
} from '../../common/emulator-guide';
import { badge, button, coverTile, heading } from '../dom';
import { gamePicture, icon, iconClass } from '../png-icons';
import type { WizardContext } from './context';
import { artworkProgressText } from './artwork-status';
import { count, formatNumber } from '../words';
import { dependencyBlock } from './dependency-block';
import { ignoredFolders } from './setup-steps';

/**
 * A ROM is named by its system before its source is looked at, so the Steam and PC wording applies
 * to other kinds of game. A source without wording of its own is shown as its raw key, because
 * this card has no catalog to look a name up in.
 */
function subtitle(game: Game): string {
  if (game.kind === 'rom') return game.system;
  if (game.source === 'steam') return 'Steam';
  if (game.source === 'local') return 'PC game';
  return String(game.source);
}

/**
 * The small mark goes through gamePicture first, which yields a name known to have a picture, and
 * then iconClass turns it into a class. A ROM with system SNES resolves to
 * `assets/systems/snes.svg` and so to `pic-systems-snes`; a system without a picture falls back to
 * the game's source, then to the monitor.
 */
export function discoveryCard(game: Game): TemplateResult {
  return html`<figure class="discovery-card">${coverTile(game)}
    <figcaption><span class="icon icon-picture ${iconClass(gamePicture({ kind: String(game.kind), system: game.system, source: String(game.source) }))}" aria-hidden="true"></span><span class="title" title=${game.title}>${game.title}</span>
    <span class="muted subtitle">${subtitle(game)}</span></figcaption></figure>`;
}

/**
 * The running flag changes nothing but the wording of the empty state. With games present, the
 * carousel element is left without children: this template supplies the count, the two buttons and
 * the strip marked `data-strip="discovery"`, and the list is used for its length alone.
 */
export function discoveryGallery(games: readonly Game[], running: boolean): TemplateResult {
  if (!games.length) {
    return html`<section class="gallery gallery-empty" data-gallery="empty">
      <div class="shapes"><span></span><span></span><span></span></div>
      <p class="muted">${running ? 'Games will appear here as they are found.' : 'Your discovered games will appear here.'}</p></section>`;
  }
  return html`<section class="gallery" data-gallery="full">
    <div class="gallery-bar"><span class="gallery-count" .textContent=${live(count(games.length, 'game'))}></span>
      ${button('carousel-back', '', { style: 'icon', icon: 'back', label: 'Previous covers', title: 'Previous covers' })}
      ${button('carousel-next', '', { style: 'icon', icon: 'arrow', label: 'Next covers', title: 'Next covers' })}</div>
    <div class="carousel" tabindex="0" aria-label="Game cover carousel" data-strip="discovery"></div></section>`;
}


/**
 * While busy, the gallery and its count come from the scan's own list; once idle, they come from
 * the library data. The summary badges of scanScreen are drawn when idle, so they count library
 * games.
 */
export function scanShown(c: WizardContext): readonly Game[] {
  return c.busy ? c.scanGames : c.data.games;
}

/** Whether `path` is `root` or lies inside it, with either kind of separator. */

export function scanScreen(c: WizardContext): TemplateResult {
  const running = c.busy;
  const done = c.completed.has('scan');
  // A stop from an earlier scan is ignored while something runs, so scanning again shows progress
  // instead of the old stop.
  const stopped = c.scanStopped && !running;
  const games = scanShown(c);
  // The first matching case wins, so the order carries meaning. An error comes before the stopped
  // and done cases: when a later scan fails while the step is still marked done from before, the
  // screen asks for a new attempt instead of announcing a result.
  const sentence = c.media ? 'Saving covers and banners for your library.'
    : running ? 'Scanning your libraries and game folders...'
      : c.scanError ? 'Discovery needs to finish before emulator setup.'
        : stopped ? 'Discovery was stopped. Continue with the games already in your library, or scan again.'
            : done ? `${count(c.data.games.length, 'game')} found. Review your collection below.`
            : 'Scan installed libraries and the folders you selected.';
  // Unlike the sentence above, this line lets a running task win over an artwork download, because
  // the scan's own message changes as it goes. An empty progress message falls back to the
  // starting text, so the status region is not blank while running.
  const status = c.artwork && !running ? artworkProgressText(c.artwork)
    : running ? c.progress.message || 'Starting scan...'
      : c.scanError ? 'Scan did not complete'
        : stopped ? 'Scan stopped'
          : done ? 'Scan complete'
            : `${count((c.data.folders ?? []).length, 'game folder')} and your launcher libraries`;
  // The conditions follow the order used for the status text, so the button acts on the work that
  // the line describes: cancel the download, stop the scan, or start one. Change both together.
  // For the start button, an error takes the retry label even if an earlier scan was done or
  // stopped.
  const control = c.artwork && !running ? button('cancel-media', 'Cancel', { style: 'small', title: 'Stop downloading artwork' })
    : running ? button('cancel-scan', 'Stop', { style: 'small' })
      : button('scan', c.scanError ? 'Retry scan' : done || stopped ? 'Scan again' : 'Find games', { style: 'small', icon: 'search' });
  const report = c.data.scanReport;
  // The live drawing rewrites the status and count between renders; live() compares against what is shown.
  // A message that already ends a sentence gets no second full stop; the message itself is kept as it is.
  const alert = c.scanError ? `${c.scanError}${/[.!?…]$/.test(c.scanError) ? '' : '.'} Retry discovery before continuing.` : '';
  // The status span gets the class `artwork-progress-text`, which artworkIndicator also gives its
  // text, just while it shows download progress; a scan message in the same span therefore does
  // not carry the mark of an artwork text. The summary badges wait until nothing runs, but the
  // folder report needs only a completed scan and a stored report.
  return html`${heading('Discovered games', sentence)}
  <div class="status-line" role="status" aria-live="polite">
    ${running ? html`<span class="spinner" aria-hidden="true"></span>` : icon(done ? 'check' : 'search')}
    <span class=${`status-text ${c.artwork && !running ? 'artwork-progress-text' : ''}`} .textContent=${live(status)}></span>${control}</div>
  ${c.scanError ? html`<p class="alert" role="alert">${icon('alert')}<span>${alert}</span></p>` : nothing}
  ${discoveryGallery(games, running)}
  ${done && !running ? html`<div class="summary">
    ${badge(count(games.filter((game) => game.kind === 'pc').length, 'PC game'))}
    ${badge(count(games.filter((game) => game.kind === 'rom').length, 'ROM'))}
    ${badge(`${formatNumber(games.filter((game) => game.status !== 'ready').length)} need setup`)}</div>` : nothing}
  ${done && report ? scanReport(chosenFolderReport(c.data.folders ?? [], report), report.romsFound) : nothing}
  ${ignoredFolders(c)}
  ${(c.data.scanWarnings ?? []).map((warning) => html`<p class="warning">${icon('alert')}<span>${warning}</span></p>`)}`;
}

/**
 * The two figures in the summary have different origins: the folder count is the number of merged
 * lines, and the ROM count is passed in from the report's own total. If the user chose `/roms` and
 * the report lists `/roms/snes` with 3 and `/roms/nes` with 2, there is one line showing 5. A line
 * with an error shows that text in place of its ROM count, while its skipped entries are still
 * listed.
 */
function scanReport(lines: ReturnType<typeof chosenFolderReport>, roms: number): TemplateResult {
  return html`<details class="card report"><summary>${`${count(lines.length, 'folder')} scanned · ${count(roms, 'ROM')} found`}</summary>
    ${lines.map((line) => html`<div class="report-line"><span class="path">${line.path}</span>
      <span class="muted">${line.error ?? count(line.roms, 'ROM')}</span>
      ${line.skipped?.length ? html`<ul class="skips">${line.skipped.map((skip) => html`<li>Skipped ${skipText(skip)}</li>`)}</ul>` : nothing}</div>`)}</details>`;
}

function romGames(c: WizardContext): Game[] {
  return c.data.games.filter((game) => game.kind === 'rom');
}

/** The emulators the one-click setup installs, in order of first need. */
export function oneClickChoices(c: Pick<WizardContext, 'data' | 'catalog'>): string[] {
  // An array keeps the order in which games first ask for an emulator, and the includes test keeps
  // ids unique: games needing A, B and A again give A, B.
  const ids: string[] = [];
  for (const game of c.data.games) {
    // PC games and ROMs that are already ready ask for no installation, so a library without
    // unready ROMs gives an empty list.
    if (game.kind !== 'rom' || game.status === 'ready') continue;
    const choice = gameInstallChoice(game, c.data, c.catalog, { namedCore: false });
    if (choice && !ids.includes(choice.id)) ids.push(choice.id);
  }
  return ids;
}

/**
 * Draws one system in one of two shapes. Without a suggested emulator, the card offers just the
 * button to add one. Otherwise the state of the chosen emulator decides the controls in the head,
 * then the dependency block or issue lines, and below them the list of other emulators and the ROM
 * list.
 */
function systemCard(c: WizardContext, system: string, games: Game[]): TemplateResult {
  const chosen = suggestedEmulator(c.data, c.catalog, system);
  // Both shapes of the card share this head. The system's name doubles as the icon name, and
  // iconPath answers with the gamepad for a name it does not know, so an unfamiliar system still
  // gets a picture.
  const head = (controls: TemplateResult | typeof nothing, name: string) => html`<div class="card-head">${icon(system, 'icon-large')}
    <div><h2>${system}</h2><p class="muted">${name}</p></div><div class="controls">${controls}</div></div>`;
  if (!chosen) {
    return html`<article class="card system-card">${head(button('custom-emulator', 'Add emulator', { style: 'small', disabled: c.busy, data: { system } }), 'Choose an emulator')}</article>`;
  }
  // An entry that is listed but not found counts as no record at all, so the checks below treat
  // that emulator as absent.
  const record = (c.data.emulators ?? []).find((entry) => entry.id === chosen.id && entry.found) ?? null;
  // Each ROM must be ready and also connected to the emulator this card shows. If nine of ten use
  // the chosen one and the tenth is ready with another, the card is not ready, and that tenth row
  // reads as needing review. The list is never empty here, since resolveScreen creates a group
  // from its first ROM; an empty one would pass as ready.
  const ready = games.every((game) => game.status === 'ready' && game.emulatorId === chosen.id);
  const forSystem = emulatorInstalledForSystem(chosen, record, system);
  // This changes wording alone: whether the badge and the install button speak of a core or of an
  // emulator.
  const core = chosen.id === 'retroarch' || !!chosen.retroarchCore;
  // A ready system is not asked about dependencies, so a card marked ready has no repair block.
  // The object passed as a game holds nothing but its kind and system, and the cast hides that
  // from the type checker: dependencyRepair would read undefined from any other field.
  const dependencies = ready ? null : dependencyRepair(chosen, record, c.busy, { kind: 'rom', system } as Game);
  // Any found RetroArch entry counts, including one that belongs to another core. The install
  // button then offers just the core.
  const retroarchFound = (c.data.emulators ?? []).some((entry) => entry.found && (entry.id === 'retroarch' || !!entry.retroarchCore));
  // The states are tested from most to least complete. With dependencies outstanding the head
  // shows only a badge, because the block below carries the buttons. Browse and Install remain for
  // the last case, and Install needs autoInstall to be exactly true.
  const controls = ready ? badge('Ready to play', 'success')
    : forSystem ? badge(core ? 'Core installed' : 'Emulator installed', 'success')
      : dependencies ? badge('Core installed', 'success')
        : html`${button('browse-emulator', 'Browse', { style: 'small', disabled: c.busy, data: { id: chosen.id } })}
          ${chosen.autoInstall === true ? button('install-emulator', core && retroarchFound ? 'Install core' : 'Install', { style: 'small', disabled: c.busy, data: { id: chosen.id, system } }) : nothing}`;
  const issues: string[] = [];
  // Issues are gathered once the emulator is in place but the system is still not ready; before
  // that, the controls in the head already say what to do next.
  if (forSystem && !ready) {
    for (const game of games) {
      const issue = gameSetupIssue(game, chosen, c.data, c.catalog);
      // Only issues that come with alternatives get a line of their own. The trim removes the
      // space left at the end when there is no advice.
      if (issue?.alternatives) issues.push(`${game.title}: ${issue.reason} ${issue.advice ?? ''}`.trim());
    }
    // Missing firmware is named here when no dependency block is drawn. Together with the fallback
    // hint after it, this means an installed but unready system shows either the block or at least
    // one line of explanation.
    if (!dependencies && record?.missingFirmware?.length) issues.push(`Missing firmware: ${record.missingFirmware.join(', ')}.`);
    if (!issues.length && !dependencies) issues.push('Expand the ROM list to see which games still need setup.');
  }
  const choices = selectableEmulators(c.data, c.catalog, system);
  // Assessments are looked up as own properties, so an emulator id that matches an inherited
  // object member is shown as not rated. ROM rows are built only while the system is in
  // openRomLists, which also drives the open attribute; a closed list costs just its summary.
  return html`<article class="card system-card">${head(controls, systemEmulatorName(chosen, system, c.data, c.catalog))}
    ${dependencies ? dependencyBlock(dependencies) : nothing}
    ${issues.map((line) => html`<p class="issue">${line}</p>`)}
    <details class="change-emulator"><summary>Change emulator</summary>
      <p class="muted">Brimlet compatibility assessments · reviewed Dec 7, 2026. General guidance, not tests of your ROMs.</p>
      ${choices.map((choice) => {
        const note = Object.hasOwn(compatibility, choice.id) ? compatibility[choice.id] : undefined;
        const source = note?.source ?? choice.url;
        const selected = choice.id === chosen.id;
        return html`<div class="choice-row ${selected ? 'selected' : ''}">${icon(choice.icon ?? choice.id)}<strong>${choice.name}</strong>
          <span>${note?.rating ?? 'Not rated'}</span><span class="muted">${note?.note ?? 'No assessment available.'}</span>
          ${source ? button('compatibility-source', 'Project source', { style: 'text', data: { id: choice.id } }) : nothing}
          ${selected ? button('select-emulator', 'Selected', { style: 'small', disabled: true })
            : button('select-emulator', 'Use emulator', { style: 'small', disabled: c.busy, data: { id: choice.id, system } })}</div>`;
      })}
      ${button('custom-emulator', 'Add your own emulator', { style: 'text', disabled: c.busy, data: { system } })}
    </details>
    <details class="rom-list" data-system=${system} ?open=${c.openRomLists.has(system)}><summary>${count(games.length, 'ROM')}</summary>
      ${c.openRomLists.has(system) ? games.map((game) => html`<div class="rom-line"><span>${game.title}</span><span class="muted path">${game.path ?? ''}</span>
        ${game.status === 'ready' && game.emulatorId === chosen.id ? html`<span>Connected</span>` : badge('Needs review', 'warning')}</div>`) : nothing}
    </details></article>`;
}

export function resolveScreen(c: WizardContext): TemplateResult {
  const roms = romGames(c);
  // A Map keeps insertion order, so the cards follow the first ROM of each system: ROMs of SNES,
  // NES and SNES give the SNES card with two games, then the NES card. Pushing changes the stored
  // array, so the group needs no second set.
  const bySystem = new Map<string, Game[]>();
  for (const game of roms) {
    const games = bySystem.get(game.system);
    if (games) games.push(game);
    else bySystem.set(game.system, [game]);
  }
  const oneClick = roms.some((game) => gameInstallChoice(game, c.data, c.catalog));
  const progress = c.installProgress;
  // The percentage is tested by type and not by truth, so 0 still draws the bar. A value of 42.6
  // reads 43% in the text while the bar keeps the fraction. The cancel button has no busy
  // condition, since it must work during the installation itself.
  return html`${heading('Set up your ROMs', 'Download, install, and connect the emulators your games need.')}
  <div class="card install-bar">${icon('folder')}<div><strong>Emulator installation folder</strong>
    <p class="muted path">${c.data.preferences?.emulatorDirectory || 'Default Brimlet emulator folder'}</p></div>
    ${button('choose-install-dir', 'Change folder', { style: 'text', disabled: c.busy })}
    ${oneClick ? button('setup-all', '1-click setup', { style: 'primary', icon: 'download', disabled: c.busy }) : nothing}</div>
  ${progress ? html`<div class="card install-status" role="status"><span class="spinner" aria-hidden="true"></span>
    <span class="install-message">${progress.message || 'Installing emulator...'}</span>
    ${typeof progress.percent === 'number' ? html`<span>${`${Math.round(progress.percent)}%`}</span>
      <progress max="100" .value=${progress.percent}></progress>` : nothing}
    ${button('cancel-install', 'Cancel', { style: 'text' })}</div>` : nothing}
  ${roms.length ? [...bySystem].map(([system, games]) => systemCard(c, system, games))
    : html`<p class="notice">No ROMs found. Add a ROM folder to configure emulators.</p>`}
  <p class="help">Some cores require additional firmware. Missing files are listed with the core.</p>`;
}

export function artworkCard(game: Game): TemplateResult {
  return html`<figure class="artwork-card">${coverTile(game)}<figcaption><span class="title" title=${game.title}>${game.title}</span></figcaption></figure>`;
}

/**
 * The artwork strip is left empty like the discovery carousel, marked by `data-strip="artwork"`;
 * this screen gives the frame, the count and the source issues.
 */
export function artworkScreen(c: WizardContext): TemplateResult {
  const games = c.data.games;
  const downloaded = games.filter((game) => game.artworkStatus === 'downloaded').length;
  // The warnings are checked at run time and each is turned into a string, so a report that is
  // absent or holds something other than a list shows no issues instead of breaking the screen.
  const warnings = Array.isArray(c.data.mediaReport?.warnings) ? (c.data.mediaReport.warnings as unknown[]).map(String) : [];
  // The download button is also disabled while artwork is being fetched, which keeps a second
  // download from being started here. Media sources stays usable during the download, as it
  // depends on busy alone.
  return html`${heading('Game artwork', 'Download covers from your media sources, or find and select artwork yourself.')}
  <div class="row">${button('media-sources', 'Media sources', { icon: 'settings', disabled: c.busy })}
    ${button('fetch-media', 'Download library artwork', { style: 'primary', icon: 'download', disabled: c.busy || !!c.artwork })}</div>
  ${games.length ? html`<div class="artwork-row" data-strip="artwork"></div>` : html`<p class="notice">Discover your games first.</p>`}
  <p class="help">${`${count(downloaded, 'cover')} downloaded. Use the small search icon on missing covers to open their artwork page, then choose the downloaded image in game details.`}</p>
  ${warnings.length ? html`<details class="card"><summary>${`Source issues (${formatNumber(warnings.length)})`}</summary>${warnings.map((warning) => html`<p class="warning">${warning}</p>`)}</details>` : nothing}`;
}

/**
 * The badges are separate counts and need not add up: ROMs are counted by kind and Steam games by
 * source, so a PC game from another source appears in the total alone. Whether a Steam library is
 * connected changes the sentence, not the button.
 */
export function finishScreen(c: WizardContext): TemplateResult {
  const games = c.data.games;
  const sentence = (c.data.steam ?? []).length
    ? 'Import your configured games and ROMs into your selected Steam library. Finishing setup installs the Brimlet plugin for Big Picture.'
    : 'No Steam library is connected yet. Connect Steam on the first step to import your configured games and ROMs; finishing setup installs the Brimlet plugin for Big Picture.';
  return html`${heading('Add your games to Steam', sentence)}
  <div class="finish-covers">${games.slice(0, 5).map((game) => coverTile(game))}</div>
  <div class="summary">${badge(count(games.length, 'game'))}
    ${badge(count(games.filter((game) => game.kind === 'rom').length, 'ROM'))}
    ${badge(count(games.filter((game) => game.source === 'steam').length, 'Steam game'))}</div>
  ${button('review-steam-import', 'Import to Steam', { style: 'primary', icon: 'download', disabled: c.busy })}
  <p class="help">Steam closes automatically for the import and reopens afterward. Existing shortcuts are preserved and backed up. Games without a configured launch target are skipped.</p>`;
}
