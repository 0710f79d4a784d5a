/** The scan report as the user reads it: one line per folder they chose, adding up what its subfolders found and skipped. */
import type { ScanReport } from '../common/records';
import { mergeSkips, type SkipCount } from '../common/scan-skips';

function within(path: string, root: string): boolean {
  const base = root.replace(/[\\/]+$/, '');
  return path === root || path === base || ((path.startsWith(`${base}/`) || path.startsWith(`${base}\\`)) && base !== '');
}

/** One line per folder of the library's list, with the ROMs found anywhere inside it; others stand alone. */
export function chosenFolderReport(folders: readonly { path: string }[], report: ScanReport): Array<{ path: string; roms: number; error?: string; skipped?: SkipCount[] }> {
  const lines = new Map<string, { path: string; roms: number; error?: string; skipped?: SkipCount[] }>();
  for (const entry of report.folders) {
    const root = folders.map((folder) => folder.path).filter((folder) => within(entry.path, folder)).sort((a, b) => a.length - b.length)[0] ?? entry.path;
    const line = lines.get(root) ?? { path: root, roms: 0 };
    line.roms += typeof entry.roms === 'number' ? entry.roms : 0;
    if (entry.error && !line.error) line.error = entry.error;
    if (entry.skipped?.length) line.skipped = mergeSkips(line.skipped ?? [], entry.skipped);
    lines.set(root, line);
  }
  return [...lines.values()];
}
