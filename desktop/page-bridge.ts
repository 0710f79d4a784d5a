/**
 * The page's side of the bridge, shared by the Electron preload and the Chromium host's page script,
 * so both give the page the same object. Runs in the page: no Node imports.
 */
import { BrimletError, ERROR_CODES } from '../common/errors';
import {
  EVENT_NAMES,
  GENERAL_REQUESTS,
  UNKNOWN_ACTION,
  type BridgeReply,
  type EventName,
  type Events,
  type PageBridge,
} from '../common/requests';

export type Reply = BridgeReply;

export interface PageBridgeParts {
  bridge: PageBridge;
  /** Delivers one event from the main process to the page's subscribers. */
  emit(name: string, payload: unknown): void;
}

const general = new Set<string>(GENERAL_REQUESTS);

export function createPageBridge(invoke: (name: string, args: unknown[]) => Promise<Reply>, isWindows: boolean): PageBridgeParts {
  const listeners = new Map<EventName, Set<(payload: never) => void>>(EVENT_NAMES.map((name) => [name, new Set()]));

  async function call(name: string, args: unknown[]): Promise<unknown> {
    const reply = await invoke(name, args);
    if (!reply || typeof reply !== 'object') throw new BrimletError('invalid-request', 'Invalid request.');
    if (reply.ok) return reply.value;
    // The page acts on the code (a cancellation is no failure to report) and shows the message as it came.
    throw new BrimletError(ERROR_CODES.includes(reply.code) ? reply.code : 'failed', reply.message);
  }

  function subscribe<E extends EventName>(name: E, listener: (payload: Events[E]) => void): () => void {
    const set = listeners.get(name)!;
    const entry = listener as (payload: never) => void;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  const bridge: PageBridge = {
    request(name, ...args) {
      if (typeof name !== 'string' || !general.has(name)) return Promise.reject(new BrimletError('invalid-request', UNKNOWN_ACTION));
      return call(name, args) as never;
    },
    captureController: () => call('captureController', []) as Promise<string | null>,
    cancelControllerCapture: () => call('cancelControllerCapture', []) as Promise<void>,
    onScanProgress: (listener) => subscribe('scanProgress', listener),
    onInstallProgress: (listener) => subscribe('installProgress', listener),
    onMediaProgress: (listener) => subscribe('mediaProgress', listener),
    onFullscreenChanged: (listener) => subscribe('fullscreenChanged', listener),
    onShortcutError: (listener) => {
      subscribe('shortcutError', listener);
    },
    onBackgroundLibraryChange: (listener) => {
      subscribe('backgroundLibraryChange', listener);
    },
    isWindows,
    isDesktop: true,
  };
  Object.freeze(bridge);

  return {
    bridge,
    emit(name, payload) {
      const set = listeners.get(name as EventName);
      if (!set) return;
      for (const listener of [...set]) {
        try {
          listener(payload as never);
        } catch (error) {
          console.error(error);
        }
      }
    },
  };
}
