/**
 * The IndexedDB key holder exists only in a browser, so these cases load the web secure store
 * into headless Chromium from a local server.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';
import ts from 'typescript';

import { startHttpServer, type TestServer } from '../../test/http_server';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/**
 * Transpiling only strips the types, without checking them. The type-only import disappears with
 * them, so the page has no further module to fetch, and the ES module format lets it import the
 * result directly.
 */
const moduleSource = ts.transpileModule(
  readFileSync(path.join(__dirname, 'secure_store.web.ts'), 'utf8'),
  { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } },
).outputText;

/**
 * Puts the module's exports on window, where code evaluated from the tests can reach them.
 */
const PAGE = `<!doctype html><script type="module">
  import * as store from './secure_store.js';
  window.store = store;
  window.localStore = { getItem: (n) => localStorage.getItem(n), setItem: (n, v) => localStorage.setItem(n, v) };
</script>`;

/**
 * Without a Chromium at that path the cases are skipped rather than failed.
 */
const browserCases = existsSync(CHROMIUM) ? describe : describe.skip;

browserCases('web secure store in Chromium', () => {
  jest.setTimeout(30_000);
  let server: TestServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startHttpServer((req, res) => {
      const script = req.url === '/secure_store.js';
      // Any other request, such as one for a favicon, gets an empty 404.
      res.writeHead(script || req.url === '/' ? 200 : 404, {
        'content-type': script ? 'text/javascript' : 'text/html',
      });
      res.end(script ? moduleSource : req.url === '/' ? PAGE : '');
    });
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  });

  afterAll(async () => {
    // If the setup failed halfway, browser or server may still be unset when this runs.
    await browser?.close();
    await server?.close();
  });

  beforeEach(async () => {
    // A new context is a new profile: empty localStorage and IndexedDB.
    page = await (await browser.newContext()).newPage();
    await load();
  });

  async function load() {
    await page.goto(`http://127.0.0.1:${server.port}/`);
    await page.waitForFunction('window.store !== undefined');
  }

  // Page code goes in as text: the test's own functions are rewritten by Babel with helpers
  // that the page does not have.
  const run = <T>(body: string) => page.evaluate(`(async () => { ${body} })()`) as Promise<T>;

  // Each holder remembers only its own key, so both generate one and race to store it. IndexedDB
  // runs the two readwrite transactions one after the other, so the second finds the first one's
  // key and drops its own. Each store then reads what the other wrote, which works only if they
  // share a key.
  test('two holders starting together on a fresh profile settle on one key', async () => {
    const readBack = await run<string[]>(`
      const { createWebSecureStore, indexedDbKeyHolder } = window.store;
      const a = createWebSecureStore({ keys: indexedDbKeyHolder(), storage: window.localStore });
      const b = createWebSecureStore({ keys: indexedDbKeyHolder(), storage: window.localStore });
      await Promise.all([a.setItem('first', 'one'), b.setItem('second', 'two')]);
      return [await b.getItem('first'), await a.getItem('second')];
    `);
    expect(readBack).toEqual(['one', 'two']);
  });

  test('the key outlives the page in IndexedDB, unreadable, and localStorage holds only ciphertext', async () => {
    await run(`await window.store.platformSecureStore.setItem('garage', 'door.example.net');`);
    const local = await run<string>('return JSON.stringify({ ...localStorage });');
    expect(local).toContain('secure_store.garage');
    expect(local).not.toContain('door.example.net');

    // Loading the page again in the same context keeps its storage but starts the module afresh,
    // so the holder has no key in memory and must fetch it from IndexedDB.
    await load();
    expect(await run(`return window.store.platformSecureStore.getItem('garage');`)).toBe(
      'door.example.net',
    );
    // Opens the database by name without a version, which takes the existing one as it is, and
    // reports the properties of each stored key, since the test could not receive a CryptoKey
    // itself.
    const keys = await run(`
      const db = await new Promise((resolve, reject) => {
        const open = indexedDB.open('ostrel_secure_store');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const all = await new Promise((resolve) => {
        const request = db.transaction('keys').objectStore('keys').getAll();
        request.onsuccess = () => resolve(request.result);
      });
      return all.map((key) => ({
        type: key.constructor.name,
        extractable: key.extractable,
        algorithm: key.algorithm.name,
      }));
    `);
    // Exactly one record: the load after the write reused the stored key instead of adding
    // another.
    expect(keys).toEqual([{ type: 'CryptoKey', extractable: false, algorithm: 'AES-GCM' }]);
  });
});
