/**
 * The cloud sign-in as the page runs it: one polling loop at a time, which goes on after the dialog is
 * closed, is picked up again by a reopened dialog, and ends when confirmed, refused, expired or cancelled.
 */
import { messageOf } from '../../common/errors';
import { call, toast } from '../shell';

export interface Pairing {
  code: string;
  expires: number;
  interval: number;
}

interface Loop {
  pairing: Pairing;
  cancelled: boolean;
  wake: () => void;
}

let running: Loop | null = null;
let connecting = false;
const MIN_INTERVAL_S = 5;
const EXPIRY_MARGIN_MS = 250;
const EXPIRED = 'Sign-in expired. Connect again.';

/** The sign-in that waits for confirmation, if any; `connecting` while its code is being asked for. */
export function signInState(): { pairing?: Pairing; connecting: boolean } {
  return { pairing: running?.pairing, connecting };
}

export interface SignInHooks {
  /** Redraws the sign-in controls wherever they are shown. */
  changed(): void;
  /** Called once the account is signed in. */
  signedIn(): void;
}

/** Starts a sign-in, or leaves the running one alone: a second click never asks for a second code. */
export async function signIn(hooks: SignInHooks): Promise<void> {
  if (running || connecting) return;
  connecting = true;
  hooks.changed();
  let pairing: Pairing;
  try {
    pairing = await call('cloudConnect');
  } finally {
    connecting = false;
    hooks.changed();
  }
  resumeSignIn(pairing, hooks);
}

/** Polls for a sign-in the main process still holds, unless this page already does. */
export function resumeSignIn(pairing: Pairing, hooks: SignInHooks): void {
  if (running) return;
  const loop: Loop = { pairing, cancelled: false, wake: () => undefined };
  running = loop;
  hooks.changed();
  void poll(loop, hooks).finally(() => {
    if (running === loop) running = null;
    hooks.changed();
  });
}

export async function cancelSignIn(hooks: SignInHooks): Promise<void> {
  const loop = running;
  if (!loop) return;
  loop.cancelled = true;
  loop.wake();
  running = null;
  hooks.changed();
  await call('cloudCancel');
}

async function poll(loop: Loop, hooks: SignInHooks): Promise<void> {
  const { expires } = loop.pairing;
  const interval = Math.max(loop.pairing.interval, MIN_INTERVAL_S) * 1000;
  try {
    while (!loop.cancelled) {
      const left = expires - Date.now();
      // Past the expiry one last poll lets the main process say so in its own words; the margin puts
      // that poll after the expiry on the main process's clock too.
      if (left > 0) await pause(Math.min(interval, left + EXPIRY_MARGIN_MS), loop);
      if (loop.cancelled) return;
      if (await call('cloudPoll')) {
        hooks.signedIn();
        return;
      }
      if (left <= 0) {
        toast(EXPIRED, true);
        return;
      }
    }
  } catch (error) {
    if (!loop.cancelled) toast(messageOf(error), true);
  }
}

function pause(ms: number, loop: Loop): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(done, ms);
    loop.wake = () => {
      clearTimeout(timer);
      done();
    };
  });
}
