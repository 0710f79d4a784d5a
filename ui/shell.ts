/** The page's frame: its state, the one way to send requests, tasks, toasts, dialogs and the render cycle. */
import { html, render as litRender, type TemplateResult } from 'lit-html';
import { BrimletError, messageOf } from '../common/errors';
import { REQUESTS, type PageBridge, type RequestArgs, type RequestName, type RequestResult } from '../common/requests';
import { icon } from './png-icons';
import { initialPageState, isChangedGames, isLibraryState, withChangedGames } from './page-state';

/**
 * One shared object, changed in place by call, task and the dialog functions. Changing it draws
 * nothing by itself; render has to follow.
 */
export const page = initialPageState();


export const TOAST_MS = 4500;
/**
 * Errors stay three seconds longer than ordinary messages, leaving more time to read them.
 */
export const ERROR_TOAST_MS = 7500;

/** The bridge of the main window, or the preview's stand-in that posts to the page's own origin. */
export function pageBridge(): PageBridge {
  // The desktop bridge wins whenever it is present; everything below serves a page opened in a
  // plain browser.
  if (window.brimlet) return window.brimlet;
  // Subscribing hands back an unsubscribe function that does nothing, so callers can clean up the
  // same way on both bridges.
  const none = () => () => undefined;
  return {
    // Arguments travel as JSON, so only what JSON can carry arrives: an undefined argument, for
    // example, becomes null.
    async request(name: string, ...args: unknown[]) {
      const response = await fetch('/api/invoke', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ channel: name, args }),
      });
      // A body that is not JSON counts as an empty object, so a failed response still reaches the
      // error below instead of ending in a parse error.
      const body = await response.json().catch(() => ({}));
      // The server's own text is used only if it is a non-empty string; otherwise the user sees
      // "Action failed".
      if (!response.ok) throw new BrimletError('failed', typeof body?.error === 'string' && body.error ? body.error : 'Action failed');
      return body;
    },
    captureController: async () => null,
    cancelControllerCapture: async () => undefined,
    onScanProgress: none,
    onInstallProgress: none,
    onMediaProgress: none,
    onFullscreenChanged: none,
    onShortcutError: () => undefined,
    onBackgroundLibraryChange: () => undefined,
    isDesktop: false,
  } as unknown as PageBridge;
}

/**
 * Chosen once, when this module loads, so window.brimlet has to be in place before then.
 */
export const bridge = pageBridge();
export const isDesktop = bridge.isDesktop === true;


/**
 * Does nothing until a refresher is registered. There is one slot, so a later registration
 * replaces the earlier one.
 */
let refreshPending: () => void | Promise<void> = () => undefined;
export function onSteamPendingRefresh(refresh: () => void | Promise<void>): void {
  refreshPending = refresh;
}

/** Asks for the Steam pending status again, as after an import; resolves once the answer is in. */
export async function refreshSteamStatus(): Promise<void> {
  await refreshPending();
}

/**
 * Sends a request and folds its answer into page before handing it back, so callers need not store
 * library data themselves. It does not render; task does that when the work ends. A rejected
 * request leaves page untouched.
 */
export async function call<N extends RequestName>(name: N, ...args: RequestArgs<N>): Promise<RequestResult<N>> {
  const answer = await bridge.request(name, ...args);
  const refresh = REQUESTS[name].refresh ?? [];
  if (isLibraryState(answer) || isChangedGames(answer)) {
    // A full library state replaces the data, while an answer with only changed games is merged
    // into what the page already holds.
    page.data = isLibraryState(answer) ? answer : withChangedGames(page.data, answer.changedGames);
    // Not awaited, so the caller gets its answer without waiting for the pending status.
    // refreshSteamStatus is the variant that waits.
    if (refresh.includes('steamPending')) refreshPending();
  }
  // Any truthy answer is enough here, library data or not; an empty one, such as null, leaves the
  // scan step marked as it was.
  if (answer && refresh.includes('scanStep')) {
    page.completed.delete('scan');
    page.scanStopped = false;
  }
  return answer;
}

/**
 * Runs one piece of work at a time under the busy flag. Failures end up in an error toast, so the
 * returned promise resolves either way and a caller cannot tell success from failure by it.
 */
export async function task(label: string, work: () => Promise<unknown>): Promise<void> {
  // A second task is dropped, not queued, and its work function is not called.
  if (page.busy) return;
  page.busy = true;
  page.busyLabel = label;
  // Drawn before the work starts, so the label and the disabled buttons show while it runs.
  render();
  try {
    await work();
  } catch (error) {
    toast(messageOf(error), true);
  } finally {
    // Cleared on failure as well; otherwise every later task would be turned away.
    page.busy = false;
    page.busyLabel = '';
    render();
  }
}

