/** The library and settings screens as the browser tests read and drive them. */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { ROOT } from '../harness';

export class Library {
  constructor(readonly page: Page) {}
  root(): Locator {
    return this.page.locator('.library:not(.settings-screen)');
  }
  /**
   * The label is matched as a substring regardless of case, so a short label can fit several
   * entries; the first in document order is taken.
   */
  railEntry(label: string): Locator {
    return this.page.locator('.library-rail .rail-entry', { hasText: label }).first();
  }
  /** Every rail entry as "label count". */
  async rail(): Promise<string[]> {
    // The lines are read in one pass without waiting, so the rail must already be drawn. A line
    // with no title or count element would show the word "undefined" in its place.
    const entries = this.page.locator('.library-rail .rail-line');
    return entries.evaluateAll((items) => items.map((item) => `${item.querySelector('.rail-title')?.textContent} ${item.querySelector('.rail-count')?.textContent}`));
  }
  /** Card titles in reading order (cards are placed by index, so the order of the index is the order shown). */
  async titles(): Promise<string[]> {
    // The index is turned into a number before sorting, so slot 10 comes after slot 2; compared as
    // text it would come before. A slot without a title yields an empty string and keeps its
    // place.
    return this.page.locator('.card-slot').evaluateAll((slots) => slots
      .map((slot) => ({ index: Number((slot as HTMLElement).dataset.index), title: slot.querySelector('.card-title')?.textContent ?? '' }))
      .sort((a, b) => a.index - b.index).map((entry) => entry.title));
  }
  /**
   * The title is a substring match: "Alpha" would also find a card titled "Alpha 2", and an action
   * on the locator then fails for matching two elements.
   */
  card(title: string): Locator {
    return this.page.locator('.library-card', { has: this.page.locator('.card-title', { hasText: title }) });
  }
  search(): Locator {
    return this.page.locator('#library-search');
  }
  countLine(): Locator {
    return this.page.locator('.collection-count');
  }
  heading(): Locator {
    return this.page.locator('.collection-head h1');
  }
  hero(): Locator {
    return this.page.locator('.library .hero');
  }
  details(): Locator {
    return this.page.locator('.details-panel');
  }
  pending(): Locator {
    return this.page.locator('.pending-slot .pending-banner');
  }
  empty(): Locator {
    return this.page.locator('.library-main .empty');
  }
  toasts(): Locator {
    return this.page.locator('#toast-root .toast');
  }
  async sort(value: string): Promise<void> {
    await this.page.locator('#library-sort').selectOption(value);
  }
  async open(title: string): Promise<void> {
    // The exact name keeps "View Alpha" from also matching "View Alpha 2".
    await this.page.getByRole('button', { name: `View ${title}`, exact: true }).click();
    await this.details().waitFor();
  }
  async shot(name: string): Promise<void> {
    await this.page.screenshot({ path: path.join(ROOT, 'test', 'e2e', 'screenshots', `${name}.png`) });
  }
  /** Serious and critical findings of an axe-core scan of the page as it stands. */
  async accessibilityFindings(): Promise<string[]> {
    const source = readFileSync(path.join(ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');
    // Running the script's source in the page defines the global axe object there. It must come
    // before the next step, which reads that object, and is repeated on each call because a
    // navigation would have dropped it.
    await this.page.evaluate(source);
    return this.page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(context: Element): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
      const result = await axe.run(document.body);
      // Findings of lesser impact are dropped, so an empty array means none of the two serious
      // grades. Each kept rule becomes one string, such as "label: #a, #b", naming the elements
      // that broke it.
      return result.violations.filter((entry) => entry.impact === 'serious' || entry.impact === 'critical')
        .map((entry) => `${entry.id}: ${entry.nodes.map((node) => node.target.join(' ')).join(', ')}`);
    });
  }
}
