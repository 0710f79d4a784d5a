/**
 * Calls into the plugin's backend through the loader, by method name: the loader's newer front-end API where
 * it has one (positional arguments), else the API object's older call (named arguments). Failures become the
 * messages the menus show.
 */

export const BACKEND_PASSIVE = 'Restart Decky Loader to activate the Controllers backend.';
export const BACKEND_MISSING = 'Restart Decky Loader to load the Bluetooth helper.';

interface OlderApi {
  callPluginMethod?(method: string, args: Record<string, unknown>): Promise<{ success?: boolean; result?: unknown }>;
}

interface NewerApi {
  call(method: string, ...args: unknown[]): Promise<unknown>;
}

interface LoaderGlobal {
  DeckyPluginLoader?: { connect?(version: number, pluginName: string): NewerApi | undefined };
}

export type BackendArgument = [name: string, value: unknown];

export function createBackend(api: unknown, pluginName: string, scope: object = globalThis) {
  let newer: NewerApi | null | undefined;
  const connected = (): NewerApi | null => {
    if (newer === undefined) {
      try {
        newer = (scope as LoaderGlobal).DeckyPluginLoader?.connect?.(1, pluginName) ?? null;
      } catch {
        newer = null;
      }
    }
    return newer;
  };

  return {
    async call(method: string, args: BackendArgument[] = []): Promise<unknown> {
      const modern = connected();
      if (modern) {
        try {
          return await modern.call(method, ...args.map(([, value]) => value));
        } catch (error) {
          throw new Error(backendMessage(error));
        }
      }
      const older = (api as OlderApi | undefined)?.callPluginMethod;
      if (typeof older !== 'function') throw new Error(BACKEND_MISSING);
      const reply = await older.call(api, method, Object.fromEntries(args));
      if (!reply?.success) throw new Error(typeof reply?.result === 'string' ? reply.result : String(reply?.result ?? 'The backend call failed.'));
      return reply.result;
    },
  };
}

/** The message of a backend failure: its last line, without the error type's name before it. */
export function backendMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  if (/plugin is passive/i.test(text)) return BACKEND_PASSIVE;
  const lines = text.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
  const last = lines.at(-1) ?? text;
  return last.replace(/^[A-Za-z_][\w.]*:\s*/, '');
}
