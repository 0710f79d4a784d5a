/** Starts and stops the home shelf by the Brimlet plugin's settings, read again and again from its data file. */

export interface Mounted {
  onDismount?(): void;
}

export interface ShelfSwitchOptions {
  /** Starts the shelf; returns what dismounts it. */
  start(): Mounted;
  /** The data file's settings block, or undefined when the file could not be read or has none. */
  readSettings(): Promise<Record<string, unknown> | undefined>;
  everyMs: number;
  report(message: string): void;
}

export function createShelfSwitch(options: ShelfSwitchOptions) {
  let shelf: Mounted | undefined;
  let reading = false;
  let unloaded = false;

  const dismountShelf = () => {
    const running = shelf;
    shelf = undefined;
    running?.onDismount?.();
  };

  const check = async () => {
    if (reading || unloaded) return;
    reading = true;
    try {
      const settings = await options.readSettings();
      if (!settings || unloaded) return;
      if (settings.enabled === true && settings.allGamesOnHome === true) shelf ??= options.start();
      else dismountShelf();
    } catch (error) {
      options.report(`Brimlet Home shelf: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      reading = false;
    }
  };

  void check();
  const timer = setInterval(() => void check(), options.everyMs);
  return {
    get running() {
      return !!shelf;
    },
    dismount() {
      unloaded = true;
      clearInterval(timer);
      dismountShelf();
    },
  };
}
