/** The emulator guide's missing-dependencies block as markup, with its buttons. */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { DependencyRepair } from '../../common/emulator-guide';
import { badge, button } from '../dom';

/**
 * The badge is drawn for each repair, while the download part and the manual part are independent
 * and may appear together. The buttons in both carry the emulator's id as their data, so the
 * action they name can tell which emulator is meant.
 */
export function dependencyBlock(repair: DependencyRepair): TemplateResult {
  const data = { id: repair.emulatorId };
  return html`<div class="dependencies">${badge(repair.badge, repair.tone)}
    ${repair.downloadable ? html`<p>${repair.downloadable.text}</p>${button(repair.downloadable.button.action, repair.downloadable.button.label, { style: 'small', disabled: repair.downloadable.button.disabled, data })}` : nothing}
    ${repair.manual ? html`<p>${repair.manual.text}</p>${repair.manual.buttons.map((entry) => button(entry.action, entry.label, { style: 'small', disabled: entry.disabled, data }))}` : nothing}
  </div>`;
}
