/**
 * Fails the running test when any diagnostic or console line holds the test key, user,
 * password or Authorization value, in any case. Fakes report their lines through
 * `noteOutput`; console output is watched directly so leaks that bypass the diagnostics sink
 * are caught too.
 */
import { format } from 'node:util';

import { SECRETS } from './test_constants';

const leaks: string[] = [];
/** Secrets of the running test only, such as a key other than the usual one. */
const extra: string[] = [];

/** Guards one more secret until the running test ends. */
export function guardSecret(secret: string): void {
  if (secret !== '') extra.push(secret.toLowerCase());
}

const guarded = SECRETS.map((secret) => secret.toLowerCase());

export function noteOutput(line: string): void {
  const lower = line.toLowerCase();
  if ([...guarded, ...extra].some((secret) => lower.includes(secret))) leaks.push(line);
}

for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
  const original = console[method].bind(console);
  console[method] = (...args: unknown[]) => {
    noteOutput(format(...args));
    original(...args);
  };
}

afterEach(() => {
  extra.length = 0;
  const found = leaks.splice(0);
  if (found.length > 0) {
    throw new Error(`Output leaked the key or credentials:\n${found.join('\n')}`);
  }
});
