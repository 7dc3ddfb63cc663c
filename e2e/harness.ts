/**
 * The run's web build of the app (made once by `global_setup.ts`) in headless Chromium,
 * copied for one end-to-end test file and aimed at that file's own controller simulator.
 * Every file gets free ports; the page is served from `localhost`
 * while the test key is `127.0.0.1`, so no URL the browser itself mentions holds the key.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type ConsoleMessage,
  type Locator,
  type Page,
} from 'playwright-core';

import { doorsFrom } from '../app.config';
import { TEST_AUTHORIZATION, TEST_KEY, TEST_PASSWORD, TEST_USER } from '../test/test_constants';
import { findChromium } from '../tools/chromium/find';
import {
  startSimulator,
  type Simulator,
  type SimulatorOptions,
} from '../tools/controller/simulator';
import {
  retargetWebApp,
  ROOT,
  serveWebApp,
  type DoorWiring,
  type WebServer,
} from '../tools/demo/web_app';
export { until } from '../test/until';

export const KEY_HINT = 'Enter key (given by your provider)';

const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface ConsoleLine {
  type: string;
  text: string;
  /** Written by the app's own code (its bundle), not by the browser about the page. */
  fromApp: boolean;
}

export interface OpenOptions {
  /** Names the folder of this file's screenshots and console copy under artifacts/e2e/. */
  name: string;
  viewport?: { width: number; height: number };
  /** The build knows the test credentials, so only these may vary. */
  simulator?: Partial<Omit<SimulatorOptions, 'user' | 'password' | 'port' | 'cameraPort'>>;
  /** Door switches for the app and the simulator alike; none unless given. */
  door?: DoorWiring;
  /**
   * Doors listed for the app and served by the simulator alike, each with its camera on a
   * port of its own; the first is the simulator's first door, on `toggleGarage`.
   */
  doors?: readonly E2eDoor[];
}

/** A door of the list, as an installer writes it, without the ports the run picks. */
export interface E2eDoor {
  name: string;
  /** Any but the first door's; the first is on `toggleGarage`. */
  macro?: string;
  closedPin?: number;
  openPin?: number;
  travelSeconds?: number;
}

export interface E2eApp {
  readonly sim: Simulator;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** The preview's address, on `localhost`. */
  readonly url: string;
  /** Every console line and page error since the page opened. */
  readonly consoleLines: ConsoleLine[];
  /** The element showing exactly this text. */
  text(value: string): Locator;
  /** The key field of the settings screen. */
  keyField(): Locator;
  /** A numbered screenshot of the whole page. */
  screenshot(name: string): Promise<void>;
  /** From the home screen's set-up button: types `key` (the simulator's by default) and saves. */
  setUpKey(key?: string): Promise<void>;
  close(): Promise<void>;
}

/** Copies a line a test may show, with every secret blotted out. */
export function redact(line: string): string {
  return [TEST_PASSWORD, TEST_AUTHORIZATION.slice('Basic '.length), TEST_USER, TEST_KEY].reduce(
    (text, secret) => text.split(secret).join('<redacted>'),
    line,
  );
}

/**
 * The lines that give a secret away: the credentials anywhere at all, the key in a line the
 * app wrote. The browser's own lines name the camera's and the controller's URLs, which hold
 * the key by design.
 */
export function consoleLeaks(lines: readonly ConsoleLine[]): string[] {
  const everywhere = [TEST_PASSWORD, TEST_USER, TEST_AUTHORIZATION.slice('Basic '.length)];
  return lines
    .filter(
      ({ text, fromApp }) =>
        everywhere.some((secret) => text.includes(secret)) || (fromApp && text.includes(TEST_KEY)),
    )
    .map(({ type, text }) => `${type}: ${redact(text)}`);
}

function chromiumPath(): string {
  const found = findChromium();
  if (!found) {
    throw new Error(
      'e2e: Chromium not found; install Debian\'s "chromium" package or set CHROMIUM_PATH',
    );
  }
  return found;
}

