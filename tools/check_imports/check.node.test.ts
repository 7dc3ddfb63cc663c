/*
 * Runs checkImports on small source trees written to a temporary folder. One sound tree passes as
 * it is; each failing case lays a single changed or added file over it and looks for the expected
 * kind of problem and message. The last test shows that test files and commented-out imports are
 * ignored.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { checkImports } from './check';

/**
 * Made afresh before each test and deleted after it, so no file of one case leaks into the next.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'imports-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Writes a small tree: file path under the root → its text. */
function tree(files: Record<string, string>): void {
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  }
}

/**
 * The files are only read as text, never compiled, so they may import names that the target does
 * not export. Between them they cover type, value, dynamic and re-exporting imports, within a part
 * and down the layers.
 */
const sound = {
  'platform/types.ts': 'export interface Clock { now(): number }\n',
  'platform/clock.ts': "import type { Clock } from './types';\nexport const clock = {} as Clock;\n",
  'controller/controller.ts': "import type { Clock } from '../platform/types';\n",
  'camera/frame_scanner.ts': 'export class FrameScanner {}\n',
  'camera/frame_pacing.ts': "import { FrameScanner } from './frame_scanner';\n",
  'door/door_watch.ts':
    "import { clock } from '../platform/clock';\nimport { FrameScanner } from '../camera/frame_scanner';\n",
  'main.tsx':
    "import { DoorWatch } from './door/door_watch';\nconst later = () => import('./settings');\n",
  'settings.tsx': "export { x } from './ui/palette';\n",
  'ui/palette.ts': 'export const x = 1;\n',
};

test('a tree whose imports run down its layers passes', () => {
  tree(sound);
  expect(checkImports(root)).toEqual([]);
});

test.each([
  [
    'a cycle inside one part',
    { 'camera/frame_scanner.ts': "import { PacedCutter } from './frame_pacing';\n" },
    'cycle',
    'import cycle: camera/frame_pacing.ts -> camera/frame_scanner.ts -> camera/frame_pacing.ts',
  ],
  [
    'the platform importing the app, even for a type',
    { 'platform/types.ts': "import type { DoorWatch } from '../door/door_watch';\n" },
    'outside-platform',
    'platform/types.ts imports door/door_watch.ts',
  ],
  [
    'a part importing one above it',
    { 'camera/frame_pacing.ts': "import { DoorWatch } from '../door/door_watch';\n" },
    'upward',
    'camera/frame_pacing.ts imports door/door_watch.ts',
  ],
  [
    'a top-level screen module imported by a part',
    { 'ui/palette.ts': "import { MyApp } from '../main';\n" },
    'upward',
    'ui/palette.ts imports main.tsx',
  ],
  [
    'siblings of one rank',
    { 'controller/controller.ts': "import { x } from '../ui/palette';\n" },
    'sibling',
    'controller/controller.ts imports ui/palette.ts',
  ],
  [
    'a module in no part',
    { 'odd.ts': 'export const odd = 1;\n' },
    'no-part',
    'odd.ts lies in no part',
  ],
])('%s is reported', (_name, change, kind, message) => {
  // The later spread wins, so a path already in the sound tree has its text replaced and a new
  // path is added.
  tree({ ...sound, ...change });
  const problems = checkImports(root);
  // Looks for the kind among the problems instead of expecting it alone, because one change can
  // break several rules. When platform/types.ts imports door/door_watch.ts, that also closes a
  // cycle through platform/clock.ts.
  expect(problems.map((p) => p.kind)).toContain(kind);
  expect(problems.find((p) => p.kind === kind)?.message).toContain(message);
});

// If either import in these files were counted, it would be reported as upward, since ui ranks
// below both screens and door.
test('tests and commented-out imports are not the app', () => {
  tree({
    ...sound,
    'ui/palette.test.tsx': "import { MyApp } from '../main';\n",
    'ui/palette.ts': "// import { MyApp } from '../main';\n/* import '../door/door_watch'; */\n",
  });
  expect(checkImports(root)).toEqual([]);
});