export function reducedMotion(): boolean {
  return page.data.preferences?.motionPreference === 'reduce' || window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
}

/**
 * Shows a message that removes itself. Errors use the alert role, which screen readers announce at
 * once, and others the politer status role. The text goes through a template, so markup in it
 * appears as plain text.
 */
export function toast(message: string, error = false): void {
  const root = document.getElementById('toast-root');
  if (!root) return;
  const node = document.createElement('div');
  node.className = `toast ${error ? 'toast-error' : ''}`;
  node.setAttribute('role', error ? 'alert' : 'status');
  litRender(html`${icon(error ? 'alert' : 'check')}<span>${message}</span>`, node);
  root.append(node);
  setTimeout(() => dismissPopup(node), error ? ERROR_TOAST_MS : TOAST_MS);
}

/**
 * Fades out a toast or dialog, then removes it and calls then. A missing or already closing node
 * is ignored, and then is not called for it, so a timer and a click may both ask.
 */
export function dismissPopup(node: HTMLElement | null | undefined, then?: () => void): void {
  if (!node || node.classList.contains('closing')) return;
  // Takes the node out of focus and clicks while it is still visible.
  node.inert = true;
  node.classList.add('closing');
  const finish = () => {
    node.remove();
    then?.();
  };
  // Read after the closing class is set, so that the animations it starts are included. Reduced
  // motion skips the wait.
  const animations = reducedMotion() ? [] : node.getAnimations({ subtree: true });
  if (!animations.length) {
    finish();
    return;
  }
  // A cancelled animation rejects its finished promise; allSettled lets the removal go ahead all
  // the same.
  void Promise.allSettled(animations.map((animation) => animation.finished)).then(finish);
}

/** Asked before the open dialog closes; false keeps it open (the dialog then asks the user or goes elsewhere itself). */
let closeGuard: (() => boolean) | undefined;

/** Sets what the open dialog is asked before it closes; opening another dialog clears it. */
export function guardModalClose(guard: (() => boolean) | undefined): void {
  closeGuard = guard;
}

/**
 * Replaces any dialog at once, without asking its guard. When one dialog opens from another,
 * lastFocus keeps the element from before the first, since the second opener disappears with its
 * dialog.
 */
export function openModal(content: TemplateResult, title: string): void {
  const root = document.getElementById('modal-root');
  if (!root) return;
  closeGuard = undefined;
  // A dialog still fading out is already closed: the focus to return to is the page's.
  if (!modalOpen()) page.lastFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  root.replaceChildren();
  const holder = document.createElement('div');
  litRender(html`<div class="backdrop"><div class="dialog" role="dialog" aria-modal="true" aria-labelledby="dialog-title">
    <header class="dialog-head"><h2 id="dialog-title">${title}</h2>
      <button type="button" class="btn btn-icon" data-action="close-modal" aria-label="Close dialog" title="Close dialog">${icon('close')}</button>
    </header><div class="dialog-body">${content}</div></div></div>`, holder);
  const backdrop = holder.firstElementChild as HTMLElement;
  const dialog = backdrop.querySelector<HTMLElement>('.dialog')!;
  const footer = dialog.querySelector<HTMLElement>('.dialog-body .dialog-footer');
  if (footer) {
    // Moves the footer out of the body to be its sibling. A submit button that leaves its form no
    // longer submits it, so each is tied back through the form attribute, which needs the form to
    // have an id.
    dialog.append(footer);
    const form = dialog.querySelector('form');
    if (form) {
      if (!form.id) form.id = 'dialog-form';
      for (const submit of footer.querySelectorAll('button[type="submit"]')) submit.setAttribute('form', form.id);
    }
  }
  root.append(backdrop);
  dialog.querySelector<HTMLElement>('input, button, select, textarea')?.focus();
}

/**
 * The guard is asked before anything changes, so a refusal leaves dialog, guard and focus as they
 * were. Focus returns at once, not after the fade. Calling this during the fade has no effect, as
 * guard and lastFocus are already cleared.
 */
export function closeModal(): void {
  const backdrop = document.querySelector<HTMLElement>('#modal-root .backdrop');
  if (!backdrop) return;
  if (closeGuard && !closeGuard()) return;
  closeGuard = undefined;
  const back = page.lastFocus;
  page.lastFocus = null;
  dismissPopup(backdrop);
  back?.focus();
}

export function modalOpen(): boolean {
  // A dialog that is fading out is still in the document but does not count as open.
  return !!document.querySelector('#modal-root .backdrop:not(.closing)');
}

/**
 * Holds the current screen's draw function, so this module can ask for a render without importing
 * the screens.
 */
let drawScreen: () => void = () => undefined;
export function setScreen(draw: () => void): void {
  drawScreen = draw;
}

export function render(): void {
  drawScreen();
}
