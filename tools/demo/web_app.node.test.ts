/*
 * Tests building, serving and retargeting the web preview on small handmade files in temporary
 * folders, without waiting for a real export. Whether a build is reused is steered through the
 * .inputs file, and the one build that does begin is aborted as soon as it is announced. The
 * serving tests send real HTTP requests to servers on free ports, which each test or group closes
 * itself. Retargeting works on a fake bundle that is written, copied with new settings and parsed
 * back.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { testDoor } from '../../test/fakes';
import { TEST_PASSWORD, TEST_USER } from '../../test/test_constants';
import {
  BUILDING_RELOAD_SECONDS,
  buildInputsHash,
  buildWebApp,
  exportStep,
  retargetWebApp,
  serveWebApp,
  type Installation,
  type WebServer,
} from './web_app';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'ostrel-web-'));
});

afterEach(() => rm(dir, { recursive: true, force: true }));

const installation: Installation = {
  user: TEST_USER,
  password: TEST_PASSWORD,
  controllerPort: 18000,
  cameraPort: 18081,
};

// The index page exists from the start, so the 503 answers come from the ready callback and not
// from a missing file. Flipping the flag changes the answer of the same server without a restart.
test('while building, every page reloads itself until the app answers in its place', async () => {
  await writeFile(path.join(dir, 'index.html'), '<title>Ostrel</title>');
  let ready = false;
  const web = await serveWebApp({ dir, port: 0, ready: () => ready });
  try {
    // The root and an inner route are both tried, since a user may reload on either. The names are
    // appended directly, so the server's url has to end in a slash.
    for (const page of ['', 'settings']) {
      const building = await fetch(`${web.url}${page}`);
      expect(building.status).toBe(503);
      expect(building.headers.get('content-type')).toMatch(/^text\/html/);
      expect(building.headers.get('retry-after')).toBe(String(BUILDING_RELOAD_SECONDS));
      expect(await building.text()).toContain(
        `<meta http-equiv="refresh" content="${BUILDING_RELOAD_SECONDS}">`,
      );
    }
    ready = true;
    const built = await fetch(web.url);
    expect(built.status).toBe(200);
    expect(await built.text()).toBe('<title>Ostrel</title>');
  } finally {
    await web.close();
  }
});

describe('the build says it builds only when it does', () => {
  test('an unchanged app reuses its build without starting one', async () => {
    // The folder holds nothing but the hash for this same installation, so the match alone is
    // enough for the build to count as reusable.
    await writeFile(path.join(dir, '.inputs'), await buildInputsHash(installation));
    const onBuild = jest.fn();
    expect(await buildWebApp({ installation, outDir: dir, onBuild })).toEqual({ reused: true });
    expect(onBuild).not.toHaveBeenCalled();
  });

  test('a changed app is announced before the export starts', async () => {
    // This text cannot equal the computed hash, so the kept build is refused and a new one has to
    // begin.
    await writeFile(path.join(dir, '.inputs'), 'another build');
    // Stopped as soon as it is announced: the export itself is the end-to-end set-up's.
    const stop = new AbortController();
    // Aborting inside the callback makes the order visible: the build must announce itself first
    // and then heed the signal, the same one a stopping demo uses to end its build.
    const onBuild = jest.fn(() => stop.abort());
    await expect(
      buildWebApp({ installation, outDir: dir, onBuild, signal: stop.signal }),
    ).rejects.toMatchObject({ name: 'AbortError' });
    expect(onBuild).toHaveBeenCalledTimes(1);
  });
});

// The export's output is mostly lists of hashed file names; only its steps are shown.
test.each<[string, string | null]>([
  ['Starting Metro Bundler', 'Starting Metro Bundler'],
  [
    '\x1b[32mWeb Bundled 8037ms index.ts (1162 modules)\x1b[39m',
    'Web Bundled 8037ms index.ts (1162 modules)',
  ],
  [
    'Web Bundling failed 2100ms index.ts (880 modules)',
    'Web Bundling failed 2100ms index.ts (880 modules)',
  ],
  ['_expo/static/js/web/index-4e3ef3c8b4b75901068757223a7b066e.js (2.4MB)', null],
  ['› Assets (14):', null],
])('the export line %j is shown as %j', (line, step) => {
  // Null means the line is not shown. The coloured case must come back without its terminal escape
  // codes but with the time and module count intact, and a failed bundling counts as a step too.
  expect(exportStep(line)).toBe(step);
});

describe('the preview is served cross-origin isolated', () => {
  let served: string;
  let server: WebServer;

  // This group needs a folder of its own: beforeAll runs before the outer beforeEach, so the
  // shared folder is not made yet, and it is replaced for each test while this server keeps
  // running.
  beforeAll(async () => {
    served = await mkdtemp(path.join(tmpdir(), 'ostrel-serve-'));
    await writeFile(path.join(served, 'index.html'), '<!doctype html><title>Ostrel</title>');
    await writeFile(
      path.join(served, 'wa-sqlite.wasm'),
      Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]),
    );
    // With no ready callback the server gives out the app at once, so the requests below expect
    // 200 straight away.
    server = await serveWebApp({ dir: served, port: 0 });
  });
  afterAll(async () => {
    await server.close();
    await rm(served, { recursive: true, force: true });
  });

  // SQLite's WebAssembly build needs the page cross-origin isolated, its module served as wasm.
  test.each([
    ['the page', '', 'text/html; charset=utf-8'],
    ['a route of the app', 'history', 'text/html; charset=utf-8'],
    ['the database engine', 'wa-sqlite.wasm', 'application/wasm'],
  ])('%s', async (_name, file, type) => {
    // No file named history exists, yet it must answer with the HTML page, because routes are
    // resolved by the app in the browser.
    const response = await fetch(`${server.url}${file}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    // Browsers isolate a page only when both this header and the embedder policy are present, so
    // losing either one would break the database.
    expect(response.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(response.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
  });
});

describe('a build aimed at another simulator', () => {
  /** A build folder whose bundle holds the app config the way the export inlines it. */
  async function fakeBuild(extra: object): Promise<string> {
    // Hides the outer folder of the same name and lies outside it, so the caller has to delete it.
    const dir = await mkdtemp(path.join(tmpdir(), 'ostrel-retarget-'));
    const bundles = path.join(dir, '_expo', 'static', 'js', 'web');
    await mkdir(bundles, { recursive: true });
    // Encoded twice: the inner call makes the config's JSON text, the outer one turns that text
    // into a quoted JavaScript string literal with its quotes escaped.
    const manifest = JSON.stringify(JSON.stringify({ name: 'Ostrel', extra }));
    await writeFile(path.join(bundles, 'index-1.js'), `var m = ${manifest};\n`);
    return dir;
  }
  const bakedExtra = async (dir: string) => {
    const code = await readFile(
      path.join(dir, '_expo', 'static', 'js', 'web', 'index-1.js'),
      'utf8',
    );
    // Undoes the double encoding. The slice drops the 8 characters of the prefix and the final
    // semicolon and newline, the first parse yields the JSON text and the second the config
    // object.
    return JSON.parse(JSON.parse(code.slice('var m = '.length, -2)) as string).extra as object;
  };

  test('gets the new ports, and the listed doors with their own ports untouched', async () => {
    // Ports 1 and 2 differ from the target ports, so one left unreplaced would show. The empty
    // door list is the slot that retargeting fills.
    const from = await fakeBuild({ controllerPort: 1, cameraPort: 2, doors: [] });
    const to = path.join(dir, 'copy');
    try {
      // The gate's 18082 differs from the new camera port 18081, so a replacement that also
      // reached into the listed doors would be caught.
      const doors = [
        testDoor('Garage', { cameraPort: 18081 }),
        testDoor('Gate', { cameraPort: 18082 }),
      ];
      await retargetWebApp(
        from,
        to,
        { controllerPort: 18000, cameraPort: 18081 },
        undefined,
        doors,
      );
      expect(await bakedExtra(to)).toEqual({ controllerPort: 18000, cameraPort: 18081, doors });
      // A build that lists doors already is no base for another list.
      await expect(
        retargetWebApp(
          to,
          path.join(dir, 'again'),
          { controllerPort: 1, cameraPort: 2 },
          undefined,
          doors,
        ),
      ).rejects.toThrow('found no empty door list to fill');
    } finally {
      await rm(from, { recursive: true, force: true });
    }
  });
});
