/**
 * Builds the web preview of the app for one set of installation credentials and serves it.
 * Shared by `npm run demo` and the end-to-end tests, so both run the same single-page build.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import type { DoorConfig } from '../../src/platform/types';
import { listen, stopper } from '../local_server';

export const ROOT = path.resolve(__dirname, '..', '..');

/** What app.config.ts bakes into the build from the environment. */
export interface Installation {
  user: string;
  password: string;
  controllerPort: number;
  cameraPort: number;
  /** The door switches; none unless given. */
  door?: DoorWiring;
  /** The installation's DOORS list, as an installer writes it; no list unless given. */
  doors?: readonly ListedDoor[];
}

/** One entry of DOORS, checked by app.config.ts when the build runs. */
export interface ListedDoor {
  name: string;
  macro?: string;
  cameraPort?: number;
  cameraPath?: string;
  closedPin?: number;
  openPin?: number;
  travelSeconds?: number;
}

export interface DoorWiring {
  closedPin: number;
  openPin?: number;
  travelSeconds: number;
}

export interface BuildOptions {
  installation: Installation;
  outDir: string;
  /**
   * Called with each step the export reports (bundling starts, a bundle is done); the rest of
   * its output, lists of hashed file names, is kept and shown only if the build fails.
   */
  onProgress?: (step: string) => void;
  /** Lets the caller stop the export, e.g. on Ctrl-C. */
  signal?: AbortSignal;
  /** False skips minifying, which takes a third of the export and changes no behaviour. */
  minify?: boolean;
  /** Called once the export really starts, i.e. not when an earlier build is reused. */
  onBuild?: () => void;
}

export interface BuildResult {
  /** True when the folder already held a build of the same sources and credentials. */
  reused: boolean;
}

// Everything Metro bundles or app.config.ts reads, and this recipe; tests are never bundled.
const INPUTS = [
  'tools/demo/web_app.ts',
  'src',
  'assets',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  'package-lock.json',
];
const STAMP = '.inputs';
const OUTPUT_TAIL = 4000;

class BuildError extends Error {
  override name = 'BuildError';
}

/**
 * Exports the web build into `outDir`, unless it already holds one made from the same inputs.
 * The stamp is a hash, so the credentials never sit beside the build in the clear (the
 * bundle itself carries them, as every build of the app does).
 */
export async function buildWebApp({
  installation,
  outDir,
  onProgress,
  signal,
  minify = true,
  onBuild,
}: BuildOptions): Promise<BuildResult> {
  const inputs = await buildInputsHash(installation, minify);
  const stampPath = path.join(outDir, STAMP);
  const previous = await readFile(stampPath, 'utf8').catch(() => null);
  if (previous === inputs) return { reused: true };
  onBuild?.();

  await rm(outDir, { recursive: true, force: true });
  await mkdir(path.dirname(outDir), { recursive: true });
  // Metro's transform cache does not know that app.config.ts read the environment, and would
  // hand out the credentials of an earlier build; a cache of its own for each build avoids it.
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'ostrel-web-build-'));
  try {
    await runExport(installation, outDir, scratch, { onProgress, signal, minify });
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
  await checkBakedPorts(outDir, installation);
  await writeFile(stampPath, inputs);
  return { reused: false };
}

function runExport(
  installation: Installation,
  outDir: string,
  scratch: string,
  { onProgress, signal, minify }: Pick<BuildOptions, 'onProgress' | 'signal' | 'minify'>,
): Promise<void> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CONTROLLER_USER: installation.user,
    CONTROLLER_PASSWORD: installation.password,
    CONTROLLER_PORT: String(installation.controllerPort),
    CAMERA_PORT: String(installation.cameraPort),
    ...doorEnv(installation.door),
    DOORS: installation.doors ? JSON.stringify(installation.doors) : undefined,
    TMPDIR: scratch,
    // No prompts, no file watching, no phoning home.
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
  };
  // A setting of the shell's own must not slip into a build made without it.
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete env[name];
  const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
  const args = ['export', '--platform', 'web', '--output-dir', outDir];
  if (!minify) args.push('--no-minify');
  return new Promise((resolve, reject) => {
    const child = spawn(expo, args, {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      signal,
    });
    let tail = '';
    let line = '';
    const keep = (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      tail = (tail + text).slice(-OUTPUT_TAIL);
      if (!onProgress) return;
      const lines = (line + text).split('\n');
      line = lines.pop() ?? '';
      for (const step of lines.map(exportStep)) if (step) onProgress(step);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', (error) => reject(error));
    child.on('close', (code, killedBy) => {
      if (code === 0) return resolve();
      const how = killedBy ? `was stopped by ${killedBy}` : `exited with ${code}`;
      reject(new BuildError(`web build: expo export ${how}${tail ? `\n${tail}` : ''}`));
    });
  });
}

