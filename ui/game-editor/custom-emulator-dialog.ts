/** "Add your own emulator": a program of the user's own for a system, or for one game from its settings. */
import { html } from 'lit-html';
import { messageOf } from '../../common/errors';
import { button } from '../dom';
import { call, closeModal, guardModalClose, openModal, page, render, toast } from '../shell';
import { argumentLines, type PendingEdits } from './pending-edits';
import { editGame } from './settings-dialog';

const FORM = 'custom-emulator-form';

/** The game settings to go back to, with their unsaved edits, when the dialog came from them. */
let settingsReturn: { gameId: string; edits: PendingEdits } | null = null;

export function openCustomEmulator(system: string, gameId?: string, edits?: PendingEdits): void {
  // Both a game and its edits are needed for a way back. Any other call stores null, which also
  // clears a return left over from an earlier opening.
  settingsReturn = gameId && edits ? { gameId, edits } : null;
  openModal(html`<form id=${FORM} class="custom-emulator" novalidate>
    <p>Choose a local emulator for ${system}.</p>
    <label class="field"><span>Display name (optional)</span><input type="text" name="name" maxlength="100" placeholder="Emulator name"></label>
    <label class="field"><span>Launch arguments</span><textarea name="args" rows="4" required .value=${'{rom}'}></textarea></label>
    <label class="field"><span>Fullscreen arguments (optional)</span><textarea name="fullscreenArgs" rows="2" placeholder="--fullscreen"></textarea></label>
    <p class="muted">One argument per line. {rom} is replaced with the ROM path. Check your emulator's command line options if it needs additional arguments.</p>
  </form>
  <div class="dialog-footer">${button('close-modal', 'Cancel')}<button type="submit" class="btn btn-primary">Choose executable</button></div>`, 'Add your own emulator');
  // Closing in any other way goes back to the game settings, edits and all.
  guardModalClose(() => {
    // The return is taken and cleared before it is used, so it can be followed only once. editGame
    // fills the modal with the settings dialog and sets its own guard. The false answer then keeps
    // the modal open, since closing it now would take away the settings just restored.
    const back = settingsReturn;
    settingsReturn = null;
    if (!back) return true;
    editGame(back.gameId, back.edits);
    return false;
  });
  const form = document.getElementById(FORM) as HTMLFormElement;
  const submit = document.querySelector<HTMLButtonElement>('#modal-root .dialog-footer button[type="submit"]')!;
  const args = form.elements.namedItem('args') as HTMLTextAreaElement;
  // A line of spaces survives argumentLines, so each line is trimmed here as well. The starting
  // text "{rom}" enables the button, while a text holding just "  " gives one blank line and
  // disables it.
  const update = () => void (submit.disabled = !argumentLines(args.value).some((line) => line.trim()));
  form.addEventListener('input', update);
  update();
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // The disabled button also acts as the lock: submitCustomEmulator disables it while it waits,
    // so a second submit during the call does nothing.
    if (!submit.disabled) void submitCustomEmulator(form, submit, system, gameId);
  });
}

async function submitCustomEmulator(form: HTMLFormElement, submit: HTMLButtonElement, system: string, gameId: string | undefined): Promise<void> {
  const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement).value;
  submit.disabled = true;
  try {
    const answer = await call('addCustomEmulator', {
      system,
      ...(gameId ? { gameId } : {}),
      name: value('name'),
      args: argumentLines(value('args')),
      fullscreenArgs: argumentLines(value('fullscreenArgs')),
    });
    // The user cancelled the program choice.
    if (!answer) return;
    // The new catalog must be in place before either branch below, because both editGame and
    // render draw from page.catalog.
    page.catalog = await call('getCatalog');
    const back = settingsReturn;
    settingsReturn = null;
    if (back) {
      // The edits carried along still name the emulator picked before this dialog, so the game's
      // current record wins for that one field. With edits of title "X" and emulator "a", and a
      // record that now says "b", the settings reopen with title "X" and emulator "b".
      const game = page.data.games.find((entry) => entry.id === back.gameId);
      editGame(back.gameId, { ...back.edits, emulatorId: game?.emulatorId ?? back.edits.emulatorId });
    } else {
      guardModalClose(undefined);
      closeModal();
      render();
    }
    toast('Your emulator is connected.');
  } catch (error) {
    toast(messageOf(error), true);
  } finally {
    // After a success the button has normally left the page with its form. It is still there after
    // a cancelled choice or an error, and the user can then try again.
    if (submit.isConnected) submit.disabled = false;
  }
}
