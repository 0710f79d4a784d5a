/** Long operations: one of a kind at a time, and the abort controller each keeps. */
export { createJobs, type Jobs } from './abortable';
export { createGuards, type Guards } from './busy';