/** A line of the export's output that says how far it got, without colours; else null. */
export function exportStep(line: string): string | null {
  const plain = line.replace(/\x1b\[[0-9;]*m/g, '').trim();
  return /^(Starting Metro|Web Bundled|Web Bundling failed)/.test(plain) ? plain : null;
}

/** The DOOR_* settings of a wiring, every one of them named so none comes from the shell. */
function doorEnv(door: DoorWiring | undefined): Record<string, string | undefined> {
  return {
    DOOR_CLOSED_PIN: door ? String(door.closedPin) : undefined,
    DOOR_OPEN_PIN: door?.openPin === undefined ? undefined : String(door.openPin),
    DOOR_SWITCH_MADE_LEVEL: undefined,
    DOOR_TRAVEL_SECONDS: door ? String(door.travelSeconds) : undefined,
  };
}

type Ports = Pick<Installation, 'controllerPort' | 'cameraPort'>;

const BAKED_PORT = /(\\?"(controllerPort|cameraPort)\\?"\s*:\s*)(\d+)/g;

async function bundleFiles(outDir: string): Promise<string[]> {
  const bundles = path.join(outDir, '_expo', 'static', 'js', 'web');
  const names = (await readdir(bundles).catch(() => [])).filter((name) => name.endsWith('.js'));
  return names.map((name) => path.join(bundles, name));
}

/**
 * The listed doors in the bundle's app config, which carry ports of their own. Door names are
 * the build's own here (the demo's, the tests'), none with a bracket in it.
 */
const BAKED_DOORS = /(\\?"doors\\?"\s*:\s*)\[[^\]]*\]/g;
const NO_BAKED_DOORS = /(\\?"doors\\?"\s*:\s*)\[\]/g;

/** Fails a build whose bundle carries other ports than asked for, i.e. a stale app config. */
async function checkBakedPorts(outDir: string, ports: Ports): Promise<void> {
  const baked = new Set<string>();
  for (const file of await bundleFiles(outDir)) {
    const code = (await readFile(file, 'utf8')).replace(BAKED_DOORS, '$1[]');
    for (const match of code.matchAll(BAKED_PORT)) baked.add(`${match[2]}=${match[3]}`);
  }
  const wanted = [`controllerPort=${ports.controllerPort}`, `cameraPort=${ports.cameraPort}`];
  if (baked.size !== 2 || !wanted.every((entry) => baked.has(entry))) {
    throw new BuildError(
      `web build: the bundle carries ${[...baked].join(', ') || 'no ports'}, expected ${wanted.join(', ')}`,
    );
  }
}

const BAKED_DOOR =
  /(\\?"(doorClosedPin|doorOpenPin|doorSwitchMadeLevel|doorTravelSeconds)\\?"\s*:\s*)(-?\d+)/g;

/**
 * Copies a finished build to `outDir` with other controller and camera ports, for a second
 * simulator: the same bundle but for the two numbers, without exporting again. `door`, when
 * given, rewires the door switches the same way; `doors` lists doors in a build made without
 * a list, as the build would have written them.
 */
