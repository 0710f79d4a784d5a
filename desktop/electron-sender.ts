/**
 * Who sent a bridge request under Electron, and where the page may go, worked out from plain
 * shapes of Electron's objects so the checks run without the Electron binary.
 */
import type { Sender } from './host';

/** The channels the preload script speaks on. */
export const REQUEST_CHANNEL = 'brimlet:request';
export const EVENT_CHANNEL = 'brimlet:event';

export interface FrameLike {
  readonly url: string;
  readonly processId: number;
  readonly routingId: number;
  readonly detached?: boolean;
}

export interface WebContentsLike {
  readonly mainFrame: FrameLike;
  isDestroyed(): boolean;
}

export interface InvokeEventLike {
  readonly sender: unknown;
  readonly senderFrame: FrameLike | null;
}

/** Electron throws on reading a frame that has gone; such a frame has no answer coming. */
function attempt<T>(read: () => T, otherwise: T): T {
  try {
    return read();
  } catch {
    return otherwise;
  }
}

function sameFrame(a: FrameLike, b: FrameLike): boolean {
  if (a === b) return true;
  return a.processId === b.processId && a.routingId === b.routingId;
}

/** The sender of one request; `mainContents` is the main window's web contents, absent before it exists. */
export function senderFromElectron(mainContents: WebContentsLike | undefined, event: InvokeEventLike): Sender {
  const frame = event.senderFrame;
  const url = frame ? attempt(() => frame.url, '') : '';
  const fromMainWindow = !!mainContents && event.sender === mainContents && !attempt(() => mainContents.isDestroyed(), true);
  const topFrame =
    fromMainWindow &&
    !!frame &&
    attempt(() => !frame.detached && sameFrame(frame, mainContents.mainFrame), false);
  return { fromMainWindow, topFrame, url };
}

function withoutFragment(address: string): string | null {
  try {
    const url = new URL(address);
    url.hash = '';
    return url.href;
  } catch {
    return null;
  }
}

/** True when a navigation goes to one of the page's own addresses (a jump within it included). */
export function isPageAddress(address: string, pageAddresses: readonly string[]): boolean {
  const target = withoutFragment(address);
  if (target === null) return false;
  return pageAddresses.some((page) => page !== '' && withoutFragment(page) === target);
}
