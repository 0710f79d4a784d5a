/** The running artwork download as a small status: how far it has come and its Cancel, placeable on any screen. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { button } from '../dom';
import { count, formatNumber } from '../words';

export type ArtworkProgress = { done: number; total: number } | null;

export function artworkProgressText(progress: NonNullable<ArtworkProgress>): string {
  if (!progress.total) return 'Preparing artwork…';
  return `Artwork ${formatNumber(progress.done)} of ${formatNumber(progress.total)}`;
}

/** Nothing while no download runs. The text is patched in place by progress reports, between renders. */
export function artworkIndicator(progress: ArtworkProgress): TemplateResult | typeof nothing {
  if (!progress) return nothing;
  return html`<div class="artwork-status" role="status" aria-label=${`Downloading artwork for ${count(progress.total, 'game')}`}>
    <span class="spinner" aria-hidden="true"></span><span class="artwork-progress-text" .textContent=${artworkProgressText(progress)}></span>
    ${button('cancel-media', 'Cancel', { style: 'text', title: 'Stop downloading artwork' })}</div>`;
}
