/** Page object for the Steam import dialog: what the user reads in the review and the result, and what they click. */
import type { Locator, Page } from 'playwright-core';

export class SteamImportDialog {
  constructor(readonly page: Page) {}
  dialog(): Locator {
    return this.page.locator('#modal-root .backdrop:not(.closing) .dialog');
  }
  title(): Locator {
    return this.dialog().locator('#dialog-title');
  }
  importButton(): Locator {
    return this.dialog().locator('[data-action="confirm-steam-import"]');
  }
  help(): Locator {
    return this.dialog().locator('.import-help');
  }
  /** The preview lines: title and whether it is new. */
  previewLines(): Promise<string[]> {
    return this.dialog().locator('.import-preview li').evaluateAll((lines) => lines.map((line) => (line.textContent ?? '').replace(/\s+/g, ' ').trim()));
  }
  /** Each library status group: its title, whether it is open, and its game titles. */
  groups(): Promise<Array<{ title: string; open: boolean; games: string[] }>> {
    return this.dialog().locator('details.import-group').evaluateAll((groups) => groups.map((group) => ({
      title: (group.querySelector('summary')?.textContent ?? '').trim(),
      open: (group as HTMLDetailsElement).open,
      games: [...group.querySelectorAll('.import-title')].map((title) => title.textContent ?? ''),
    })));
  }
  blockedLine(title: string): Locator {
    return this.dialog().locator('.import-game.blocked', { has: this.page.locator('.import-title', { hasText: title }) });
  }
  paragraphs(): Promise<string[]> {
    return this.dialog().locator('.dialog-body p').evaluateAll((lines) => lines.map((line) => (line.textContent ?? '').replace(/\s+/g, ' ').trim()));
  }
  footerButtons(): Promise<string[]> {
    return this.dialog().locator('.dialog-footer button').allTextContents().then((texts) => texts.map((text) => text.trim()));
  }
  /** Sends the action that opens the review, as a button carrying it would. */
  async request(): Promise<void> {
    await this.page.evaluate(() => {
      const control = document.createElement('button');
      control.dataset.action = 'review-steam-import';
      document.body.append(control);
      control.click();
      control.remove();
    });
  }
  toasts(): Locator {
    return this.page.locator('#toast-root .toast:not(.closing)');
  }
}
