/** The program's log in the data folder, rotated, with secrets masked, and the sink for failures best-effort work shrugs off. */
export { createFileLogger, type Logger, silentLogger } from './logger';
export { setDebugLog, shrug } from './debug-sink';
