/** The themes screen's dialogs: a package's details, the restart question, restoring the default theme and removal. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { themeByline, type ListedTheme, type RemovalPlan } from '../../common/themes';
import { button } from '../dom';
import { detailButtons, detailNote, modeLabel, profileNote, type LoaderReadiness } from './gallery-rules';
import { previewAddress } from './gallery-view';

/**
 * Each optional part renders as nothing when its value is empty, so an entry without a preview,
 * byline or description leaves no empty element behind. The values go in through lit-html
 * bindings, so they appear as text and are not parsed as markup.
 */
export function themeDetail(entry: ListedTheme, ready: LoaderReadiness, desktop: boolean, filter: string): TemplateResult {
  const profile = profileNote(entry);
  const byline = themeByline(entry);
  // Only web pages: in the browser preview the link is the page's own, so it is checked here as well.
  const webSource = /^https?:\/\//i.test(entry.source);
  // On the desktop this is a button that carries only the package id; themesAction receives it and
  // hands the id to the openThemeSource call. In the browser it is a real link, or nothing when
  // the source is not an http or https address.
  const source = desktop ? button('theme-source', 'Original theme', { style: 'text', icon: 'external', data: { id: entry.id } })
    : webSource ? html`<a class="btn btn-text" href=${entry.source} target="_blank" rel="noopener noreferrer">Original theme</a>` : nothing;
  const buttons = detailButtons(entry, ready, desktop);
  return html`<div class="theme-detail" data-id=${entry.id}>
    ${entry.preview ? html`<img class="theme-detail-preview" src=${previewAddress(entry.id)} alt=${`${entry.name} preview`}>` : nothing}
    ${byline ? html`<p class="muted theme-byline">${byline}</p>` : nothing}
    ${entry.description ? html`<p class="theme-description">${entry.description}</p>` : nothing}
    <p class="theme-loader"><strong>${entry.loader}</strong> · ${modeLabel(entry.modes)}</p>
    <p class="theme-note">${detailNote(entry, ready, desktop, filter)}</p>
    ${profile ? html`<p class="theme-profile">${profile}</p>` : nothing}
    ${entry.source ? source : nothing}
    ${buttons.length ? html`<div class="dialog-footer">${buttons.map((entryButton) => button(entryButton.action, entryButton.label,
      { style: entryButton.primary ? 'primary' : 'secondary', data: { id: entry.id } }))}</div>` : nothing}</div>`;
}

/**
 * Both answers carry the package id. Later reopens that package's details, and Restart Steam leads
 * to restart(), which sends the confirmed request.
 */
export function restartQuestion(id: string): TemplateResult {
  return html`<div class="theme-question"><p>CSS Loader enabled the theme. Steam needs to restart so its interface can load it. Save any game in progress first.</p>
    <div class="dialog-footer">${button('theme-detail', 'Later', { data: { id } })}${button('theme-restart', 'Restart Steam', { style: 'primary', data: { id } })}</div></div>`;
}

/**
 * Asking changes nothing yet: only the second button sends theme-disable, which runs operate() for
 * this id.
 */
export function restoreDefaultQuestion(id: string): TemplateResult {
  return html`<div class="theme-question"><p>Switch Millennium back to the default Steam theme?</p>
    <div class="dialog-footer">${button('theme-detail', 'Cancel', { data: { id } })}${button('theme-disable', 'Restore default', { style: 'primary', data: { id } })}</div></div>`;
}

/**
 * Built by askRemoval, drawn by removalQuestion and used up by operate, which sends the ids in
 * going.
 */
export interface RemovalDraft {
  /** The packages that go, after the plan's blocked ones are left out. */
  going: ListedTheme[];
  /**
   * Its removable tweaks go along only when the box in the dialog is ticked; kept and blocked ones
   * are merely listed.
   */
  plan: RemovalPlan;
  /** From the selection bar rather than one package's dialog. */
  bulk: boolean;
  /** The first package asked for; Cancel of a single removal goes back to it. */
  first: ListedTheme;
}

/**
 * A single removal is named after the kind of its package. When the plan blocked that package,
 * going is empty and first supplies the kind instead.
 */
export function removalTitle(draft: RemovalDraft): string {
  if (draft.bulk) return 'Remove selected packages';
  return (draft.going[0] ?? draft.first).kind === 'tweak' ? 'Remove tweak' : 'Remove theme';
}

export function removalQuestion(draft: RemovalDraft): TemplateResult {
  const { going, plan } = draft;
  const names = (list: ReadonlyArray<{ name: string }>) => list.map((item) => item.name).join(', ');
  let question: TemplateResult;
  // One package is named, several are counted with their names folded away, and none means the
  // plan blocked everything. In that last case the Remove button below is left out too.
  if (going.length === 1) question = html`<p>Remove ${going[0].name} from your installed packages?</p>`;
  else if (going.length) question = html`<p>Remove ${going.length} installed packages?</p><details><summary>View selection</summary><p>${names(going)}</p></details>`;
  else question = html`<p>These packages will be kept.</p>`;
  const removable = plan.removable.length;
  // Both groups stay installed and share one list: 2 kept and 1 blocked tweaks show as "Tweaks
  // kept (3)".
  const stay = [...plan.kept, ...plan.blocked];
  // A single removal was asked from the details dialog, so Cancel returns there. It uses first
  // because going may be empty.
  const cancel = draft.bulk ? button('close-modal', 'Cancel') : button('theme-detail', 'Cancel', { data: { id: draft.first.id } });
  // operate() finds the check box by its id, theme-remove-tweaks, so the two must change together.
  return html`<div class="theme-removal">${question}
    ${removable ? html`<label class="theme-removal-tweaks"><input type="checkbox" id="theme-remove-tweaks">
      <span>Also remove ${removable} associated ${removable === 1 ? 'tweak' : 'tweaks'}</span></label>
      <details><summary>View tweaks</summary><p>${names(plan.removable)}</p></details>` : nothing}
    ${stay.length ? html`<details><summary>Tweaks kept (${stay.length})</summary><p>${names(stay)}</p></details>` : nothing}
    ${plan.warning ? html`<p class="theme-warning" role="note">${plan.warning}</p>` : nothing}
    <div class="dialog-footer">${cancel}${going.length ? button('theme-remove', 'Remove', { style: 'primary', icon: 'trash' }) : nothing}</div></div>`;
}
