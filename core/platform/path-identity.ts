/**
 * When two paths name the same file or folder, and when one lies inside another, by the rules of the
 * platform: resolved, trailing separators dropped, and only on Windows without regard to case.
 */
import type { Platform } from './platform';

export type PathRules = Pick<Platform, 'isWindows' | 'path'>;

/** A path as compared. Windows names one folder in any case; elsewhere Roms and roms are two. */
export function pathKey(rules: PathRules, target: string): string {
  const paths = rules.path;
  const resolved = paths.resolve(target);
  const root = paths.parse(resolved).root;
  let end = resolved.length;
  while (end > root.length && (resolved[end - 1] === paths.sep || resolved[end - 1] === '/')) end -= 1;
  const trimmed = resolved.slice(0, end);
  return rules.isWindows ? trimmed.toLowerCase() : trimmed;
}

export function samePath(rules: PathRules, a: string, b: string): boolean {
  return pathKey(rules, a) === pathKey(rules, b);
}

/** Whether `child` is `parent` or lies anywhere below it. */
export function isInside(rules: PathRules, child: string, parent: string): boolean {
  return isInsideKey(pathKey(rules, child), pathKey(rules, parent), rules.path.sep);
}

/** `isInside` for keys made once, where one path is held against many. */
export function isInsideKey(childKey: string, parentKey: string, sep: string): boolean {
  return childKey === parentKey || childKey.startsWith(parentKey.endsWith(sep) ? parentKey : parentKey + sep);
}
