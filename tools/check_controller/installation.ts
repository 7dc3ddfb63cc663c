/**
 * The installation's controller configuration as the app build sees it: CONTROLLER_USER,
 * CONTROLLER_PASSWORD, CONTROLLER_PORT, CAMERA_PORT, the DOOR_* switch settings and the DOORS
 * list (checked by the build's own rules) from the environment, else from the
 * git-ignored `.env.local` / `.env` in the repository root (the environment wins, as in Expo).
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';

import { doorsFrom, doorSwitchesFrom } from '../../app.config';
import type { ControllerConfig } from '../../src/platform/types';
import { ADMIN_FAULTS_PATH } from '../controller/simulator';
import type { RunningDemo } from '../demo/running';

export type Variables = Record<string, string | undefined>;

/** Where the password came from, for the report; never the password itself. */
export type PasswordSource = 'environment' | '.env.local' | '.env' | 'the running demo' | 'none';

export interface Installation {
  config: ControllerConfig;
  passwordSource: PasswordSource;
  /** The fault switch of the demo's simulator, when the installation is a running demo. */
  demoFaultsUrl?: string;
}

const ENV_FILES = ['.env.local', '.env'] as const;

/** The variables of each env file present in `root`, highest precedence first. */
export function readEnvFiles(
  root: string,
): { file: (typeof ENV_FILES)[number]; vars: Variables }[] {
  return ENV_FILES.filter((file) => existsSync(join(root, file))).map((file) => ({
    file,
    // Node's parser is the one Expo uses for these files, so quoting and comments agree.
    vars: parseEnv(readFileSync(join(root, file), 'utf8')),
  }));
}

type Ports = { controllerPort?: number; cameraPort?: number };

export function installationFrom(
  env: Variables,
  files: { file: (typeof ENV_FILES)[number]; vars: Variables }[],
  ports: Ports = {},
): Installation {
  const lookup = (name: string): { value: string; source: PasswordSource } | undefined => {
    if (env[name]) return { value: env[name], source: 'environment' };
    for (const { file, vars } of files) {
      const value = vars[name];
      if (value) return { value, source: file };
    }
    return undefined;
  };
  const port = (name: string, fallback: number): number => {
    const text = lookup(name)?.value;
    if (text === undefined) return fallback;
    if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
      throw new Error(`${name} must be a TCP port number (1-65535), got "${text}"`);
    }
    return Number(text);
  };
  const password = lookup('CONTROLLER_PASSWORD');
  const controllerPort = ports.controllerPort ?? port('CONTROLLER_PORT', 8000);
  const cameraPort = ports.cameraPort ?? port('CAMERA_PORT', 8081);
  const read = (name: string) => lookup(name)?.value;
  const doors = doorsFrom(read, { controllerPort, cameraPort });
  return {
    config: {
      user: lookup('CONTROLLER_USER')?.value ?? 'webiopi',
      password: password?.value,
      controllerPort,
      cameraPort,
      door: doorSwitchesFrom(read),
      ...(doors ? { doors } : {}),
    },
    passwordSource: password?.source ?? 'none',
  };
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost']);

/**
 * The running demo's simulator as an installation, when the key names it. Its password is
 * one the demo made up for this machine, so it only ever goes to this machine.
 */
export function demoInstallation(
  key: string,
  demo: RunningDemo | null,
  ports: Ports = {},
): Installation | null {
  if (!demo || !namesDemoHost(key, demo)) return null;
  const controllerPort = ports.controllerPort ?? demo.controllerPort;
  return {
    config: {
      user: demo.user,
      password: demo.password,
      controllerPort,
      cameraPort: ports.cameraPort ?? demo.cameraPort,
      ...(demo.door ? { door: demo.door } : {}),
      ...(demo.doors ? { doors: demo.doors } : {}),
    },
    passwordSource: 'the running demo',
    demoFaultsUrl: `http://${demo.host}:${controllerPort}${ADMIN_FAULTS_PATH}`,
  };
}

/** Whether the key names this machine, where the demo's simulator listens. */
export function namesDemoHost(key: string, demo: RunningDemo): boolean {
  if (!LOOPBACK.has(demo.host)) return false;
  return key === demo.host || (key.toLowerCase() === 'localhost' && demo.host === '127.0.0.1');
}
