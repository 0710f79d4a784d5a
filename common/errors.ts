/**
 * The one error type: a code the program acts on beside the message the user reads. The code
 * crosses the bridge with the message, so the page tells a cancellation from a failure without
 * reading the sentence.
 */

export type ErrorCode =
  /** The user or quitting stopped the work. */
  | 'cancelled'
  /** A single-flight resource is taken. */
  | 'busy'
  /** No part of the program answers this request yet. */
  | 'unavailable'
  /** The request came from somewhere the channel does not answer. */
  | 'invalid-request'
  /** The library file was written by a newer Brimlet. */
  | 'newer-library'
  /** The library file cannot be read. */
  | 'unreadable-library'
  /** Anything else: the message says what. */
  | 'failed';

export const ERROR_CODES: readonly ErrorCode[] = ['cancelled', 'busy', 'unavailable', 'invalid-request', 'newer-library', 'unreadable-library', 'failed'];

export class BrimletError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BrimletError';
    this.code = code;
  }
}

export const SCAN_CANCELLED = 'Scan cancelled';
export const INSTALL_CANCELLED = 'Installation cancelled';
export const MEDIA_CANCELLED = 'Artwork download cancelled';

const CANCELLED_MESSAGES = { scan: SCAN_CANCELLED, install: INSTALL_CANCELLED, media: MEDIA_CANCELLED };

/** The error a stopped scan, installation or artwork download fails with. */
export function cancelled(work: 'scan' | 'install' | 'media'): BrimletError {
  return new BrimletError('cancelled', CANCELLED_MESSAGES[work]);
}

/** The error a request fails with when what it was asked is not acceptable: a bad argument, an unknown id. */
export function invalidRequest(message: string): BrimletError {
  return new BrimletError('invalid-request', message);
}

/** The code of any thrown value; plain errors are 'failed'. */
export function codeOf(error: unknown): ErrorCode {
  if (error instanceof BrimletError) return error.code;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (ERROR_CODES as readonly string[]).includes(code) ? (code as ErrorCode) : 'failed';
}

/** The text of a failure as the user reads it. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'Something went wrong.';
}
