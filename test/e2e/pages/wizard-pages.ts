/** Page objects for the wizard's screens: what a user sees and clicks on each. */
import type { Locator, Page } from 'playwright-core';

export class WizardFrame {
  constructor(readonly page: Page) {}
  stage(): Locator {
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
  async idle(): Promise<void> {
    await this.page.waitForFunction(() => !document.querySelector('.activity') && !document.querySelector('.stage-leaving') && !document.querySelector('.status-line .spinner'));
  }
  async continue(): Promise<void> {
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
    return this.page.locator('.carousel .discovery-card .title').allTextContents();
  }
  count(): Locator {
    return this.page.locator('.gallery-count');
  }
  /** Waits until no scan or media download runs and the status line names the outcome. */
  async settled(): Promise<string> {
    await this.page.waitForFunction(() => {
      const text = document.querySelector('.status-line .status-text')?.textContent;
      return (text === 'Scan complete' || text === 'Scan did not complete') && !document.querySelector('.status-line .spinner');
    });
    return (await this.status().textContent()) ?? '';
  }
}

export class ResolveScreen {
  constructor(readonly page: Page) {}
  systems(): Promise<string[]> {
    return this.page.locator('.system-card .card-head h3').allTextContents();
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
    await this.page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.artwork-card img.cover-image')].every((image) => image.complete));
    return this.page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.artwork-card img.cover-image')]
      .filter((image) => new URL(image.src).pathname.startsWith('/media/') && image.naturalWidth > 0)
      .map((image) => image.closest('.artwork-card')?.querySelector('figcaption')?.textContent ?? ''));
  }
}

export class LibraryScreen {
  constructor(readonly page: Page) {}
  titles(): Promise<string[]> {
    return this.page.locator('.library-card h3').allTextContents();
  }
}
