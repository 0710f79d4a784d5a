/** The banner about games waiting for Steam, and the refresh of the Steam pending status behind it. */
import { html, nothing, render as litRender, type TemplateResult } from 'lit-html';
import type { SteamLibraryStatus } from '../../common/answers';
import { button } from '../dom';
import { icon } from '../png-icons';
import { call, page } from '../shell';
import { count, formatNumber } from '../words';

const plural = (amount: number, one: string, many: string) => (amount === 1 ? one : many);

/**
 * Two pending games give the queued banner when automatic is on, and "2 games are ready to import
 * to Steam" when it is off. With none pending and three blocked, the setup heading shows whatever
 * automatic says.
 */
export function pendingBanner(status: SteamLibraryStatus | null, automatic: boolean): TemplateResult | typeof nothing {
  const pending = status?.pending.length ?? 0;
  const blocked = status?.blocked.length ?? 0;
  if (!status || (!pending && !blocked)) return nothing;
  const setup = blocked ? ` · ${formatNumber(blocked)} need setup` : '';
  if (pending && automatic) {
    // Queued games need no click, so the button appears only when some are blocked; it runs the
    // same action as the other banner's.
    return html`<div class="pending-banner" role="status">${icon('refresh')}<div class="pending-text">
      <strong>${count(pending, 'game')} queued for automatic import</strong>
      <small>Brimlet imports while Steam is closed.${setup}</small></div>
      ${blocked ? button('import-pending', 'Review games', { style: ['primary', 'small'] }) : nothing}</div>`;
  }
  const headingText = pending ? `${formatNumber(pending)} ${plural(pending, 'game is', 'games are')} ready to import to Steam` : 'Steam import needs game setup';
  return html`<div class="pending-banner" role="status">${icon('download')}<div class="pending-text">
    <strong>${headingText}</strong>
    <small>${formatNumber(status.saved.length)} saved shortcuts · ${formatNumber(status.native.length)} Steam games${setup}</small></div>
    ${pending ? button('import-pending', 'Import to Steam', { style: ['primary', 'small'], icon: 'plus' })
      : button('import-pending', 'Review games', { style: ['primary', 'small'] })}</div>`;
}

/** Redraws the banner slot in place, without a render of the screen. */
export function drawPending(): void {
  const slot = document.querySelector<HTMLElement>('.pending-slot');
  if (!slot) return;
  const shown = page.view === 'library' && !page.demo && page.filter === 'all';
  // Rendering nothing, rather than returning early, clears a banner drawn before the view or
  // filter changed. A missing preference counts as automatic import on.
  litRender(shown ? pendingBanner(page.steamStatus, page.data.preferences?.autoSteamImport !== false) : nothing, slot);
}

function isStatus(answer: unknown): answer is SteamLibraryStatus {
  return !!answer && typeof answer === 'object' && Array.isArray((answer as SteamLibraryStatus).pending);
}

/** Asks Steam pending again; when refreshes overlap, only the last one started is applied. */
export async function refreshPending(): Promise<void> {
  // The number is taken before the await. If calls 1 and 2 overlap, call 1 wakes to find 2 here
  // and drops its answer, even when that arrives last.
  page.pendingRequest += 1;
  const mine = page.pendingRequest;
  let answer: unknown = null;
  // Without a profile nothing is asked, yet the count has moved on, so an older answer still on
  // its way is dropped too.
  if (page.data.steamProfile) {
    try {
      answer = await call('steamPending');
    } catch {
      answer = null;
    }
  }
  if (mine !== page.pendingRequest) return;
  page.steamStatus = isStatus(answer) ? answer : null;
  // A copy, so changes to pendingIds leave the status's own list alone.
  page.pendingIds = page.steamStatus ? [...page.steamStatus.pending] : [];
  drawPending();
}
