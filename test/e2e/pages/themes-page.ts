/** The themes screen as a user sees it: its filters with their counts, the visible tiles, the selection bar and the open dialog. */
import type { Locator, Page } from 'playwright-core';

/**
 * What one tile shows, as plain values. A missing text reads as an empty string, and checkbox
 * tells whether the tile has a check element at all, not whether it is ticked.
 */
export interface TileLook {
  id: string;
  name: string;
  line: string;
  state: string;
  checkbox: boolean;
}

/**
 * The labels in primary are also in buttons: it is the subset styled as the main action, in the
 * same order.
 */
export interface DialogLook {
  title: string;
  note: string;
  buttons: string[];
  primary: string[];
}

export class ThemesScreen {
  constructor(readonly page: Page) {}
  dialog(): Locator {
    return this.page.locator('#modal-root .backdrop:not(.closing) .dialog');
  }
  async open(): Promise<void> {
    await this.page.getByRole('button', { name: 'Steam themes' }).click();
    // The screen counts as open once it shows either a grid or the empty-catalog message without a
    // role attribute. Taking the first match lets the wait accept whichever of the two appears.
    await this.page.locator('.themes-screen .theme-grid, .themes-screen .theme-empty-catalog:not([role])').first().waitFor();
  }
  /** "label count" of each button of one filter group. */
  chips(group: 'Theme filters' | 'Package type'): Promise<string[]> {
    // A pressed button gets a leading star, so one list shows both the counts and the active
    // filter: a pressed "All" with 12 entries reads "*All 12", an unpressed one "All 12".
    return this.page.getByRole('navigation', { name: group }).locator('button').evaluateAll((buttons) =>
      buttons.map((button) => `${button.getAttribute('aria-pressed') === 'true' ? '*' : ''}${[...button.querySelectorAll('span')].map((part) => part.textContent).join(' ')}`));
  }
  /**
   * The label matches part of the button's accessible name, so the count beside it need not be
   * given. It must still fit only one button in the group, or the click fails.
   */
  filter(label: string): Promise<void> {
    return this.page.getByRole('navigation', { name: 'Theme filters' }).getByRole('button', { name: label }).click();
  }
  kind(label: string): Promise<void> {
    return this.page.getByRole('navigation', { name: 'Package type' }).getByRole('button', { name: label }).click();
  }
  search(): Locator {
    return this.page.getByRole('searchbox', { name: 'Search themes and tweaks' });
  }
  tiles(): Promise<TileLook[]> {
    // Tiles filtered out stay in the document with the hidden attribute, so they are skipped here.
    // The whole list is read in one step and cannot mix two states of the screen.
    return this.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.theme-tile:not([hidden])')].map((tile) => ({
      id: tile.dataset.id ?? '',
      name: tile.querySelector('.theme-name')?.textContent ?? '',
      line: tile.querySelector('.theme-line')?.textContent ?? '',
      state: tile.querySelector('.theme-state')?.textContent ?? '',
      checkbox: !!tile.querySelector('.theme-check'),
    })));
  }
  footer(): Promise<string> {
    return this.page.locator('.theme-count').innerText();
  }
  selectAll(): Locator {
    return this.page.getByRole('checkbox', { name: 'Select all' });
  }
  /** The selection bar: whether "Select all" is ticked, mixed or disabled, the count and whether the remove button shows. */
  selectionState(): Promise<{ checked: boolean; mixed: boolean; disabled: boolean; count: string; trash: boolean } | null> {
    return this.page.evaluate(() => {
      const all = document.querySelector<HTMLInputElement>('#theme-select-all');
      // Null means the bar is not there, which a test can tell apart from a bar with nothing
      // selected.
      if (!all) return null;
      return {
        checked: all.checked, mixed: all.indeterminate, disabled: all.disabled,
        count: document.querySelector('.theme-selected-count')?.textContent ?? '',
        trash: !document.querySelector<HTMLElement>('.theme-trash')!.hidden,
      };
    });
  }
  async openDetail(name: string): Promise<DialogLook> {
    // Only a visible tile can match. The name is a substring, so it must fit one visible card
    // alone, or the click fails.
    await this.page.locator('.theme-tile:not([hidden]) .theme-card', { hasText: name }).click();
    await this.dialog().waitFor();
    return this.look();
  }
  look(): Promise<DialogLook> {
    // Reads the dialog that is not closing and waits for one to exist. The note is the first match
    // in document order among three kinds of dialog text, and is empty when the dialog has none of
    // them.
    return this.dialog().evaluate((dialog) => {
      const footer = [...dialog.querySelectorAll<HTMLButtonElement>('.dialog-footer button')];
      return {
        title: dialog.querySelector('#dialog-title')?.textContent ?? '',
        note: dialog.querySelector('.theme-note, .theme-removal > p, .theme-question > p')?.textContent ?? '',
        buttons: footer.map((button) => button.textContent?.trim() ?? ''),
        primary: footer.filter((button) => button.classList.contains('btn-primary')).map((button) => button.textContent?.trim() ?? ''),
      };
    });
  }
  async close(): Promise<void> {
    await this.dialog().getByRole('button', { name: 'Close dialog' }).click();
    await this.page.waitForFunction(() => !document.querySelector('#modal-root .backdrop'));
  }
  async idle(): Promise<void> {
    // Returns at once when no activity is shown, so call it after the action that starts the work
    // has taken effect on the screen.
    await this.page.waitForFunction(() => !document.querySelector('.themes-screen .activity'));
  }
}
