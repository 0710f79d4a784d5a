/** Package manifests and Brimlet's install receipt: read with a byte-order mark dropped, written in ASCII. */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { BrimletError } from '../../common/errors';
import { isRecord } from '../../common/records';
import { writeFileAtomic } from '../files';

export const RECEIPT = '.brimlet-theme.json';
export const unreadableManifest = (file: string) => `The package manifest ${file} could not be read.`;

export interface Receipt {
  id: string;
  version: string;
}

const withoutBom = (text: string) => (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);

/** The manifest object; undefined when the file is missing. Invalid JSON fails. */
export async function readManifest(file: string): Promise<Record<string, unknown> | undefined> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(withoutBom(text));
  } catch (cause) {
    throw new BrimletError('failed', unreadableManifest(path.basename(file)), { cause });
  }
  if (!isRecord(value)) throw new BrimletError('failed', unreadableManifest(path.basename(file)));
  return value;
}

/**
 * Two-space JSON with every character outside ASCII as a `\u` escape. CSS Loader Desktop reads
 * manifests in the system's legacy code page, where escapes are the only safe spelling.
 */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value, null, 2).replace(/[\u0080-\uffff]/g, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The receipt of a package folder; undefined when absent or not a receipt. */
export async function readReceipt(folder: string): Promise<Receipt | undefined> {
  let value: unknown;
  try {
    value = JSON.parse(await fs.readFile(path.join(folder, RECEIPT), 'utf8'));
  } catch {
    return undefined;
  }
  const { id, version } = (value ?? {}) as { id?: unknown; version?: unknown };
  return typeof id === 'string' ? { id, version: typeof version === 'string' ? version : '' } : undefined;
}

export async function writeReceipt(folder: string, receipt: Receipt): Promise<void> {
  await fs.writeFile(path.join(folder, RECEIPT), JSON.stringify({ id: receipt.id, version: receipt.version }), { flag: 'wx' });
}

/** Rewrites `theme.json` in its ASCII form when its text differs; returns the manifest. */
export async function rewriteAscii(file: string): Promise<Record<string, unknown>> {
  const text = withoutBom(await fs.readFile(file, 'utf8'));
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (cause) {
    throw new BrimletError('failed', unreadableManifest(path.basename(file)), { cause });
  }
  if (!isRecord(value)) throw new BrimletError('failed', unreadableManifest(path.basename(file)));
  const ascii = asciiJson(value);
  if (ascii !== text) await writeFileAtomic(file, ascii);
  return value;
}
