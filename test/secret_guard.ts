/**
 * Fails the running test when any diagnostic or console line holds the test key, user,
 * password or Authorization value. Fakes report their lines through `noteOutput`; console
 * output is watched directly so leaks that bypass the diagnostics sink are caught too.
 */
import { format } from 'node:util';

import { SECRETS } from './test_constants';

const leaks: string[] = [];

export function noteOutput(line: string): void {
  for (const secret of SECRETS) {
    if (line.includes(secret)) leaks.push(line);
  }
}

for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
  const original = console[method].bind(console);
  console[method] = (...args: unknown[]) => {
    noteOutput(format(...args));
    original(...args);
  };
}

afterEach(() => {
  const found = leaks.splice(0);
  if (found.length > 0) {
    throw new Error(`Output leaked the key or credentials:\n${found.join('\n')}`);
  }
});
