/** Steam's shortcut file: the codec, app ids and quoting, and the merge of library games. */
export { parseShortcuts } from './read';
export { field } from './fields';
export { quoteArgument } from './app-id';
export { TYPE_INT, TYPE_OBJECT, TYPE_STRING, type ShortcutNode } from './format';
export { mergeShortcuts, type ImportedShortcut, type MergeResult } from './merge';
