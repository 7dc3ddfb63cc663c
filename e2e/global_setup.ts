/**
 * One web build for every end-to-end test file of the run: exporting takes longer than most
 * files' tests, so each file gets a copy of this build aimed at its own simulator's ports.
 * The build is kept under node_modules/.cache and made again only when its inputs change.
 */
import { mkdir, mkdtemp, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';

import { TEST_PASSWORD, TEST_USER } from '../test/test_constants';
import { buildInputsHash, buildWebApp, ROOT, type Installation } from '../tools/demo/web_app';

const CACHE = path.join(ROOT, 'node_modules', '.cache', 'ostrel-e2e');
const BUILDING = 'building-';
// Stand-in ports, replaced in each file's copy.
const INSTALLATION: Installation = {
  user: TEST_USER,
  password: TEST_PASSWORD,
  controllerPort: 1,
  cameraPort: 2,
};

export default async function globalSetup(): Promise<void> {
  const name = (await buildInputsHash(INSTALLATION, false)).slice(0, 16);
  const home = path.join(CACHE, name);
  if (!(await stat(path.join(home, 'web')).catch(() => null))) {
    await mkdir(CACHE, { recursive: true });
    // Built aside and moved in whole, so a run beside this one never sees half a build.
    const scratch = await mkdtemp(path.join(CACHE, BUILDING));
    try {
      await buildWebApp({
        installation: INSTALLATION,
        outDir: path.join(scratch, 'web'),
        minify: false,
      });
      // Fails only when a run beside this one stored the same build first.
      await rename(scratch, home).catch(() => undefined);
    } finally {
      await rm(scratch, { recursive: true, force: true });
    }
    for (const entry of await readdir(CACHE)) {
      if (entry !== name && !entry.startsWith(BUILDING)) {
        await rm(path.join(CACHE, entry), { recursive: true, force: true });
      }
    }
  }
  // Test workers start after this and inherit the environment.
  process.env.OSTREL_E2E_BUILD = path.join(home, 'web');
}