export async function openApp({
  name,
  viewport,
  simulator,
  door,
  doors,
}: OpenOptions): Promise<E2eApp> {
  const shots = path.join(ROOT, 'artifacts', 'e2e', name);
  await rm(shots, { recursive: true, force: true });
  await mkdir(shots, { recursive: true });
  const closers: (() => Promise<unknown>)[] = [];
  const close = async () => {
    for (const closer of closers.splice(0).reverse()) await closer().catch(() => undefined);
  };
  try {
    // Free ports, then the run's build aimed at them: the app fixes its ports at build time.
    const sim = await startSimulator({
      port: 0,
      cameraPort: 0,
      user: TEST_USER,
      password: TEST_PASSWORD,
      cors: true,
      closedPin: door?.closedPin ?? doors?.[0]?.closedPin,
      openPin: door?.openPin ?? doors?.[0]?.openPin,
      moreDoors: doors?.slice(1).map((listed) => ({
        macro: listed.macro ?? `toggle${listed.name}`,
        cameraPort: 0,
        closedPin: listed.closedPin,
        openPin: listed.openPin,
      })),
      ...simulator,
    });
    closers.push(() => sim.close());
    // The list as the build would have checked it, with the cameras on the simulator's ports.
    const listed = doors
      ? doorsFrom(
          (variable) =>
            variable === 'DOORS'
              ? JSON.stringify(
                  doors.map((d, index) => ({
                    ...d,
                    macro: index === 0 ? undefined : (sim.doors[index]?.macro ?? d.macro),
                    cameraPort: sim.doors[index]?.cameraPort,
                  })),
                )
              : undefined,
          sim,
        )
      : undefined;
    const buildDir = await mkdtemp(path.join(os.tmpdir(), 'ostrel-e2e-'));
    closers.push(() => rm(buildDir, { recursive: true, force: true }));
    const shared = process.env.OSTREL_E2E_BUILD;
    if (!shared) throw new Error(`e2e: no shared web build; jest's global set-up makes it`);
    await retargetWebApp(shared, path.join(buildDir, 'web'), sim, door, listed);
    const web: WebServer = await serveWebApp({ dir: path.join(buildDir, 'web'), port: 0 });
    closers.push(() => web.close());
    const url = `http://localhost:${web.port}/`;
    const origin = new URL(url).origin;

    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: CHROMIUM_FLAGS,
    });
    closers.push(() => browser.close());
    const context = await browser.newContext({ viewport: viewport ?? { width: 412, height: 780 } });
    const page = await context.newPage();

    const consoleLines: ConsoleLine[] = [];
    const fromApp = (message: ConsoleMessage) => {
      const source = message.location().url;
      return source.startsWith(origin) && source.endsWith('.js');
    };
    page.on('console', (message) => {
      consoleLines.push({ type: message.type(), text: message.text(), fromApp: fromApp(message) });
    });
    page.on('pageerror', (error) => {
      consoleLines.push({
        type: 'pageerror',
        text: `${error.name}: ${error.message}`,
        fromApp: true,
      });
    });
    closers.push(async () => {
      // Another run in the same checkout may have cleared the folder meanwhile.
      await mkdir(shots, { recursive: true });
      await writeFile(
        path.join(shots, 'console.txt'),
        consoleLines
          .map(
            ({ type, text, fromApp }) => `${fromApp ? 'app' : 'browser'} ${type}: ${redact(text)}`,
          )
          .join('\n') + '\n',
      );
    });

    let shotCount = 0;
    const text = (value: string) => page.getByText(value, { exact: true });
    const keyField = () => page.getByLabel(KEY_HINT);
    return {
      sim,
      browser,
      context,
      page,
      url,
      consoleLines,
      text,
      keyField,
      async screenshot(shot: string) {
        shotCount += 1;
        const file = `${String(shotCount).padStart(2, '0')}-${shot}.png`;
        await page.screenshot({ path: path.join(shots, file) });
      },
      async setUpKey(key = TEST_KEY) {
        await text('Click here to setup').click();
        await keyField().fill(key);
        await text('Save').click();
        await keyField().waitFor({ state: 'detached', timeout: 15_000 });
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
