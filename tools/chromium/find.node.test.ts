/*
 * Checks the browser lookup against a temporary directory that holds one executable file and one
 * plain file. The table passes its environments and expected paths as functions, because the
 * directory's name is known only once beforeAll has run.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { findChromium } from './find';

describe('findChromium', () => {
  let dir: string;
  let browser: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'ostrel-chromium-'));
    browser = path.join(dir, 'chromium');
    await writeFile(browser, '#!/bin/sh\n');
    // writeFile gives no execute permission by default, so without this step the lookup would pass
    // over the fake browser.
    await chmod(browser, 0o755);
    await writeFile(path.join(dir, 'not-executable'), '');
  });

  afterAll(() => rm(dir, { recursive: true, force: true }));

  test.each<[string, () => Record<string, string>, () => string | null]>([
    [
      'CHROMIUM_PATH wins over PATH',
      () => ({ CHROMIUM_PATH: browser, PATH: '/nowhere' }),
      () => browser,
    ],
    [
      'a CHROMIUM_PATH that cannot run is no browser, whatever PATH holds',
      () => ({ CHROMIUM_PATH: path.join(dir, 'not-executable'), PATH: dir }),
      () => null,
    ],
    [
      'the first chromium on PATH',
      () => ({ PATH: `${dir}${path.delimiter}/usr/bin` }),
      () => browser,
    ],
  ])('%s', (_name, env, expected) => {
    expect(findChromium(env())).toBe(expected());
  });
});
