/**
 * What each running `npm run demo` leaves for `npm run check-controller`: its simulator's
 * address, ports and credentials, so the check can be pointed at a demo without anything to
 * look up. Each demo has a note of its own, named by its controller port (two demos cannot
 * share one), in the demo's cache folder (owner-only) and gone when the demo stops; the
 * password is made up by the demo for this machine and is never printed.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { DoorConfig, DoorSwitches } from '../../src/platform/types';

export interface RunningDemo {
  pid: number;
  host: string;
  user: string;
  password: string;
  controllerPort: number;
  cameraPort: number;
  /** Where the demo serves the preview. */
  webPort?: number;
  /** The switches the preview is built with, so the check reads the same pins. */
  door?: DoorSwitches;
  /** The doors the preview lists, when it lists them. */
  doors?: DoorConfig[];
}

const ROOT = path.resolve(__dirname, '..', '..');

/**
 * The demo's builds and notes, in the user's cache folder rather than node_modules, which
 * `npm ci` deletes under a running demo. One folder per checkout, so two clones never share.
 */
export function demoCacheDir(env: Record<string, string | undefined>, root = ROOT): string {
  const xdg = env.XDG_CACHE_HOME;
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.cache');
  const checkout = createHash('sha256').update(root).digest('hex').slice(0, 12);
  return path.join(base, 'ostrel-demo', checkout);
}

export const DEMO_CACHE_DIR = demoCacheDir(process.env);

const NOTES = 'running';

function notePath(cacheDir: string, controllerPort: number): string {
  return path.join(cacheDir, NOTES, `${controllerPort}.json`);
}

export async function writeRunningDemo(cacheDir: string, demo: RunningDemo): Promise<void> {
  const file = notePath(cacheDir, demo.controllerPort);
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  // Removed first: writeFile keeps the mode of a file that is already there.
  await rm(file, { force: true });
  await writeFile(file, JSON.stringify(demo), { mode: 0o600 });
}

/** Removes the demo's note, if it is still this process's own. */
export async function removeRunningDemo(
  cacheDir: string,
  controllerPort: number,
  pid = process.pid,
): Promise<void> {
  const demo = await readNote(notePath(cacheDir, controllerPort), () => true);
  if (demo?.pid === pid) await rm(notePath(cacheDir, controllerPort), { force: true });
}

/** Whether the demo's note is still there, e.g. not deleted with the cache under it. */
export async function hasRunningDemo(cacheDir: string, demo: RunningDemo): Promise<boolean> {
  const kept = await readNote(notePath(cacheDir, demo.controllerPort), () => true);
  return kept?.pid === demo.pid;
}

/**
 * The demos that run now, by controller port. A note in another shape, or whose process has
 * gone, is no demo.
 */
export async function readRunningDemos(
  cacheDir: string,
  isAlive: (pid: number) => boolean = processIsAlive,
): Promise<RunningDemo[]> {
  const names = await readdir(path.join(cacheDir, NOTES)).catch(() => [] as string[]);
  const notes = await Promise.all(
    names
      .filter((name) => /^\d+\.json$/.test(name))
      .map((name) => readNote(path.join(cacheDir, NOTES, name), isAlive)),
  );
  return notes
    .filter((demo): demo is RunningDemo => demo !== null)
    .sort((a, b) => a.controllerPort - b.controllerPort);
}

export interface ChosenDemo {
  demo: RunningDemo | null;
  /** What the check says about its choice, when there was one to make. */
  note?: string;
}

/**
 * The demo a check of this machine means: the one on the controller port asked for, else the
 * only one, else the one on the default port or the first, naming the others.
 */
export function chooseRunningDemo(
  demos: readonly RunningDemo[],
  controllerPort: number | undefined,
  defaultPort: number,
): ChosenDemo {
  const ports = demos.map((demo) => demo.controllerPort).join(', ');
  if (controllerPort !== undefined) {
    const demo = demos.find((d) => d.controllerPort === controllerPort) ?? null;
    if (demo || demos.length === 0) return { demo };
    return {
      demo,
      note: `No demo runs on controller port ${controllerPort} (demos run on ${ports}).`,
    };
  }
  if (demos.length <= 1) return { demo: demos[0] ?? null };
  const demo = demos.find((d) => d.controllerPort === defaultPort) ?? demos[0]!;
  return {
    demo,
    note: `${demos.length} demos run (controller ports ${ports}): checking the one on ${demo.controllerPort}; --port N picks another.`,
  };
}

async function readNote(
  file: string,
  isAlive: (pid: number) => boolean,
): Promise<RunningDemo | null> {
  const text = await readFile(file, 'utf8').catch(() => null);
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
    (demo.webPort === undefined || port(demo.webPort)) &&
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
