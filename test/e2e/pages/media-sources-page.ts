/** The media sources dialog as a user sees it: its rows, their states and their controls. */
import type { Locator, Page } from 'playwright-core';

/**
 * Plain values copied out of the page, so a test can compare a whole row at once. An element
 * missing from the row gives an empty string, and toggle is "info" for a row without a checkbox.
 */
export interface SourceLook {
  id: string;
  state: string;
  detail: string;
  toggle: 'check' | 'info';
  buttons: string[];
}

export class MediaSourcesDialog {
  constructor(readonly page: Page) {}
  dialog(): Locator {
    // A backdrop that is closing can still be in the document; leaving it out keeps the locator on
    // the one open dialog.
    return this.page.locator('#modal-root .backdrop:not(.closing) .dialog');
  }
  row(id: string): Locator {
    return this.dialog().locator(`.source-row[data-source="${id}"]`);
  }
  /** Opens it as the library's and the artwork step's buttons do, by their action. */
  async open(): Promise<void> {
    await this.page.evaluate(() => {
      // A dialog already open is replaced; its rows must not be taken for the new one's.
      for (const open of document.querySelectorAll<HTMLElement>('#modal-root .dialog')) open.dataset.stale = '';
      // The temporary button must be in the document when clicked, so that the click bubbles up to
      // a listener above it. Dispatch is synchronous, so the button can go straight afterwards.
      const control = document.createElement('button');
      control.dataset.action = 'media-sources';
      document.body.append(control);
      control.click();
      control.remove();
    });
    // Only a dialog drawn after the marking lacks the stale mark, so this wait cannot be met by
    // the old rows.
    await this.page.locator('#modal-root .dialog:not([data-stale]) .source-row').first().waitFor();
  }
  async close(): Promise<void> {
    await this.dialog().getByRole('button', { name: 'Close dialog' }).click();
    // Waits for the backdrop to leave the document altogether, not just to start closing, so that
    // the next step meets no leftover dialog.
    await this.page.waitForFunction(() => !document.querySelector('#modal-root .backdrop'));
  }
  rows(): Promise<SourceLook[]> {
    return this.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#modal-root .source-row')].map((row) => ({
      id: row.dataset.source ?? '',
      state: row.querySelector('.source-state')?.textContent?.trim() ?? '',
      detail: row.querySelector('.source-detail')?.textContent?.trim() ?? '',
      toggle: row.querySelector('input[type="checkbox"]') ? 'check' as const : 'info' as const,
      buttons: [...row.querySelectorAll('button')].map((button) => button.textContent?.replace(/\s+/g, ' ').trim() ?? ''),
    })));
  }
  cloudButton(): Locator {
    return this.row('vemo').locator('[data-action="cloud-connect"]');
  }
  mediaType(label: string): Locator {
    return this.dialog().locator('.media-types').getByLabel(label, { exact: true });
  }
  async tickOnly(labels: string[]): Promise<void> {
    // All boxes are cleared first, so the result does not depend on what was ticked before. The
    // list of boxes is taken at once without waiting, so the dialog must already be open; a box
    // already clear is left as it is.
    for (const box of await this.dialog().locator('.media-types input').all()) await box.setChecked(false);
    for (const label of labels) await this.mediaType(label).check();
  }
  save(): Locator {
    return this.page.getByRole('button', { name: 'Save sources' });
  }
  download(): Locator {
    return this.page.getByRole('button', { name: 'Download library media' });
  }
  async shot(name: string): Promise<void> {
    await this.page.screenshot({ path: new URL(`../screenshots/${name}.png`, import.meta.url).pathname });
  }
}
