/** A program and its arguments written as one command line, for results, errors and logs; never run through a shell. */

export function commandLine(program: string, args: readonly string[], windows: boolean): string {
  return [program, ...args].map((part) => (windows ? windowsWord(part) : posixWord(part))).join(' ');
}

// The C runtime's rule: backslashes double only before a quote, the closing one included.
function windowsWord(text: string): string {
  if (text !== '' && !/[\s"]/.test(text)) return text;
  return `"${text.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`;
}

function posixWord(text: string): string {
  if (/^[\w@%+=:,./-]+$/.test(text)) return text;
  return `'${text.replace(/'/g, `'\\''`)}'`;
}
