/**
 * What a running `npm run demo` leaves for `npm run check-controller`: its simulator's address,
 * ports and credentials, so the check can be pointed at the demo without anything to look up.
 * The file lives beside the demo's build (git-ignored, owner-only) and goes when the demo stops;
 * the password is made up by the demo for this machine and is never printed.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { DoorConfig, DoorSwitches } from '../../src/platform/types';

export interface RunningDemo {
  pid: number;
  host: string;
  user: string;
  password: string;
  controllerPort: number;
  cameraPort: number;
  /** The switches the preview is built with, so the check reads the same pins. */
  door?: DoorSwitches;
  /** The doors the preview lists, when it lists them. */
  doors?: DoorConfig[];
}

/** Git-ignored, and removed with node_modules. */
export const DEMO_CACHE_DIR = path.resolve(
  __dirname,
  '..',
  '..',
  'node_modules',
  '.cache',
  'ostrel-demo',
);

const FILE = 'running.json';

export async function writeRunningDemo(cacheDir: string, demo: RunningDemo): Promise<void> {
  await mkdir(cacheDir, { recursive: true });
  // Removed first: writeFile keeps the mode of a file that is already there.
  await rm(path.join(cacheDir, FILE), { force: true });
  await writeFile(path.join(cacheDir, FILE), JSON.stringify(demo), { mode: 0o600 });
}

/** Removes the file, if it is still this process's own. */
export async function removeRunningDemo(cacheDir: string, pid = process.pid): Promise<void> {
  const demo = await readRunningDemo(cacheDir, () => true);
  if (demo?.pid === pid) await rm(path.join(cacheDir, FILE), { force: true });
}

/** The demo that runs now, or null: no file, a file in another shape, or its process gone. */
export async function readRunningDemo(
  cacheDir: string,
  isAlive: (pid: number) => boolean = processIsAlive,
): Promise<RunningDemo | null> {
  const text = await readFile(path.join(cacheDir, FILE), 'utf8').catch(() => null);
  if (text === null) return null;
  let demo: unknown;
  try {
    demo = JSON.parse(text);
  } catch {
    return null;
  }
  return isRunningDemo(demo) && isAlive(demo.pid) ? demo : null;
}

function isRunningDemo(value: unknown): value is RunningDemo {
  if (typeof value !== 'object' || value === null) return false;
  const demo = value as Record<string, unknown>;
  const port = (n: unknown) => Number.isInteger(n) && (n as number) > 0 && (n as number) < 65536;
  return (
    Number.isInteger(demo.pid) &&
    typeof demo.host === 'string' &&
    typeof demo.user === 'string' &&
    typeof demo.password === 'string' &&
    demo.password !== '' &&
    port(demo.controllerPort) &&
    port(demo.cameraPort) &&
    (demo.door === undefined || isDoor(demo.door)) &&
    (demo.doors === undefined || (Array.isArray(demo.doors) && demo.doors.every(isListedDoor)))
  );
}

function isListedDoor(value: unknown): value is DoorConfig {
  if (typeof value !== 'object' || value === null) return false;
  const door = value as Record<string, unknown>;
  return (
    typeof door.id === 'string' &&
    typeof door.name === 'string' &&
    typeof door.macro === 'string' &&
    typeof door.controller === 'string' &&
    Number.isInteger(door.controllerPort) &&
    Number.isInteger(door.cameraPort) &&
    typeof door.cameraPath === 'string' &&
    typeof door.travelSeconds === 'number' &&
    (door.switches === undefined || isDoor(door.switches))
  );
}

function isDoor(value: unknown): value is DoorSwitches {
  if (typeof value !== 'object' || value === null) return false;
  const door = value as Record<string, unknown>;
  return (
    Number.isInteger(door.closedPin) &&
    (door.openPin === undefined || Number.isInteger(door.openPin)) &&
    (door.madeLevel === 0 || door.madeLevel === 1) &&
    typeof door.travelSeconds === 'number'
  );
}

/** A demo stopped by a crash or a kill leaves its file behind; its process is gone then. */
function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