export async function retargetWebApp(
  fromDir: string,
  outDir: string,
  ports: Ports,
  door?: DoorWiring,
  doors?: readonly DoorConfig[],
): Promise<void> {
  await cp(fromDir, outDir, { recursive: true });
  await rm(path.join(outDir, STAMP), { force: true });
  const doorValues = {
    doorClosedPin: door?.closedPin ?? -1,
    doorOpenPin: door?.openPin ?? -1,
    doorSwitchMadeLevel: 0,
    doorTravelSeconds: door?.travelSeconds ?? 15,
  };
  let rewired = 0;
  let listed = 0;
  for (const file of await bundleFiles(outDir)) {
    let code = await readFile(file, 'utf8');
    code = code.replace(
      BAKED_PORT,
      (_all, key: string, name: 'controllerPort' | 'cameraPort') => `${key}${ports[name]}`,
    );
    if (door !== undefined) {
      code = code.replace(BAKED_DOOR, (_all, key: string, name: keyof typeof doorValues) => {
        rewired += 1;
        return `${key}${doorValues[name]}`;
      });
    }
    if (doors !== undefined) {
      code = code.replace(NO_BAKED_DOORS, (_all, key: string) => {
        listed += 1;
        // Escaped as the key before it is: inside a string literal, or not.
        const json = JSON.stringify(doors);
        return `${key}${key.startsWith('\\') ? json.replace(/"/g, '\\"') : json}`;
      });
    }
    await writeFile(file, code);
  }
  if (door !== undefined && rewired !== 4) {
    throw new BuildError(`web build: found ${rewired} of the 4 door settings to rewire`);
  }
  if (doors !== undefined && listed === 0) {
    throw new BuildError('web build: found no empty door list to fill');
  }
  await checkBakedPorts(outDir, ports);
}

/** What a build of these inputs is stamped with; equal stamps mean equal builds. */
export async function buildInputsHash(installation: Installation, minify = true): Promise<string> {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(installation));
  if (!minify) hash.update('\0no-minify');
  for (const input of INPUTS) {
    for (const file of await filesUnder(path.join(ROOT, input))) {
      hash.update(path.relative(ROOT, file));
      hash.update('\0');
      hash.update(await readFile(file));
      hash.update('\0');
    }
  }
  return hash.digest('hex');
}

async function filesUnder(entry: string): Promise<string[]> {
  const info = await stat(entry).catch(() => null);
  if (!info) return [];
  if (info.isFile()) return [entry];
  const names = (await readdir(entry)).sort();
  const nested = await Promise.all(
    names
      .filter((name) => !/\.test\.tsx?$/.test(name))
      .map((name) => filesUnder(path.join(entry, name))),
  );
  return nested.flat();
}

export interface WebServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export interface ServeOptions {
  dir: string;
  /** 0 picks a free one. */
  port: number;
  host?: string;
  /** While false, pages answer 503 with a page that reloads itself until the app is there. */
  ready?: () => boolean;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export const BUILDING_RELOAD_SECONDS = 2;

// Reloads by itself, without script, until the finished app answers in its place.
const BUILDING_PAGE = `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="refresh" content="${BUILDING_RELOAD_SECONDS}">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Ostrel: building</title>
</head>
<body style="font-family: sans-serif; margin: 2em">
<p>The app is still being built. This page opens it by itself when it is ready.</p>
</body>
</html>
`;

/**
 * The history's SQLite runs in a worker sharing memory with the page, which the browser allows
 * only when the page is cross-origin isolated. The camera and the controller on their own
 * ports still load: the app fetches them with CORS, which the embedder policy accepts.
 */
export const CROSS_ORIGIN_ISOLATION = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
} as const;

/**
 * Serves the build folder: files as they are, and index.html for any other path, since the
 * app is one page that routes in the browser.
 */
export async function serveWebApp({
  dir,
  port,
  host = '127.0.0.1',
  ready = () => true,
}: ServeOptions): Promise<WebServer> {
  const root = path.resolve(dir);
  const server = http.createServer((req, res) => {
    void respond(root, ready(), req, res);
  });
  const stop = stopper(server);
  const bound = await listen(server, port, host);
  return { url: `http://${host}:${bound}/`, port: bound, close: stop };
}

async function respond(
  root: string,
  ready: boolean,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  if (!ready) {
    res
      .writeHead(503, {
        'Content-Type': 'text/html; charset=utf-8',
        'Retry-After': String(BUILDING_RELOAD_SECONDS),
        'Cache-Control': 'no-store',
      })
      .end(BUILDING_PAGE);
    return;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  const wanted = path.resolve(root, `.${pathname}`);
  const inside = wanted === root || wanted.startsWith(root + path.sep);
  const file =
    inside && (await stat(wanted).catch(() => null))?.isFile()
      ? wanted
      : path.join(root, 'index.html');
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) {
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found\n');
    return;
  }
  res.writeHead(200, {
    'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': String(info.size),
    // The build changes between runs under the same names (index.html): never serve a stale one.
    'Cache-Control': 'no-cache',
    ...CROSS_ORIGIN_ISOLATION,
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file).pipe(res);
}
