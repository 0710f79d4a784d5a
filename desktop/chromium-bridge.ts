/** Added to every frame by the Chromium host: gives the page `window.brimlet` over the exposed binding. */
import { createPageBridge, type Reply } from './page-bridge';

interface HostWindow {
  /** Answers with the reply as JSON text. */
  __brimletInvoke?: (name: string, args: unknown[]) => Promise<string>;
  __brimletEmit?: (name: string, payload: unknown) => void;
  brimlet?: unknown;
  __brimletWindows?: boolean;
}

const host = window as unknown as HostWindow;
const invoke = (name: string, args: unknown[]): Promise<Reply> => {
  if (!host.__brimletInvoke) return Promise.resolve({ ok: false, code: 'invalid-request', message: 'Invalid request.' });
  return host.__brimletInvoke(name, args).then((text) => JSON.parse(text) as Reply);
};
const { bridge, emit } = createPageBridge(invoke, host.__brimletWindows === true);
Object.defineProperty(window, 'brimlet', { value: bridge, enumerable: true });
Object.defineProperty(window, '__brimletEmit', { value: emit });
