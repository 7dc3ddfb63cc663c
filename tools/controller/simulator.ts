/**
 * A stand-in for the controller at an installation: a WebIOPi-shaped HTTP interface with
 * Basic authentication and the `toggleGarage` macro, and an MJPEG camera that films a
 * simulated door. Both servers answer one response per connection and then close it, the
 * way the small single-threaded servers on real controllers do.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';

import { listen, stopper } from '../local_server';
import { Door, type DoorState } from './door';
import { renderPicture, type SceneLook } from './scene';

/** Misbehaviours to switch on, for tests and for rehearsing an installer's troubleshooting. */
export interface Faults {
  /** Answer 401 even to the right credentials. */
  refuseAuth: boolean;
  /** Answer authenticated requests with 500 and a short body. */
  status500: boolean;
  /** Accept requests and never answer them. */
  stallHead: boolean;
  /** Keep camera connections open but send no pictures. */
  stallCamera: boolean;
  /** Cut every camera connection, the open ones and each new one. */
  dropCamera: boolean;
  /** Write the camera stream in fixed 16 KiB pieces that straddle the pictures. */
  chunkedCamera: boolean;
  /**
   * Cut the home page short: its head promises the whole page and the connection closes
   * halfway, as WebIOPi 0.6.2 serves its files under Python 3. Macros still answer.
   */
  shortBody: boolean;
  /** The closed switch reads made whatever the door does. */
  sensorStuck: boolean;
  /** The switch pins answer 403, as pins that are not exported do. */
  sensorGone: boolean;
  /** A close turns back halfway, as when something breaks the opener's safety beam. */
  doorBlocked: boolean;
  /** The light falls slowly, over a minute, to a quarter. */
  dusk: boolean;
  /** The camera's grey, noisy infrared picture. */
  night: boolean;
  /** A car parked in front of the door. */
  carInFront: boolean;
  /** Headlight flares sweeping across the picture, one every four seconds. */
  headlights: boolean;
  /** Bright flakes in front of the lens. */
  snow: boolean;
  /** The sun's side and height moving over a day of SUN_DAY_MS, starting mid-morning. */
  sunSweep: boolean;
  /** A shadow band crossing the still door, one every SHADOW_SWEEP_MS. */
  shadow: boolean;
  /** The camera shaken by 1 to 3 pixels each way. */
  shake: boolean;
}

/** The faults that change what the camera sees rather than how it is served. */
export const SCENE_FAULT_NAMES = [
  'dusk',
  'night',
  'carInFront',
  'headlights',
  'snow',
  'sunSweep',
  'shadow',
  'shake',
] as const;
type SceneFault = (typeof SCENE_FAULT_NAMES)[number];
export const DUSK_MS = 60_000;
export const HEADLIGHT_SWEEP_MS = 4_000;
/** A simulated day of the sun: two minutes, so its shadows can be watched moving. */
export const SUN_DAY_MS = 120_000;
/** Where the sun's day starts when `sunSweep` comes on: mid-morning, its light plain to see. */
const SUN_START = 0.25;
export const SHADOW_SWEEP_MS = 8_000;
/** Where a shadow band starts when `shadow` comes on: already over the door. */
const SHADOW_START = 0.4;

/** What the camera sees, given the scene faults on and how long each has been on. */
export function sceneLookAt(
  faults: Pick<Faults, SceneFault>,
  elapsedMs: Partial<Record<SceneFault, number>>,
): SceneLook {
  return {
    dusk: faults.dusk ? Math.min(1, (elapsedMs.dusk ?? 0) / DUSK_MS) : 0,
    night: faults.night,
    carInFront: faults.carInFront,
    headlights: faults.headlights
      ? ((elapsedMs.headlights ?? 0) % HEADLIGHT_SWEEP_MS) / HEADLIGHT_SWEEP_MS
      : null,
    snow: faults.snow,
    sun: faults.sunSweep ? (SUN_START + (elapsedMs.sunSweep ?? 0) / SUN_DAY_MS) % 1 : null,
    shadow: faults.shadow ? (SHADOW_START + (elapsedMs.shadow ?? 0) / SHADOW_SWEEP_MS) % 1 : null,
    shake: faults.shake,
  };
}

export const FAULT_NAMES = [
  'refuseAuth',
  'status500',
  'stallHead',
  'stallCamera',
  'dropCamera',
  'chunkedCamera',
  'shortBody',
  'sensorStuck',
  'sensorGone',
  'doorBlocked',
  ...SCENE_FAULT_NAMES,
] as const satisfies readonly (keyof Faults)[];

