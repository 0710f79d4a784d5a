/** The program's log in the data folder, rotated, with secrets masked. */
export { createFileLogger, type Logger, silentLogger } from './logger';
