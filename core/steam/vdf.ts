/** Reader of Steam's text KeyValues files (libraryfolders.vdf, loginusers.vdf, app manifests). Never writes them. */
import { readFile } from 'node:fs/promises';

export type VdfValue = string | VdfObject;
export interface VdfObject {
  [key: string]: VdfValue;
}

type Token = { kind: 'text'; text: string } | { kind: '{' } | { kind: '}' };

// The content run takes a backslash only together with the next character, so `\"` never ends the string,
// and a backslash before a line end leaves the string unclosed. The closing quote is checked by hand.
const QUOTED_RUN = /"((?:\\[^\r\n]|[^"\\])*)/y;
const COMMENT = /\/\/[^\r\n]*/y;
const BARE = /[^\s{}"]+/y;
const WHITESPACE = /\s+/y;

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
        QUOTED_RUN.lastIndex = at;
        const content = QUOTED_RUN.exec(text)![1];
        const end = QUOTED_RUN.lastIndex;
        if (text.charCodeAt(end) === 0x22) {
          at = end + 1;
          yield { kind: 'text', text: content.replace(/\\(["\\])/g, '$1') };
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

function setPair(object: VdfObject, key: string, value: VdfValue): void {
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

/**
 * Reads a Steam file for discovery: a missing, unreadable or damaged file is an empty object,
 * so one bad file never stops discovery. A manifest left full of NUL bytes after a crash is damaged too.
 */
export async function readVdfFile(file: string, read: TextReader = readUtf8): Promise<VdfObject> {
  try {
    return parseVdf(await read(file));
  } catch {
    return {};
  }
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
