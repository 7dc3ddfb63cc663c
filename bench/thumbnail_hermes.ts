/**
 * One self-contained ES5 script for the Hermes CLI: jpegThumbnail, DoorLook, jpeg-js's
 * decoder and the Base64 encoder compiled by TypeScript, the pictures embedded as Base64 text,
 * and a driver that prints one JSON line of timings.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

const root = path.resolve(__dirname, '..');

/** Modules in dependency order, keyed by the specifier the others import them with. */
const MODULES: { id: string; file: string; imports: Record<string, string> }[] = [
  { id: 'jpeg_thumbnail', file: 'src/jpeg_thumbnail.ts', imports: {} },
  { id: 'door_look', file: 'src/door_look.ts', imports: {} },
  { id: 'base64', file: 'src/base64.ts', imports: {} },
  { id: 'jpegjs', file: 'node_modules/jpeg-js/lib/decoder.js', imports: {} },
];

function compileEs5(file: string): string {
  const result = ts.transpileModule(readFileSync(path.join(root, file), 'utf8'), {
    fileName: file,
    reportDiagnostics: true,
    compilerOptions: {
      target: ts.ScriptTarget.ES5,
      module: ts.ModuleKind.CommonJS,
      // ES5 output is deprecated in TypeScript 6 but is exactly what this old Hermes runs.
      ignoreDeprecations: '6.0',
      removeComments: true,
      allowJs: true,
    },
  });
  const errors = result.diagnostics ?? [];
  if (errors.length > 0) {
    const text = errors.map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    throw new Error(`${file} does not compile to ES5:\n${text.join('\n')}`);
  }
  return result.outputText;
}

// Plain ES5, run as is by Hermes. Each set: thumbnails of every picture, full decodes of the
// first few (they are slow), the judge on the first picture's thumbnail, Base64 of a picture.
const DRIVER = `
var T = modules.jpeg_thumbnail;
var L = modules.door_look;
var decodeJpeg = modules.jpegjs.exports;
var encodeBase64 = modules.base64.encodeBase64;
function decode64(text) {
  var map = {};
  var abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (var a = 0; a < 64; a++) map[abc.charAt(a)] = a;
  var pad = text.charAt(text.length - 1) === '=' ? (text.charAt(text.length - 2) === '=' ? 2 : 1) : 0;
  var out = new Uint8Array((text.length / 4) * 3 - pad);
  var o = 0;
  for (var i = 0; i < text.length; i += 4) {
    var v = (map[text.charAt(i)] << 18) | (map[text.charAt(i + 1)] << 12) |
      ((map[text.charAt(i + 2)] || 0) << 6) | (map[text.charAt(i + 3)] || 0);
    if (o < out.length) out[o++] = (v >> 16) & 255;
    if (o < out.length) out[o++] = (v >> 8) & 255;
    if (o < out.length) out[o++] = v & 255;
  }
  return out;
}
function perCall(work, minMs, rounds) {
  var best = Infinity;
  for (var r = 0; r < rounds; r++) {
    var calls = 0;
    var t0 = Date.now();
    var elapsed = 0;
    do { work(); calls++; elapsed = Date.now() - t0; } while (elapsed < minMs);
    best = Math.min(best, elapsed / calls);
  }
  return best;
}
var results = [];
for (var s = 0; s < SETS.length; s++) {
  var pictures = [];
  for (var p = 0; p < SETS[s].pictures.length; p++) pictures.push(decode64(SETS[s].pictures[p]));
  var thumbs = [];
  for (var p = 0; p < pictures.length; p++) thumbs.push(T.jpegThumbnail(pictures[p]));
  var ok = 0;
  for (var p = 0; p < thumbs.length; p++) if (thumbs[p]) ok++;
  var thumbMs = perCall(function () {
    for (var q = 0; q < pictures.length; q++) T.jpegThumbnail(pictures[q]);
  }, MIN_MS, ROUNDS) / pictures.length;
  var decodeCount = Math.min(DECODES, pictures.length);
  var decodeMs = perCall(function () {
    for (var q = 0; q < decodeCount; q++) decodeJpeg(pictures[q], { useTArray: true });
  }, 1, DECODE_ROUNDS) / decodeCount;
  var judgeMs = null;
  if (thumbs[0] && thumbs[thumbs.length - 1]) {
    var look = new L.DoorLook({ closed: [thumbs[0]], open: [thumbs[thumbs.length - 1]] });
    var n = 0;
    judgeMs = perCall(function () { look.judge(thumbs[n++ % thumbs.length]); }, MIN_MS, ROUNDS);
  }
  var base64Ms = typeof encodeBase64 === 'function'
    ? perCall(function () { encodeBase64(pictures[0]); }, MIN_MS, ROUNDS)
    : null;
  results.push({ name: SETS[s].name, pictures: pictures.length, read: ok,
    thumbMs: thumbMs, decodeMs: decodeMs, judgeMs: judgeMs, base64Ms: base64Ms });
}
print(JSON.stringify(results));
`;

export interface PictureSet {
  name: string;
  pictures: Uint8Array[];
}

export interface HermesOptions {
  minMillis: number;
  rounds: number;
  /** Full decodes per set, and rounds of them. */
  decodes: number;
  decodeRounds: number;
}

export function buildThumbnailHermesScript(sets: PictureSet[], options: HermesOptions): string {
  const parts = [
    '"use strict";',
    'var modules = {};',
    `var MIN_MS = ${options.minMillis}; var ROUNDS = ${options.rounds};`,
    `var DECODES = ${options.decodes}; var DECODE_ROUNDS = ${options.decodeRounds};`,
  ];
  for (const mod of MODULES) {
    const requireMap = JSON.stringify(mod.imports);
    parts.push(
      `(function (exports, module) {`,
      `var map = ${requireMap};`,
      `function require(id) { return modules[map[id]]; }`,
      compileEs5(mod.file),
      `})(modules[${JSON.stringify(mod.id)}] = {}, { set exports(v) { modules[${JSON.stringify(mod.id)}].exports = v; } });`,
    );
  }
  const embedded = sets.map((s) => ({
    name: s.name,
    pictures: s.pictures.map((p) => Buffer.from(p).toString('base64')),
  }));
  parts.push(`var SETS = ${JSON.stringify(embedded)};`, DRIVER);
  return parts.join('\n');
}
