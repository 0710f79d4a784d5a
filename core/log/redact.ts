/**
 * Masks what may be a secret before a line is logged: the cloud token, bearer and client headers,
 * and address parameters that carry keys or tokens. Credentials are never handed to the log on
 * purpose; this catches them inside the messages of failures.
 */

const RULES: ReadonlyArray<[RegExp, (...groups: string[]) => string]> = [
  // The cloud access token: decimal digits, a point and 64 hexadecimal digits.
  [/\b\d+\.[0-9a-f]{64}\b/gi, () => '[secret]'],
  // A header value, after its scheme word when it has one.
  [/\b(client-id|authorization|api-key|x-api-key)(["']?\s*[:=]\s*["']?)((?:Bearer|Basic)\s+)?[^\s,;"'}]+/gi, (_all, name, separator, scheme = '') => `${name}${separator}${scheme}[secret]`],
  [/\b(Bearer|Basic)\s+(?!\[secret\])[^\s,;"']+/gi, (_all, scheme) => `${scheme} [secret]`],
  [/([?&](?:api_?key|key|token|access_token|client_secret|secret|password)=)[^&#\s"']+/gi, (_all, name) => `${name}[secret]`],
];

export function redactSecrets(text: string): string {
  let masked = text;
  for (const [pattern, replacement] of RULES) masked = masked.replace(pattern, replacement as (substring: string, ...args: string[]) => string);
  return masked;
}
