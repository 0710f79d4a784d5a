/** Finding and making the fields of a shortcut entry. */
import { TYPE_STRING, TYPE_INT, type ShortcutValue, type ShortcutNode } from './format';

export function findNode(nodes: readonly ShortcutNode[], lowerKey: string): ShortcutNode | undefined {
  for (const node of nodes) {
    if (node.key.length === lowerKey.length && node.key.toLowerCase() === lowerKey) return node;
  }
  return undefined;
}

/** The value of the first node whose key matches, ignoring case (Steam and other tools disagree on casing). */
export function field(nodes: readonly ShortcutNode[], key: string): ShortcutValue | undefined {
  return findNode(nodes, key.toLowerCase())?.value;
}

export function stringField(key: string, value: string): ShortcutNode {
  return { key, type: TYPE_STRING, value };
}

export function intField(key: string, value: number): ShortcutNode {
  return { key, type: TYPE_INT, value: value >>> 0 };
}
