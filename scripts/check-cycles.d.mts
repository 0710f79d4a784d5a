/**
 * Types the checker's export; each inner array is one circle.
 */
export function findCycles(files: string[]): string[][];
