/** The emulator and core installer for one game: what an automatic setup would install for it, installed on request. */
import { html } from 'lit-html';
import { gameInstallChoice } from '../../common/emulator-guide';
import { messageOf } from '../../common/errors';
import type { Emulator, Game } from '../../common/records';
import { icon } from '../png-icons';
import { call, closeModal, openModal, page, toast } from '../shell';
import { updateGame } from '../library/shown-games';

function isCore(emulator: Emulator): boolean {
  return !!emulator.retroarchCore;
}

/**
 * A target without a core is a plain install. For a core, one found entry that is RetroArch itself
 * or another core is enough to count RetroArch as present, and the label then promises the core
 * alone.
 */
function installLabel(target: Emulator): string {
  if (!isCore(target)) return 'Install';
  const found = (page.data.emulators ?? []).some((entry) => entry.found && (entry.id === 'retroarch' || !!entry.retroarchCore));
  return found ? 'Install core' : 'Install RetroArch and core';
}

/**
 * Opens nothing in demo mode or when no emulator can be chosen for the game. The button carries
 * both the game id and the emulator id, so installForGame can check that the offer still holds
 * when it is pressed.
 */
export function openGameInstaller(game: Game): void {
  if (page.demo) return;
  const target = gameInstallChoice(game, page.data, page.catalog);
  if (!target) return;
  openModal(html`<div class="game-installer">
    <div class="row">${icon(target.icon ?? target.id, 'icon-large')}<div><h3>${target.name}</h3><p class="muted">${game.system} · ${game.title}</p></div></div>
    <p class="installer-status" role="status" aria-live="polite"></p></div>
    <div class="dialog-footer"><button type="button" class="btn btn-secondary" data-action="close-modal">Cancel</button>
      <button type="button" class="btn btn-primary" data-action="install-for-game" data-id=${game.id} data-emulator=${target.id}>${installLabel(target)}</button></div>`,
  'Emulator and core installer');
  document.querySelector<HTMLElement>('#modal-root [data-action="install-for-game"]')?.focus();
}

export async function installForGame(control: HTMLElement): Promise<void> {
  const gameId = control.dataset.id ?? '';
  const game = page.data.games.find((entry) => entry.id === gameId);
  const choice = game ? gameInstallChoice(game, page.data, page.catalog) : null;
  // The choice is worked out again from current data and must equal the one named on the button.
  // If the dialog offered "a" and the choice is now "b", nothing is installed. A disabled button
  // means an installation from it is already running.
  if (!game || !choice || choice.id !== control.dataset.emulator || (control instanceof HTMLButtonElement && control.disabled)) return;
  // Both elements are looked up before the first wait, so the later lines act on this dialog's own
  // parts even if another dialog has opened by then.
  const status = document.querySelector<HTMLElement>('#modal-root .installer-status');
  const cancel = document.querySelector<HTMLElement>('#modal-root .dialog-footer [data-action="close-modal"]');
  if (control instanceof HTMLButtonElement) control.disabled = true;
  if (status) status.textContent = 'Preparing installation…';
  // While the installation runs, the same button asks to cancel it instead of closing the dialog.
  // The catch block gives it back its first action.
  if (cancel) cancel.dataset.action = 'cancel-install';
  try {
    await call('installEmulator', choice.id, { systems: [game.system ?? ''] });
    // The game is assigned the emulator after the installation succeeds. A failed or rejected
    // installation jumps to the catch block and leaves the game's emulator as it was.
    await updateGame({ id: game.id, emulatorId: choice.id });
    // The status line is still on the page only if this dialog is, so a dialog opened in the
    // meantime is not closed by mistake.
    if (status?.isConnected) closeModal();
    // The records are read afresh, since the ones from before the waits may be out of date. The
    // message goes from best to least: a launch is ready, firmware is missing, or the setup needs
    // a look.
    const now = page.data.games.find((entry) => entry.id === gameId);
    const record = (page.data.emulators ?? []).find((entry) => entry.id === choice.id);
    if (now?.launch) toast(`${now.title} is ready to play.`);
    else if (record?.missingFirmware?.length) toast(`Installed. Required firmware: ${record.missingFirmware.join(', ')}`);
    else toast('Installed. Check the game’s launch configuration.');
  } catch (error) {
    if (status) status.textContent = messageOf(error);
    if (cancel) cancel.dataset.action = 'close-modal';
    if (control instanceof HTMLButtonElement) {
      control.disabled = false;
      control.focus();
    }
  }
}
