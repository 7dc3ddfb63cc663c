/**
 * `npm test`'s first step: makes sure the browser of the end-to-end tests is there. As root
 * on Debian or Ubuntu it installs the distribution's `chromium`; anywhere else it says what
 * to install and fails, rather than letting the browser tests fail one by one.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { findChromium } from './find';

const HOW_TO =
  "e2e: Chromium not found. Install your system's chromium package " +
  '(Debian/Ubuntu: apt-get install -y chromium) or set CHROMIUM_PATH to its executable.';

function canInstallWithApt(): boolean {
  return process.getuid?.() === 0 && existsSync('/etc/debian_version') && aptPresent();
}

function aptPresent(): boolean {
  return spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0;
}

function apt(args: string[]): boolean {
  const run = spawnSync('apt-get', args, {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return run.status === 0;
}

export function ensureChromium(): number {
  const found = findChromium();
  if (found) return 0;
  if (process.env.CHROMIUM_PATH) {
    console.error(`e2e: CHROMIUM_PATH (${process.env.CHROMIUM_PATH}) is not an executable.`);
    return 1;
  }
  if (!canInstallWithApt()) {
    console.error(HOW_TO);
    return 1;
  }
  console.log('e2e: installing Chromium with apt-get (once per machine)');
  if (!apt(['update', '-qq']) || !apt(['install', '-y', '-qq', 'chromium']) || !findChromium()) {
    console.error(`e2e: apt-get could not install chromium. ${HOW_TO}`);
    return 1;
  }
  return 0;
}

if (require.main === module) process.exitCode = ensureChromium();
