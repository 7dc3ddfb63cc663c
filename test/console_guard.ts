/**
 * Fails the running test on any console.error or console.warn it did not ask for, so a real
 * warning is never lost among known noise; the lines go into the failure, not the output. A
 * test that expects such a line spies on the console itself
 * (`jest.spyOn(console, 'error').mockImplementation(...)`), which stands in for this guard
 * until the spy is restored.
 */
import { format } from 'node:util';

import { noteOutput } from './secret_guard';

interface KnownNotice {
  /** The library whose code leads to the line, as found in the call's stack. */
  library: RegExp;
  message: RegExp;
}

/**
 * Library notices that say nothing about this app, each matched by its text and by the
 * library it comes from, so the same text from anywhere else still fails.
 */
export const KNOWN_NOTICES: readonly KnownNotice[] = [
  // react-native-paper 5.15.4: ActivityIndicator and HelperText start native-driver
  // animations, which make React Native 0.85.3's Animated call findNodeHandle.
  {
    library: /node_modules[\\/]react-native-paper[\\/]/,
    message:
      /^findNodeHandle is deprecated in StrictMode\. findNodeHandle was passed an instance of \w+ which is inside StrictMode\./,
  },
  // react-native-gesture-handler 2.31.2: GestureDetector finds its child's view with
  // findNodeHandle.
  {
    library: /node_modules[\\/]react-native-gesture-handler[\\/]/,
    message:
      /^findNodeHandle is deprecated in StrictMode\. findNodeHandle was passed an instance of \w+ which is inside StrictMode\./,
  },
];

/** The stack of the console call; deep enough to reach the library under React's frames. */
function callStack(): string {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 200;
  try {
    return new Error().stack ?? '';
  } finally {
    Error.stackTraceLimit = limit;
  }
}

export function isKnownNotice(line: string, stack: string): boolean {
  return KNOWN_NOTICES.some(({ library, message }) => message.test(line) && library.test(stack));
}

const unexpected: string[] = [];

for (const method of ['warn', 'error'] as const) {
  console[method] = (...args: unknown[]) => {
    const line = format(...args);
    if (isKnownNotice(line, callStack())) return;
    // Still checked for secrets, which fail the test with their own message.
    noteOutput(line);
    unexpected.push(`console.${method}: ${line}`);
  };
}

/** The unexpected lines since the last call, oldest first. */
export function takeUnexpected(): string[] {
  return unexpected.splice(0);
}

function check(): void {
  const lines = takeUnexpected();
  if (lines.length > 0) {
    throw new Error(`Unexpected console output:\n${lines.join('\n')}`);
  }
}

afterEach(check);
// Lines written after the last test, by a clean-up or a late timer.
afterAll(check);
