/** The settings screen's frame: the library rail, the top bar with the way back, and a tab per wizard step. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { button } from '../dom';
import { icon } from '../png-icons';
import { STEPS, type WizardContext } from './context';
import { stepScreens, windowControls } from './wizard';

/**
 * Each id is compared with frame.tab to mark the open tab, written to data-tab for the click, and
 * looked up among the STEPS ids to find the screen. An id that matches no step raises no error;
 * its tab shows the general page instead.
 */
export const SETTINGS_TABS: ReadonlyArray<{ id: string; label: string; icon: string }> = [
  { id: 'general', label: 'General', icon: 'settings' },
  { id: 'steam', label: 'Steam', icon: 'steam' },
  { id: 'launchers', label: 'Launchers', icon: 'link' },
  { id: 'emulators', label: 'Emulators', icon: 'gamepad' },
  { id: 'folders', label: 'Game folders', icon: 'folder' },
  { id: 'scan', label: 'Discovery', icon: 'search' },
  { id: 'resolve', label: 'ROM setup', icon: 'settings' },
  { id: 'artwork', label: 'Artwork & media', icon: 'sparkle' },
  { id: 'finish', label: 'Steam import', icon: 'library' },
];

/**
 * Needs no wizard context, because it is also the fallback for a tab id that no step carries.
 */
function general(): TemplateResult {
  return html`<header class="step-head"><h1>General settings</h1><p>Choose how Brimlet discovers and launches your games.</p></header>
    <div class="card notice-card">${icon('info')}<p>The general settings arrive in a later version of Brimlet. Every setup step is available as a tab above.</p></div>`;
}

export interface SettingsFrame {
  /**
   * Either the id of a step or any other string, which selects the general page.
   */
  tab: string;
  desktop: boolean;
  fullscreen: boolean;
}

export function renderSettings(c: WizardContext, rail: TemplateResult, frame: SettingsFrame): TemplateResult {
  // The position found here indexes stepScreens as well, so STEPS and stepScreens must keep the
  // same order. With no match findIndex gives -1, which the next line turns into the general page;
  // index 0 is a valid step, hence the test for >= 0.
  const step = STEPS.findIndex((info) => info.id === frame.tab);
  const content = step >= 0 ? stepScreens[step](c) : general();
  // The rail is placed as the caller built it. A running task is announced below the content on
  // every tab but 'scan'.
  return html`<div class="library settings-screen" data-page=${`settings-${frame.tab}`}>${rail}
    <div class="library-body">
      <header class="library-topbar"><h1 class="settings-title">${icon('settings')}<span>Settings</span></h1>
        <div class="topbar-actions">${button('library', 'Back to library', { style: 'small', icon: 'back' })}</div>
        ${windowControls(frame.desktop, frame.fullscreen)}</header>
      <nav class="settings-tabs" aria-label="Manager settings">${SETTINGS_TABS.map((tab) => html`<button type="button"
        class="settings-tab ${tab.id === frame.tab ? 'active' : ''}" data-action="settings-tab" data-tab=${tab.id}
        aria-current=${tab.id === frame.tab ? 'page' : nothing}>${icon(tab.icon)}<span>${tab.label}</span></button>`)}</nav>
      <main class="stage-content settings-content" data-key=${frame.tab}>${content}</main>
      ${c.taskRunning && frame.tab !== 'scan' ? html`<div class="activity" role="status"><span class="spinner" aria-hidden="true"></span><span>${c.busyLabel}</span></div>` : nothing}
    </div></div>`;
}
