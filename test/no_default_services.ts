/*
 * Throws when called, so Node tests must inject their services.
 */
import type { Services } from '../src/platform/types';

export function defaultServices(): Services {
  throw new Error(
    'Real platform services do not exist under Node: pass services to the constructor.',
  );
}