export interface SimulatorOptions {
  /** Address to bind; 127.0.0.1 unless the phone on the network must reach it. */
  host?: string;
  /** Controller port (8000); 0 picks a free one. */
  port?: number;
  /** Camera port (8081); 0 picks a free one. */
  cameraPort?: number;
  user?: string;
  /** Generated when absent; read it back from the simulator. */
  password?: string;
  /** Send the CORS headers a browser needs; real controllers send none. */
  cors?: boolean;
  /** Serve the unauthenticated fault switches under /__sim/. */
  admin?: boolean;
  faults?: Partial<Faults>;
  /** Time for the door to travel fully open or closed. */
  travelMs?: number;
  /** Camera pictures per second. */
  fps?: number;
  /** GPIO of the switch made when the door is closed (17). */
  closedPin?: number;
  /** GPIO of the switch made when the door is open; no such switch unless given. */
  openPin?: number;
  /** What a pin's function reads, for pins set up otherwise than as inputs. */
  pinFunctions?: Record<number, string>;
  /**
   * Further doors on the same controller, each with its macro, door, switches and camera;
   * the first door is the one the options above describe, on `toggleGarage`.
   */
  moreDoors?: readonly SimulatedDoorOptions[];
  /** The door's clock in milliseconds; tests move it themselves. */
  now?: () => number;
}

/** A further door of the simulator. */
export interface SimulatedDoorOptions {
  /** The macro that toggles it, e.g. `toggleGate`. */
  macro: string;
  /** Its camera's port; 0 picks a free one. */
  cameraPort?: number;
  /** GPIO of its closed switch; none unless given. */
  closedPin?: number;
  openPin?: number;
  travelMs?: number;
}

/** One of the simulator's doors as it is now. */
export interface SimulatedDoor {
  readonly macro: string;
  readonly cameraPort: number;
  /** A fresh snapshot on every read. */
  readonly state: DoorState;
  /** Its camera's pictures drawn so far. */
  readonly pictures: number;
}

export interface Simulator {
  readonly host: string;
  readonly controllerPort: number;
  readonly cameraPort: number;
  readonly user: string;
  readonly password: string;
  /** True when no password was given and the simulator made one up. */
  readonly passwordGenerated: boolean;
  /** The door as it is now; a fresh snapshot on every read. */
  readonly state: DoorState;
  readonly faults: Faults;
  /** Camera pictures drawn so far, by every camera. */
  readonly pictures: number;
  /** Every door, the first one (`state`, `cameraPort`) among them. */
  readonly doors: readonly SimulatedDoor[];
  /** Switches faults on or off; the ones not named keep their setting. */
  setFaults(changes: Partial<Faults>): Faults;
  /** Stops both servers and cuts every open connection. */
  close(): Promise<void>;
}

export const DEFAULT_USER = 'webiopi';
export const DEFAULT_CONTROLLER_PORT = 8000;
export const DEFAULT_CAMERA_PORT = 8081;
export const DEFAULT_TRAVEL_MS = 10_000;
export const DEFAULT_FPS = 15;
export const DEFAULT_CLOSED_PIN = 17;
export const ADMIN_FAULTS_PATH = '/__sim/faults';
/**
 * The second door of `--doors 2` (a gate beside the garage), with both switches. Its camera is
 * on the port after the first camera's.
 */
export const SECOND_DOOR = { name: 'Gate', macro: 'toggleGate', closedPin: 22, openPin: 23 };

const BOUNDARY = 'simulatedframe';
/** The piece size of `chunkedCamera`: a common read size, larger than one picture. */
export const CAMERA_PIECE_BYTES = 16 * 1024;
const ADMIN_PREFIX = '/__sim/';
const ADMIN_BODY_LIMIT = 4096;

const HOME_PAGE =
  '<!DOCTYPE html>\n<html><head><title>WebIOPi</title></head>' +
  '<body><h1>Garage controller</h1><p>Simulated WebIOPi.</p></body></html>\n';

