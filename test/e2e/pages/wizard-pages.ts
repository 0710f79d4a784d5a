/** Page objects for the wizard's screens: what a user sees and clicks on each. */
import type { Locator, Page } from 'playwright-core';

/**
 * The parts around each wizard step. The step's own content is read through the screen classes
 * below, which share nothing with this class but the page.
 */
export class WizardFrame {
  constructor(readonly page: Page) {}
  stage(): Locator {
    // During a change of step the old content can linger while it leaves; excluding it keeps the
    // locator on the step being entered.
    return this.page.locator('.stage-content:not(.stage-leaving)');
  }
  continueButton(): Locator {
    return this.page.locator('#continue');
  }
  railItem(title: string): Locator {
    return this.page.locator('nav[aria-label="Setup steps"] .rail-item', { hasText: title });
  }
  counter(): Locator {
    return this.page.locator('.step-counter');
  }
  /** Per rail item: whether it can be clicked and its tooltip. */
  rail(): Promise<Array<{ title: string; disabled: boolean; tooltip: string }>> {
    // Read in one step inside the page, so the titles, locks and tooltips belong to the same
    // moment. The tooltip is empty when an item has no title attribute.
    return this.page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('nav[aria-label="Setup steps"] .rail-item')].map((item) => ({
      title: item.querySelector('.rail-title')?.textContent ?? '',
      disabled: item.disabled,
      tooltip: item.title,
    })));
  }
  /** Asks for a step directly, as a rail item would, even one the rail keeps locked. */
  async request(step: number): Promise<void> {
    // Clicking a real rail item would not work while it is disabled, so a temporary button carries
    // the same kind of request. It does not wait for the step to change; use idle for that.
    await this.page.evaluate((index) => {
      const item = document.createElement('button');
      Object.assign(item.dataset, { action: 'go-step', step: String(index) });
      document.body.append(item);
      item.click();
      item.remove();
    }, step);
  }
  async idle(): Promise<void> {
    // All three signs of work must be gone at the same moment: a running activity, a step still
    // leaving, and a spinner in the status line. Waiting for one alone could return in the middle
    // of a step change.
    await this.page.waitForFunction(() => !document.querySelector('.activity') && !document.querySelector('.stage-leaving') && !document.querySelector('.status-line .spinner'));
  }
  async continue(): Promise<void> {
    // The click waits for the button to be enabled, so a step that never allows going on ends in a
    // timeout here.
    await this.continueButton().click();
    await this.idle();
  }
  async shot(name: string): Promise<void> {
    await this.page.screenshot({ path: new URL(`../screenshots/${name}.png`, import.meta.url).pathname });
  }
}

export class IntroScreen {
  constructor(readonly page: Page) {}
  async start(): Promise<void> {
    await this.page.getByRole('button', { name: 'Set up my library' }).click();
  }
}

export class SteamScreen {
  constructor(readonly page: Page) {}
  title(): Locator {
    return this.page.locator('.result-card h2');
  }
  profiles(): Locator {
    return this.page.locator('.profile-card');
  }
  selected(): Locator {
    return this.page.locator('.profile-card.selected .profile-name');
  }
  async choose(name: string): Promise<void> {
    await this.page.locator('.profile-card', { hasText: name }).click();
    // The click alone does not prove the choice was taken, so this waits until the card with that
    // name carries the selected mark.
    await this.page.locator('.profile-card.selected', { hasText: name }).waitFor();
  }
}

export class LaunchersScreen {
  constructor(readonly page: Page) {}
  cards(): Locator {
    return this.page.locator('.launcher-card');
  }
}

export class EmulatorsScreen {
  constructor(readonly page: Page) {}
  visibleCards(): Locator {
    // Cards outside the chosen category count as gone only through their hidden attribute, so a
    // count of this locator follows the filter.
    return this.page.locator('.emulator-card:not([hidden])');
  }
  async category(value: string): Promise<void> {
    await this.page.selectOption('#emulator-category', value);
  }
}

