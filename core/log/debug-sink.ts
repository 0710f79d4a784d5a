/**
 * Where best-effort work reports what it shrugged off (a temporary file that would not go, a
 * handle that failed to close), so a support log shows it. The program points it at its file log
 * once at start; until then nothing is written.
 */
import { silentLogger, type Logger } from './logger';

let sink: Logger = silentLogger;

/** Sends the shrugged-off failures to this log from now on; returns the one used before. */
export function setDebugLog(logger: Logger): Logger {
  const previous = sink;
  sink = logger;
  return previous;
}

/** A catch handler for a failure that changes nothing for the user: written to the log at debug level. */
export function shrug(what: string): (error: unknown) => void {
  return (error) => sink.debug(what, error);
}
