/** Reader of Steam's text KeyValues files (libraryfolders.vdf, loginusers.vdf, app manifests). Never writes them. */
import { readFile } from 'node:fs/promises';
import { messageOf } from '../../common/errors';

export type VdfValue = string | VdfObject;
export interface VdfObject {
  [key: string]: VdfValue;
}

type Token = { kind: 'text'; text: string } | { kind: '{' } | { kind: '}' };

const COMMENT = /\/\/[^\r\n]*/y;
const BARE = /[^\s{}"]+/y;
const WHITESPACE = /\s+/y;

/**
 * Where the content run of a quoted string starting at `from` ends. A backslash is taken only together with the
 * next character, so `\"` never ends the string, and a backslash before a line end (or the end) stops the run,
 * leaving the string unclosed. A loop, since a pattern with alternatives overflows the stack on a string of
 * millions of characters.
 */
function quotedRunEnd(text: string, from: number): number {
  let at = from;
  while (at < text.length) {
    const code = text.charCodeAt(at);
    if (code === 0x22) return at;
    if (code === 0x5c) {
      const next = text.charCodeAt(at + 1);
      if (at + 1 >= text.length || next === 0x0d || next === 0x0a) return at;
      at += 2;
    } else {
      at += 1;
    }
  }
  return at;
}

function* tokens(text: string): Generator<Token> {
  let at = 0;
  // Every quote inside a run that found no closing quote is an escaped one, and a run from just after it
  // pairs the same backslashes and stops at the same place, so those quotes are skipped without a rescan
  // (a damaged file full of `\"` would otherwise take quadratic time).
  let unclosedUntil = 0;
  while (at < text.length) {
    WHITESPACE.lastIndex = at;
    if (WHITESPACE.test(text)) {
      at = WHITESPACE.lastIndex;
      continue;
    }
    const char = text[at];
    if (char === '"') {
      if (at >= unclosedUntil) {
        const end = quotedRunEnd(text, at + 1);
        if (text.charCodeAt(end) === 0x22) {
          const content = text.slice(at + 1, end);
          at = end + 1;
          yield { kind: 'text', text: content.includes('\\') ? content.replace(/\\(["\\])/g, '$1') : content };
          continue;
        }
        unclosedUntil = end;
      }
      // A quote that is never closed is dropped and reading goes on after it.
      at += 1;
      continue;
    }
    if (char === '{' || char === '}') {
      at += 1;
      yield { kind: char };
      continue;
    }
    COMMENT.lastIndex = at;
    if (COMMENT.test(text)) {
      at = COMMENT.lastIndex;
      continue;
    }
    BARE.lastIndex = at;
    BARE.test(text);
    const end = BARE.lastIndex;
    yield { kind: 'text', text: text.slice(at, end) };
    at = end;
  }
}

// Each object's keys in the order the file first names them: a plain object lists number-like keys first,
// in ascending order, whatever the file says.
const keyOrder = new WeakMap<VdfObject, string[]>();

function setPair(object: VdfObject, key: string, value: VdfValue): void {
  if (!Object.hasOwn(object, key)) {
    const keys = keyOrder.get(object);
    if (keys) keys.push(key);
    else keyOrder.set(object, [key]);
  }
  // A key named __proto__ must stay an ordinary field rather than replace the prototype.
  if (key === '__proto__') Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
  else object[key] = value;
}

/** Parses text KeyValues into a tree of objects whose leaves are texts. Later pairs win over earlier ones with the same key. */
export function parseVdf(text: string): VdfObject {
  const stream = tokens(text);
  const root: VdfObject = {};
  const stack: VdfObject[] = [root];
  while (true) {
    const next = stream.next();
    const current = stack[stack.length - 1];
    if (next.done) {
      if (stack.length > 1) throw new Error('Unclosed object');
      return root;
    }
    const token = next.value;
    if (token.kind === '}') {
      if (stack.length === 1) throw new Error('Unexpected closing brace');
      stack.pop();
      continue;
    }
    if (token.kind === '{') throw new Error('Unexpected opening brace');
    const value = stream.next();
    if (value.done || value.value.kind === '}') throw new Error('Missing value');
    if (value.value.kind === '{') {
      const child: VdfObject = {};
      setPair(current, token.text, child);
      stack.push(child);
    } else {
      setPair(current, token.text, value.value.text);
    }
  }
}

/** Reads a file as text; rejects when it cannot be read. */
export type TextReader = (file: string) => Promise<string>;

const readUtf8: TextReader = (file) => readFile(file, 'utf8');

const PARSE_ERRORS = new Set(['Unexpected closing brace', 'Unexpected opening brace', 'Missing value', 'Unclosed object']);

/** Tells the user of a file that exists but could not be read. */
export type ProblemReporter = (problem: string) => void;

const logProblem: ProblemReporter = (problem) => console.warn(problem);

/**
 * Reads a Steam file for discovery: a missing or damaged file is an empty object, so one bad file never stops
 * discovery. A manifest left full of NUL bytes after a crash is damaged too. A file that is there but cannot be
 * read is reported, so that a failure of ours or of the disk is never mistaken for an empty file.
 */
export async function readVdfFile(file: string, read: TextReader = readUtf8, report: ProblemReporter = logProblem): Promise<VdfObject> {
  let text: string;
  try {
    text = await read(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') report(`Steam file could not be read: ${file} (${messageOf(error)})`);
    return {};
  }
  try {
    return parseVdf(text);
  } catch (error) {
    if (!(error instanceof Error && PARSE_ERRORS.has(error.message))) report(`Steam file could not be read: ${file} (${messageOf(error)})`);
    return {};
  }
}

/** An object's pairs in file order; a later pair of a repeated key keeps the place of the first. */
export function vdfEntries(object: VdfObject): [string, VdfValue][] {
  const keys = keyOrder.get(object) ?? Object.keys(object);
  return keys.map((key) => [key, object[key]]);
}

/** The object under `key`, or undefined when it is absent or a text. */
export function vdfObject(parent: VdfValue | undefined, key: string): VdfObject | undefined {
  if (!parent || typeof parent === 'string' || !Object.hasOwn(parent, key)) return undefined;
  const value = parent[key];
  return typeof value === 'string' ? undefined : value;
}

/** The text under `key`, or undefined when it is absent or an object. */
export function vdfText(parent: VdfValue | undefined, key: string): string | undefined {
  if (!parent || typeof parent === 'string' || !Object.hasOwn(parent, key)) return undefined;
  const value = parent[key];
  return typeof value === 'string' ? value : undefined;
}
