/** The requests and hooks of each part of the program, gathered for the command channel. */
import type { Features } from './commands';

export const allFeatures: Features = () => ({ handlers: {}, hooks: {} });