export class FoldersScreen {
  constructor(readonly page: Page) {}
  paths(): Locator {
    return this.page.locator('.folder-list .path');
  }
  async add(): Promise<void> {
    // Returns after the click, without waiting for the list of paths to change; a test has to wait
    // for the new path itself.
    await this.page.getByRole('button', { name: 'Add game or ROM folders' }).click();
  }
}

export class ScanScreen {
  constructor(readonly page: Page) {}
  status(): Locator {
    return this.page.locator('.status-line .status-text');
  }
  statusButton(): Locator {
    return this.page.locator('.status-line .btn');
  }
  alert(): Locator {
    return this.page.locator('.alert');
  }
  cards(): Locator {
    return this.page.locator('.carousel .discovery-card');
  }
  titles(): Promise<string[]> {
    // Gives the texts present right now, without waiting, and an empty array when there are no
    // cards. Wait for the scan to settle first if the full list matters.
    return this.page.locator('.carousel .discovery-card .title').allTextContents();
  }
  count(): Locator {
    return this.page.locator('.gallery-count');
  }
  /** Waits until no scan or media download runs and the status line names the outcome. */
  async settled(): Promise<string> {
    // The outcome text is not enough: with "Scan complete" shown and the spinner still turning,
    // the wait goes on. The texts must match exactly, so a change of wording in the status line
    // makes this time out.
    await this.page.waitForFunction(() => {
      const text = document.querySelector('.status-line .status-text')?.textContent;
      return (text === 'Scan complete' || text === 'Scan did not complete' || text === 'Scan stopped') && !document.querySelector('.status-line .spinner');
    });
    // The text is returned so the caller can tell success from a failed or stopped scan, as all
    // three end the wait.
    return (await this.status().textContent()) ?? '';
  }
}

export class ResolveScreen {
  constructor(readonly page: Page) {}
  systems(): Promise<string[]> {
    return this.page.locator('.system-card .card-head h2').allTextContents();
  }
}

export class ArtworkScreen {
  constructor(readonly page: Page) {}
  titles(): Promise<string[]> {
    return this.page.locator('.artwork-card figcaption').allTextContents();
  }
  help(): Locator {
    return this.page.locator('.stage-content .help');
  }
  /** Titles of the cards whose cover picture came from the page's own media path and decoded. */
  async loadedCovers(): Promise<string[]> {
    // An image also counts as complete when loading it failed, so this wait ends for broken covers
    // too. With no cover images in the page the condition holds at once and the result is an empty
    // array.
    await this.page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.artwork-card img.cover-image')].every((image) => image.complete));
    // A natural width above 0 sorts out the pictures that failed to decode. The path is taken from
    // the resolved address, so a cover whose path does not begin with /media/ is left out even if
    // it loaded.
    return this.page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.artwork-card img.cover-image')]
      .filter((image) => new URL(image.src).pathname.startsWith('/media/') && image.naturalWidth > 0)
      .map((image) => image.closest('.artwork-card')?.querySelector('figcaption')?.textContent ?? ''));
  }
}

export class LibraryScreen {
  constructor(readonly page: Page) {}
  titles(): Promise<string[]> {
    return this.page.locator('.library-card .card-title').allTextContents();
  }
}

export class BootScreen {
  constructor(readonly page: Page) {}
  failure(): Locator {
    return this.page.locator('.start-screen.failed');
  }
  /** Every text the failed start shows, in reading order. */
  async texts(): Promise<string[]> {
    // Does not wait for the failure screen: before it appears the array is empty, so wait for the
    // failure locator first.
    return this.failure().locator('h1, p').allTextContents();
  }
}

export class Toasts {
  constructor(readonly page: Page) {}
  all(): Locator {
    return this.page.locator('#toast-root .toast');
  }
  /** Message and state of each toast: open, or closing once its time is up. */
  states(): Promise<Array<{ text: string; error: boolean; closing: boolean }>> {
    // Toasts on their way out are still in the document and are reported with closing set, so a
    // test can follow one from open to closing to gone.
    return this.page.evaluate(() => [...document.querySelectorAll('#toast-root .toast')].map((toast) => ({
      text: toast.textContent?.trim() ?? '',
      error: toast.classList.contains('toast-error'),
      closing: toast.classList.contains('closing'),
    })));
  }
}