/** Starts the controller and camera servers; resolves once both listen. */
export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const host = options.host ?? '127.0.0.1';
  const user = options.user ?? DEFAULT_USER;
  const passwordGenerated = !options.password;
  const password = options.password || randomBytes(12).toString('base64url');
  const expected = Buffer.from(`${user}:${password}`, 'utf8');
  const faults: Faults = {
    refuseAuth: false,
    status500: false,
    stallHead: false,
    stallCamera: false,
    dropCamera: false,
    chunkedCamera: false,
    shortBody: false,
    sensorStuck: false,
    sensorGone: false,
    doorBlocked: false,
    dusk: false,
    night: false,
    carInFront: false,
    headlights: false,
    snow: false,
    sunSweep: false,
    shadow: false,
    shake: false,
    ...options.faults,
  };
  // When each scene fault came on, for the ones that unfold over time.
  const sceneSince = new Map<SceneFault, number>(
    SCENE_FAULT_NAMES.filter((name) => faults[name]).map((name) => [name, performance.now()]),
  );
  const sceneLook = () => {
    const elapsed: Partial<Record<SceneFault, number>> = {};
    for (const [name, since] of sceneSince) elapsed[name] = performance.now() - since;
    return sceneLookAt(faults, elapsed);
  };
  const travelMs = options.travelMs ?? DEFAULT_TRAVEL_MS;
  const closedPin = options.closedPin ?? DEFAULT_CLOSED_PIN;
  // Each door with its own opener, switches and camera; they share the faults.
  const doors: DoorRig[] = [
    {
      macro: 'toggleGarage',
      door: new Door(travelMs, options.now),
      closedPin,
      openPin: options.openPin,
      cameraPort: options.cameraPort ?? DEFAULT_CAMERA_PORT,
    },
    ...(options.moreDoors ?? []).map((more) => ({
      macro: more.macro,
      door: new Door(more.travelMs ?? travelMs, options.now),
      closedPin: more.closedPin,
      openPin: more.openPin,
      cameraPort: more.cameraPort ?? 0,
    })),
  ];
  const macros = new Set(doors.map(({ macro }) => macro));
  if (macros.size !== doors.length || ![...macros].every((m) => /^[A-Za-z_]\w*$/.test(m))) {
    throw new RangeError('simulator: each door needs a macro name of its own');
  }
  const door = doors[0]!.door;
  const cors = options.cors ?? false;
  const fps = options.fps ?? DEFAULT_FPS;
  if (!(fps >= 1 && fps <= 60))
    throw new RangeError(`simulator: fps must be within 1..60, got ${fps}`);

  const corsHeaders = (req: http.IncomingMessage): Record<string, string> => {
    const origin = req.headers.origin;
    if (!cors || !origin) return {};
    return {
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Allow-Headers': 'authorization, content-type',
      'Access-Control-Allow-Methods': 'GET, POST',
      Vary: 'Origin',
    };
  };

  const reply = (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    status: number,
    headers: Record<string, string> = {},
    body = '',
  ) => {
    const bytes = Buffer.from(body, 'utf8');
    res.writeHead(status, {
      ...headers,
      ...corsHeaders(req),
      'Content-Length': String(bytes.length),
      Connection: 'close',
    });
    res.end(bytes);
  };

  const replyCut = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => {
    const bytes = Buffer.from(body, 'utf8');
    res.writeHead(200, {
      ...corsHeaders(req),
      'Content-Type': 'text/html',
      'Content-Length': String(bytes.length),
      Connection: 'close',
    });
    res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => req.socket.end());
  };

  // Which door each switch is at; a pin wired to two doors would read neither.
  const switches = new Map<number, { rig: DoorRig; end: 'closed' | 'open' }>();
  for (const rig of doors) {
    for (const [pin, end] of [
      [rig.closedPin, 'closed'],
      [rig.openPin, 'open'],
    ] as const) {
      if (pin === undefined) continue;
      if (switches.has(pin)) throw new RangeError(`simulator: GPIO ${pin} is wired twice`);
      switches.set(pin, { rig, end });
    }
  }
  // The switches are wired to ground with the pull-up on: a made switch reads 0.
  const level = (pin: number): '0' | '1' => {
    const wired = switches.get(pin);
    if (!wired) return '1';
    const { position, direction } = wired.rig.door.state();
    const made =
      wired.end === 'closed'
        ? faults.sensorStuck || (position <= 0 && direction === 'stopped')
        : position >= 1 && direction === 'stopped';
    return made ? '0' : '1';
  };

  /** As WebIOPi 0.6.2 answers a GPIO read: HTTP/1.0, no length, the body ended by closing. */
  const replyGpio = (req: http.IncomingMessage, body: string) => {
    const headers = { 'Content-Type': 'text/plain', ...corsHeaders(req), Connection: 'close' };
    const head = Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    req.socket.end(`HTTP/1.0 200 OK\r\n${head}\r\n${body}`);
  };

  const handleGpio = (req: http.IncomingMessage, res: http.ServerResponse, path: string) => {
    const match = /^\/GPIO\/(\d+)\/(value|function)$/.exec(path);
    if (!match || req.method !== 'GET') {
      return reply(req, res, 404, { 'Content-Type': 'text/plain' }, 'Not Found\n');
    }
    const pin = Number(match[1]);
    if (faults.sensorGone || !switches.has(pin)) {
      return reply(
        req,
        res,
        403,
        { 'Content-Type': 'text/plain' },
        `Channel ${pin} is not allowed`,
      );
    }
    replyGpio(req, match[2] === 'value' ? level(pin) : (options.pinFunctions?.[pin] ?? 'IN'));
  };

  const authorized = (req: http.IncomingMessage): boolean => {
    const match = /^Basic +([A-Za-z0-9+/=]+)\s*$/i.exec(req.headers.authorization ?? '');
    if (!match?.[1]) return false;
    const given = Buffer.from(match[1], 'base64');
    return given.length === expected.length && timingSafeEqual(given, expected);
  };

  const handleAdmin = (req: http.IncomingMessage, res: http.ServerResponse, path: string) => {
    const json = { 'Content-Type': 'application/json' };
    if (path !== ADMIN_FAULTS_PATH) return reply(req, res, 404);
    if (req.method === 'GET') return reply(req, res, 200, json, JSON.stringify(faults));
    if (req.method !== 'POST') return reply(req, res, 405, { Allow: 'GET, POST' });
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= ADMIN_BODY_LIMIT) chunks.push(chunk);
    });
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const changes = size <= ADMIN_BODY_LIMIT ? parseFaultChanges(text) : null;
      if (!changes) {
        const names = FAULT_NAMES.join(', ');
        return reply(
          req,
          res,
          400,
          { 'Content-Type': 'text/plain' },
          `expected a JSON object of booleans among: ${names}\n`,
        );
      }
      reply(req, res, 200, json, JSON.stringify(setFaults(changes)));
    });
  };

  const controller = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (cors && req.method === 'OPTIONS') return reply(req, res, 204);
    if (options.admin && path.startsWith(ADMIN_PREFIX)) return handleAdmin(req, res, path);
    // The state view is the simulator's own window, left working so faults can be watched.
    const observing = path === '/state' && req.method === 'GET';
    if (faults.stallHead && !observing) return; // the socket is cut when the simulator closes
    if ((faults.refuseAuth && !observing) || !authorized(req)) {
      return reply(req, res, 401, { 'WWW-Authenticate': 'Basic realm="webiopi"' });
    }
    if (observing) {
      return reply(
        req,
        res,
        200,
        { 'Content-Type': 'application/json' },
        JSON.stringify(door.state()),
      );
    }
    if (faults.status500) {
      return reply(req, res, 500, { 'Content-Type': 'text/plain' }, 'Internal Server Error\n');
    }
    if (path === '/' && req.method === 'GET') {
      if (faults.shortBody) return replyCut(req, res, HOME_PAGE);
      return reply(req, res, 200, { 'Content-Type': 'text/html' }, HOME_PAGE);
    }
    if (path.startsWith('/GPIO/')) return handleGpio(req, res, path);
    const toggled = doors.find(({ macro }) => path === `/macros/${macro}`);
    if (toggled && req.method === 'POST') {
      toggled.door.toggle(faults.doorBlocked);
      return reply(req, res, 200, { 'Content-Type': 'text/plain' });
    }
    reply(req, res, 404, { 'Content-Type': 'text/plain' }, 'Not Found\n');
  });

  let pictures = 0;
  /** A camera filming one door: its viewers, and their bytes held back under `chunkedCamera`. */
  const cameraOf = (rig: DoorRig) => {
    const viewers = new Set<http.ServerResponse>();
    const unsent = new Map<http.ServerResponse, Buffer>();
    let drawn = 0;
    const server = http.createServer((req, res) => {
      const path = (req.url ?? '/').split('?')[0];
      if (cors && req.method === 'OPTIONS') return reply(req, res, 204);
      if (faults.dropCamera) {
        req.socket.destroy();
        return;
      }
      if (path !== '/' || req.method !== 'GET') return reply(req, res, 404);
      // A body that runs until the connection closes, with neither a length nor chunking.
      res.useChunkedEncodingByDefault = false;
      res.writeHead(200, {
        ...corsHeaders(req),
        'Content-Type': `multipart/x-mixed-replace; boundary=${BOUNDARY}`,
        'Cache-Control': 'no-cache, no-store, must-revalidate',
        Pragma: 'no-cache',
        Connection: 'close',
      });
      res.flushHeaders();
      viewers.add(res);
      res.on('close', () => {
        viewers.delete(res);
        unsent.delete(res);
      });
    });
    // One picture per tick, shared by every viewer; nothing is drawn while nobody watches.
    const tick = () => {
      if (viewers.size === 0 || faults.stallCamera) return;
      pictures += 1;
      drawn += 1;
      const jpeg = renderPicture(rig.door.state(), new Date(), drawn, sceneLook());
      const head = `--${BOUNDARY}\r\nContent-Type: image/jpeg\r\nContent-Length: ${jpeg.length}\r\n\r\n`;
      // One write per part, so a reader sees each picture whole in one chunk where it can,
      // unless the pieces of `chunkedCamera` are asked for.
      const part = Buffer.concat([
        Buffer.from(head, 'latin1'),
        jpeg,
        Buffer.from('\r\n', 'latin1'),
      ]);
      for (const viewer of viewers) {
        // A viewer that cannot keep up misses pictures instead of queueing them.
        if (viewer.writableNeedDrain) continue;
        const held = unsent.get(viewer);
        let bytes = held ? Buffer.concat([held, part]) : part;
        if (!faults.chunkedCamera) {
          unsent.delete(viewer);
          viewer.write(bytes);
          continue;
        }
        for (; bytes.length >= CAMERA_PIECE_BYTES; bytes = bytes.subarray(CAMERA_PIECE_BYTES)) {
          viewer.write(bytes.subarray(0, CAMERA_PIECE_BYTES));
        }
        unsent.set(viewer, bytes);
      }
    };
    const drop = () => {
      for (const viewer of viewers) viewer.socket?.destroy();
    };
    return { server, tick, drop, stop: stopper(server), drawn: () => drawn };
  };
  const cameras = doors.map(cameraOf);
  const ticker = setInterval(() => {
    for (const camera of cameras) camera.tick();
  }, 1000 / fps);

  const setFaults = (changes: Partial<Faults>): Faults => {
    for (const name of FAULT_NAMES) {
      const value = changes[name];
      if (value !== undefined) faults[name] = value;
    }
    for (const name of SCENE_FAULT_NAMES) {
      if (!faults[name]) sceneSince.delete(name);
      else if (!sceneSince.has(name)) sceneSince.set(name, performance.now());
    }
    if (faults.dropCamera) for (const camera of cameras) camera.drop();
    return { ...faults };
  };

  const stopController = stopper(controller);
  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      clearInterval(ticker);
      await Promise.all([stopController(), ...cameras.map((camera) => camera.stop())]);
    })();
    return closing;
  };

  try {
    const controllerPort = await listen(controller, options.port ?? DEFAULT_CONTROLLER_PORT, host);
    const cameraPorts: number[] = [];
    for (const [index, camera] of cameras.entries()) {
      cameraPorts.push(await listen(camera.server, doors[index]!.cameraPort, host));
    }
    const simulated: SimulatedDoor[] = doors.map((rig, index) => ({
      macro: rig.macro,
      cameraPort: cameraPorts[index]!,
      get state() {
        return rig.door.state();
      },
      get pictures() {
        return cameras[index]!.drawn();
      },
    }));
    return {
      host,
      controllerPort,
      cameraPort: cameraPorts[0]!,
      doors: simulated,
      user,
      password,
      passwordGenerated,
      get state() {
        return door.state();
      },
      get faults() {
        return { ...faults };
      },
      get pictures() {
        return pictures;
      },
      setFaults,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

interface DoorRig {
  macro: string;
  door: Door;
  closedPin: number | undefined;
  openPin: number | undefined;
  cameraPort: number;
}

/** The fault changes in an admin request body, or null when it is not a valid one. */
export function parseFaultChanges(text: string): Partial<Faults> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const changes: Partial<Faults> = {};
  for (const [name, setting] of Object.entries(value)) {
    if (!(FAULT_NAMES as readonly string[]).includes(name) || typeof setting !== 'boolean') {
      return null;
    }
    changes[name as keyof Faults] = setting;
  }
  return changes;
}
