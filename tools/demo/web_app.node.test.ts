import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { serveWebApp, type WebServer } from './web_app';

let dir: string;
let server: WebServer;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'ostrel-serve-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Ostrel</title>');
  writeFileSync(path.join(dir, 'wa-sqlite.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  server = await serveWebApp({ dir, port: 0 });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

// SQLite's WebAssembly build needs the page cross-origin isolated, its module served as wasm.
test.each([
  ['the page', '', 'text/html; charset=utf-8'],
  ['a route of the app', 'history', 'text/html; charset=utf-8'],
  ['the database engine', 'wa-sqlite.wasm', 'application/wasm'],
])('%s is served cross-origin isolated', async (_name, file, type) => {
  const response = await fetch(`${server.url}${file}`);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe(type);
  expect(response.headers.get('cross-origin-opener-policy')).toBe('same-origin');
  expect(response.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
});
