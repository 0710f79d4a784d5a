/** The wizard frame: rail, welcome screen, stage and footer around the current step. */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Game } from '../../common/records';
import { badge, button, coverTile } from '../dom';
import { icon } from '../png-icons';
import { STEPS, type WizardContext } from './context';
import { artworkIndicator } from './artwork-status';
import { artworkScreen, finishScreen, resolveScreen, scanScreen } from './discovery-steps';
import { emulatorsScreen, foldersScreen, launchersScreen, steamScreen } from './setup-steps';

/** The footer's keys, as `aria-keyshortcuts` writes them. */
export const NEXT_KEYS = 'Alt+N';
/**
 * Both keys are exported so the wizard's shortcut handling can share one spelling with the footer,
 * which puts them in tooltips and in the buttons' keys option.
 */
export const BACK_KEYS = 'Alt+B';

/**
 * The order must match STEPS, because c.step indexes both lists. Position 4, scanScreen, is also
 * tested by number: rail locks what comes after it, footer holds Continue on it, and renderWizard
 * hides the activity line and the artwork indicator there. Inserting a step before it means
 * changing those numbers too.
 */
export const stepScreens: Array<(c: WizardContext) => TemplateResult> = [
  steamScreen, launchersScreen, emulatorsScreen, foldersScreen, scanScreen, resolveScreen, artworkScreen, finishScreen,
];

/**
 * What the frame needs beyond the wizard's own context. With intro set, the welcome screen takes
 * the place of the current step and the footer is left out, while c.step keeps its value.
 */
export interface FrameOptions {
  intro: boolean;
  collapsed: boolean;
  desktop: boolean;
  fullscreen: boolean;
}

/**
 * Names what a press will do, not the present state: a window that is already fullscreen gets
 * "Exit fullscreen".
 */
export function fullscreenLabel(fullscreen: boolean): string {
  return fullscreen ? 'Exit fullscreen' : 'Enter fullscreen';
}

/** The sidebar toggle's label and icon and the brand picture; a fold patches them in place without a render. */
export function sidebarLook(collapsed: boolean): { label: string; icon: string; brand: string } {
  // The label, like the arrow, describes the next action, so a collapsed bar offers "Expand
  // sidebar" and shows the small mark instead of the wide nameplate.
  return collapsed
    ? { label: 'Expand sidebar', icon: 'chevron', brand: 'assets/brimlet-navy-mark.png' }
    : { label: 'Collapse sidebar', icon: 'back', brand: 'assets/brimlet-navy-nameplate.svg' };
}

/**
 * Shared with the themes screen, which passes its own desktop and fullscreen values. The buttons
 * carry only data-action names and bind no listeners here.
 */
export function windowControls(desktop: boolean, fullscreen: boolean): TemplateResult {
  // Without a desktop window there is nothing to minimize or close, so a badge takes the buttons'
  // place.
  if (!desktop) return html`<div class="window-controls">${badge('Preview')}</div>`;
  const label = fullscreenLabel(fullscreen);
  return html`<div class="window-controls">
    <button type="button" class="btn btn-icon" data-action="minimize" aria-label="Minimize" title="Minimize">${icon('down')}</button>
    <button type="button" class="btn btn-icon" id="fullscreen-toggle" data-action="toggle-fullscreen" aria-label=${label} title=${`${label} (F11)`}
      aria-pressed=${fullscreen ? 'true' : 'false'}>${icon('monitor')}</button>
    <button type="button" class="btn btn-icon" data-action="close" aria-label="Close" title="Close">${icon('close')}</button></div>`;
}

/**
 * Draws its label, icon and picture from sidebarLook, so a full render and an in-place patch
 * agree. aria-expanded is the inverse of collapsed.
 */
export function sidebarHeader(collapsed: boolean): TemplateResult {
  const look = sidebarLook(collapsed);
  return html`<div class="sidebar-header">
    <img class="sidebar-brand" src=${look.brand} alt="Brimlet" draggable="false">
    <button type="button" class="btn btn-icon sidebar-toggle" data-action="toggle-sidebar" aria-label=${look.label} title=${look.label}
      aria-expanded=${collapsed ? 'false' : 'true'}>${icon(look.icon)}</button></div>`;
}

/**
 * Lists the steps as buttons. The locked state is worked out per index, and a busy wizard disables
 * every step. A completed step shows a check instead of its number, which is index + 1, and
 * aria-current is removed altogether from steps that are not current.
 */
function rail(c: WizardContext, collapsed: boolean): TemplateResult {
  // Steps 0 to 4 can be opened without a scan; from index 5 on they stay disabled until this is
  // true, and their tooltip says why.
  const scanned = c.unlocked;
  return html`<aside class="rail ${collapsed ? 'collapsed' : ''}">${sidebarHeader(collapsed)}
    <h2 class="rail-heading">Setup</h2>
    <nav aria-label="Setup steps"><ol>${STEPS.map((info, index) => {
      const locked = index > 4 && !scanned;
      const done = c.completed.has(info.id);
      const title = locked ? 'Complete game discovery first' : info.title;
      return html`<li><button type="button" class="rail-item ${index === c.step ? 'active' : ''} ${done ? 'completed' : ''}" data-action="go-step"
        data-step=${index} ?disabled=${c.busy || locked} title=${title}
        aria-current=${index === c.step ? 'step' : nothing}>
        <span class="rail-number" aria-hidden="true">${done ? icon('check') : index + 1}</span><span class="rail-title">${info.title}</span></button></li>`;
    })}</ol></nav>
    <div class="rail-foot"><p class="muted">Games stay in their original folders.</p>
      ${button('demo', 'Explore sample library', { style: 'text' })}</div></aside>`;
}

