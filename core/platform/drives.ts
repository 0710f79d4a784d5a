/** Windows drives by letter: the ones whose usual folders are looked in, and a drive's root folder. */

/** The drives whose root holds the usual Steam, ROM and game folders; looked in without asking which drives exist. */
export const USUAL_DRIVES: readonly string[] = Object.freeze(['C:', 'D:', 'E:', 'F:']);

/** The root folder of a drive written as "D", "D:", "D:\" or "D:/": "D:\". */
export function driveRoot(drive: string): string {
  const letter = drive.replace(/[\\/]+$/, '');
  return `${letter.endsWith(':') ? letter : `${letter}:`}\\`;
}

/** The root folders of `drives`, the usual drives when none are given. */
export function driveRoots(drives: readonly string[] = USUAL_DRIVES): string[] {
  return drives.map(driveRoot);
}
