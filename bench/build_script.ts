/**
 * Builds one self-contained script per engine: the scanner, the Base64 encoders, the kernels
 * and the driver compiled by TypeScript here, the stream bodies embedded as Base64 text, and
 * a few lines of glue that print one JSON line of results. The engines run it in processes
 * of their own, so TypeScript never shares a heap with the timing.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

import type { BenchBody } from './driver';

const root = path.resolve(__dirname, '..');

/** A module of a bench script, keyed by the specifier the others import it with. */
export interface ScriptModule {
  id: string;
  file: string;
  imports: Record<string, string>;
}

/** Modules in dependency order. */
const MODULES: ScriptModule[] = [
  { id: 'base64', file: 'src/controller/base64.ts', imports: {} },
  { id: 'frame_scanner', file: 'src/camera/frame_scanner.ts', imports: {} },
  {
    id: 'kernels',
    file: 'bench/kernels.ts',
    imports: { '../src/camera/frame_scanner': 'frame_scanner' },
  },
  {
    id: 'driver',
    file: 'bench/driver.ts',
    imports: {
      '../src/controller/base64': 'base64',
      '../src/camera/frame_scanner': 'frame_scanner',
      './kernels': 'kernels',
    },
  },
];

/** ES5 for the Hermes CLI 0.12, which has no classes; ES2020 for V8, as the app ships it. */
export type ScriptTarget = 'es5' | 'es2020';

function compile(file: string, target: ScriptTarget): string {
  const allowJs = file.endsWith('.js');
  const result = ts.transpileModule(readFileSync(path.join(root, file), 'utf8'), {
    fileName: file,
    reportDiagnostics: true,
    compilerOptions: {
      target: target === 'es5' ? ts.ScriptTarget.ES5 : ts.ScriptTarget.ES2020,
      module: ts.ModuleKind.CommonJS,
      // ES5 output is deprecated in TypeScript 6 but is exactly what this old Hermes runs.
      ignoreDeprecations: '6.0',
      removeComments: true,
      allowJs,
    },
  });
  const errors = result.diagnostics ?? [];
  if (errors.length > 0) {
    const text = errors.map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    throw new Error(`${file} does not compile to ${target}:\n${text.join('\n')}`);
  }
  return result.outputText;
}

/** Plain ES5 `decode(text)`: Base64 text to bytes, for engines without atob. */
export const DECODE_BASE64_ES5 = `
function decode(text) {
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
`;

// Plain ES5: decodes the embedded bodies, hands the engine's own services to the driver.
const GLUE = `
var bodies = [];
for (var f = 0; f < BODIES.length; f++) {
  bodies.push({ name: BODIES[f].name, boundary: BODIES[f].boundary, lengths: BODIES[f].lengths,
    bytes: decode(BODIES[f].base64) });
}
// V8 (run with --expose-gc): the heap and the array buffers outside it. Hermes: its garbage
// collected heap only; the bytes of its typed arrays live outside it, unseen.
// Two collections: V8 frees the array buffers a collection finds dead by the next one.
var heapBytes = typeof gc !== 'function' ? undefined
  : typeof process !== 'undefined' && process.memoryUsage
    ? function () { gc(); gc(); var m = process.memoryUsage(); return m.heapUsed + m.arrayBuffers; }
    : typeof HermesInternal !== 'undefined' && HermesInternal.getInstrumentedStats
      ? function () { gc(); gc(); return HermesInternal.getInstrumentedStats().js_allocatedBytes; }
      : undefined;
var say = typeof print === 'function' ? print : console.log;
var engine = {
  now: typeof performance !== 'undefined' ? function () { return performance.now(); } : function () { return Date.now(); },
  btoa: typeof btoa === 'function' ? btoa : undefined,
  toBuffer: typeof Buffer === 'function'
    ? function (bytes) { return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length); }
    : undefined,
  heapBytes: heapBytes,
  progress: function (step) { say(PROGRESS + step); }
};
var results = modules.driver.runBench(bodies, engine, MIN_MS, ROUNDS, HEAP_TOTAL);
say(JSON.stringify(results));
`;

/** Starts the lines a script prints as it goes; its last line is the results. */
export const PROGRESS_PREFIX = 'progress: ';

export function buildScript(
  bodies: BenchBody[],
  target: ScriptTarget,
  minMillis: number,
  rounds: number,
  heapTotal: number,
): string {
  const parts = [
    '"use strict";',
    `var MIN_MS = ${minMillis}; var ROUNDS = ${rounds}; var HEAP_TOTAL = ${heapTotal};`,
    `var PROGRESS = ${JSON.stringify(PROGRESS_PREFIX)};`,
    moduleScript(MODULES, target),
  ];
  const embedded = bodies.map((b) => ({
    name: b.name,
    boundary: b.boundary,
    lengths: b.lengths,
    base64: Buffer.from(b.bytes).toString('base64'),
  }));
  parts.push(`var BODIES = ${JSON.stringify(embedded)};`, DECODE_BASE64_ES5, GLUE);
  return parts.join('\n');
}

/**
 * The modules compiled and wrapped so that each finds the others through `require`, as
 * `modules[id]`; a module that assigns `module.exports` (a CommonJS library) is found there as
 * `modules[id].exports`.
 */
export function moduleScript(modules: ScriptModule[], target: ScriptTarget): string {
  const parts = ['var modules = {};'];
  for (const mod of modules) {
    const id = JSON.stringify(mod.id);
    parts.push(
      `(function (exports, module) {`,
      `var map = ${JSON.stringify(mod.imports)};`,
      `function require(id) { return modules[map[id]]; }`,
      compile(mod.file, target),
      `})(modules[${id}] = {}, { set exports(v) { modules[${id}].exports = v; } });`,
    );
  }
  return parts.join('\n');
}