/**
 * Shows at most three sample covers; with fewer samples, slice simply returns what there is, and
 * an empty list leaves the group empty.
 */
function intro(samples: Game[]): TemplateResult {
  return html`<section class="intro">
    <h1>All your games,<br>in Steam.</h1>
    <p class="lead">Find your games, connect your emulators, and organize your collection.</p>
    <div class="row">${button('start', 'Set up my library', { style: ['primary', 'large'], iconAfter: 'arrow' })}
      ${button('demo', 'Explore a sample library', { style: 'text' })}</div>
    <div class="logo-row">${['steam', 'epic', 'gog', 'xbox', 'dolphin', 'retroarch'].map((name) => icon(name, 'icon-large'))}</div>
    <div class="intro-covers" role="group" aria-label="Example game covers">${samples.slice(0, 3).map((game) => coverTile(game))}</div>
  </section>`;
}

/**
 * Back and Continue change wording at the two ends: step 0 sends 'welcome' instead of 'back', and
 * the last step keeps the 'next' action but reads "Open library". Both forms of the forward button
 * share the id 'continue'.
 */
function footer(c: WizardContext): TemplateResult {
  const last = c.step === STEPS.length - 1;
  // The scan step holds the user until discovery has unlocked the rest, in line with the rail,
  // where index 5 is the first locked step. Back is disabled only while busy.
  const blocked = c.busy || (c.step === 4 && !c.unlocked);
  // A landmark of its own, so assistive technology jumps to it; the shortcuts reach it from anywhere.
  return html`<nav class="wizard-footer" aria-label="Step navigation">
    ${c.step === 0 ? button('welcome', 'Welcome', { style: 'text', icon: 'back', disabled: c.busy, title: `Welcome (${BACK_KEYS})`, keys: BACK_KEYS })
      : button('back', 'Back', { style: 'text', icon: 'back', disabled: c.busy, title: `Previous step (${BACK_KEYS})`, keys: BACK_KEYS })}
    ${last ? button('next', 'Open library', { style: 'primary', icon: 'library', title: `Open library (${NEXT_KEYS})`, label: 'Open library', disabled: blocked, id: 'continue', keys: NEXT_KEYS })
      : button('next', 'Continue', { style: 'primary', iconAfter: 'down', title: `Next step (${NEXT_KEYS})`, label: 'Continue', disabled: blocked, id: 'continue', keys: NEXT_KEYS })}
    <span class="step-counter">${`${c.step + 1} of ${STEPS.length}`}</span></nav>`;
}

/** The game whose picture lies behind the stage, if any. */
export function atmosphereGame(c: WizardContext, introShown: boolean): Game | undefined {
  // Either a hero picture or artwork is enough; games with neither would leave the backdrop blank.
  const usable = (games: Game[]) => games.filter((game) => game.hero || game.artwork);
  const real = usable(c.data.games);
  // Samples stand in on the welcome screen and as long as no real game has a picture. The two
  // lists are not mixed.
  const list = introShown || !real.length ? usable(c.samples) : real;
  // The remainder keeps the index within the list, so the backdrop changes from step to step and
  // wraps around: with three games, step 4 gives 4 % 3 = 1, the second game. An empty list gives
  // undefined.
  return list.length ? list[c.step % list.length] : undefined;
}

/**
 * Puts the frame together from the state it is given and changes nothing itself. The activity line
 * needs a running task and no navigation under way, and stays off the scan step unless the welcome
 * screen covers it.
 */
export function renderWizard(c: WizardContext, options: FrameOptions): TemplateResult {
  // Used for data-page and for the stage's tint class, so a step's id is also part of a class
  // name. c.step must be a valid index whenever the welcome screen is not shown.
  const page = options.intro ? 'intro' : STEPS[c.step].id;
  return html`<div class="wizard" data-page=${page}>
    ${rail(c, options.collapsed)}
    <main class="stage tint-${page}">
      <div class="atmosphere" aria-hidden="true"></div>
      ${windowControls(options.desktop, options.fullscreen)}
      <div class="stage-content" data-key=${options.intro ? 'intro' : c.step}>${options.intro ? intro(c.samples) : stepScreens[c.step](c)}</div>
      ${c.taskRunning && !c.navigating && (options.intro || c.step !== 4)
        ? html`<div class="activity" role="status"><span class="spinner" aria-hidden="true"></span><span>${c.busyLabel}</span></div>` : nothing}
      ${options.intro || c.step === 4 ? nothing : artworkIndicator(c.artwork)}
      ${options.intro ? nothing : footer(c)}
    </main></div>`;
}

