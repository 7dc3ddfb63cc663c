import type { QuickActionService } from './types';

/** Browsers have no app icon to hold quick actions: the web preview has none. */
export const platformQuickActions = {
  setActions: async () => undefined,
  takeInitial: () => null,
  addListener: () => () => undefined,
} satisfies QuickActionService;
