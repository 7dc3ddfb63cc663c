import type { Diagnostics } from './types';

/** The debug console. Unhandled errors go through a rejected promise, so the platform reports them its own way. */
export const consoleDiagnostics: Diagnostics = {
  log(line) {
    console.log(line);
  },
  reportUnhandled(error) {
    void Promise.reject(error);
  },
};
