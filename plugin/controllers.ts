/**
 * The controllers menu's module, loaded by the front end beside itself. The menu itself comes with the plugin's
 * backend; until then it places nothing, and the front end's calls are the ones the menu will answer.
 */

export interface ControllersMenu {
  /** The window to decorate and whether the menu is wanted; called with every render. */
  update(instance: unknown, wanted: boolean): void;
  dispose(): void;
}

export function controllersMenu(_api: unknown): ControllersMenu {
  return { update: () => undefined, dispose: () => undefined };
}
