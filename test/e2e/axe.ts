/** The accessibility scan of the browser tests: axe-core's serious and critical findings on the page. */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from './harness';

export async function axeFindings(page: Page): Promise<string[]> {
  const source = await readFile(path.join(ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');
  // Evaluated, not added as a script element: the page's policy allows no inline scripts.
  await page.evaluate(source);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Array<{ id: string; impact: string; nodes: unknown[] }> }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.filter((entry) => entry.impact === 'serious' || entry.impact === 'critical')
      .map((entry) => `${entry.id}: ${entry.nodes.map((node) => (node as { target: string[] }).target.join(' ')).join(', ')}`);
  });
}
