/** The requests and hooks of each part of the program, gathered for the command channel. */
import type { Features } from './commands';
import { discoverFoldersStep, discoveryHandlers, discoveryHooks } from './discovery-requests';
import { discoverStep, launcherHandlers } from './launcher-requests';

export const allFeatures: Features = (context) => ({
  handlers: {
    ...discoveryHandlers(context),
    ...launcherHandlers(context),
  },
  hooks: {
    ...discoveryHooks(),
    discoverStep: async (_context, step) => {
      if (step === 'folders') await discoverFoldersStep(context);
      else await discoverStep(context, step);
    },
  },
});
