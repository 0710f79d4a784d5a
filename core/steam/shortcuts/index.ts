/** Steam's shortcut file: the codec, app ids and quoting, and the merge of library games. */
export { parseShortcuts } from './read';
export { mergeShortcuts, type ImportedShortcut, type MergeResult } from './merge';
