/** Page objects for the game editor's dialogs. */
import type { Locator, Page } from 'playwright-core';

export class GameSettingsDialog {
  constructor(readonly page: Page) {}
  dialog(): Locator {
    return this.page.locator('#modal-root .dialog:has(#game-settings-form)');
  }
  /** Asks for an action as a button elsewhere on the page would (the details panel, the import review, the setup step). */
  async open(gameId: string, action = 'edit-game'): Promise<void> {
    await this.page.evaluate(([name, id]) => {
      const control = document.createElement('button');
      Object.assign(control.dataset, { action: name, id });
      document.body.append(control);
      control.click();
      control.remove();
    }, [action, gameId]);
  }
  field(name: string): Locator {
    return this.page.locator(`#game-settings-form [name="${name}"]`);
  }
  note(): Locator {
    return this.page.locator('#game-settings-form .setup-note');
  }
  marker(field: string): Locator {
    return this.page.locator(`#game-settings-form .issue-marker[data-field="${field}"]`);
  }
  error(name: string): Locator {
    return this.page.locator(`#${name}-error`);
  }
  save(): Locator {
    return this.page.locator('#modal-root .dialog-footer button[type="submit"]');
  }
  discardPrompt(): Locator {
    return this.page.locator('#modal-root .discard-prompt');
  }
  results(): Locator {
    return this.page.locator('#game-settings-form .media-results');
  }
  async shot(name: string): Promise<void> {
    // The dialog's entrance, not the spinners and sweeps that never end.
    await this.page.evaluate(() => Promise.all(document.getAnimations()
      .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
      .map((animation) => animation.finished.catch(() => undefined))));
    await this.page.screenshot({ path: new URL(`../screenshots/${name}.png`, import.meta.url).pathname });
  }
}
