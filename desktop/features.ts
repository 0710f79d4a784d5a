/** The requests and hooks of each part of the program, gathered for the command channel. */
import type { Features } from './commands';
import { discoverFoldersStep, discoveryHandlers, discoveryHooks } from './discovery-requests';

export const allFeatures: Features = (context) => ({
  handlers: {
    ...discoveryHandlers(context),
  },
  hooks: {
    ...discoveryHooks(),
    discoverStep: async (_context, step) => {
      if (step === 'folders') await discoverFoldersStep(context);
      else throw new Error('This feature is not available yet.');
    },
  },
});
