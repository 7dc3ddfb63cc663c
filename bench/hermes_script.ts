/**
 * Builds one self-contained ES5 script for the Hermes CLI: the scanner, the Base64 encoder
 * and the bench kernels compiled by TypeScript, the stream bodies embedded as Base64 text,
 * and a driver that prints one JSON line of results.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

const root = path.resolve(__dirname, '..');

/** Modules in dependency order, keyed by the specifier the others import them with. */
const MODULES: { id: string; file: string; imports: Record<string, string> }[] = [
  { id: 'base64', file: 'src/base64.ts', imports: {} },
  { id: 'frame_scanner', file: 'src/frame_scanner.ts', imports: {} },
  {
    id: 'kernels',
    file: 'bench/kernels.ts',
    imports: { '../src/base64': 'base64', '../src/frame_scanner': 'frame_scanner' },
  },
];

/**
 * Compiles one file in isolation, with no type check: syntax and option errors surface here, type
 * errors do not. Imports of values come out as `require` calls, which the wrapper in
 * `buildHermesScript` answers.
 */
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
    },
  });
  const errors = result.diagnostics ?? [];
  // `transpileModule` still returns output for source it reports errors on, so stopping here keeps
  // a broken module out of the script.
  if (errors.length > 0) {
    // A message may be a nested chain instead of a string; flattening gives one text for either.
    const text = errors.map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    throw new Error(`${file} does not compile to ES5:\n${text.join('\n')}`);
  }
  return result.outputText;
}

// Plain ES5, run as is by Hermes: decodes the embedded bodies and times each kernel.
const DRIVER = `
var K = modules.kernels;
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
var now = function () { return Date.now(); };
var results = [];
for (var f = 0; f < BODIES.length; f++) {
  var body = decode(BODIES[f].base64);
  var parts = K.splitAtPictures(body);
  var pictures = K.cutAll(parts);
  var pictureBytes = 0;
  for (var p = 0; p < pictures.length; p++) pictureBytes += pictures[p].length;
  var chunkings = [];
  for (var c = 0; c < K.CHUNKINGS.length; c++) {
    var chunks = K.CHUNKINGS[c].split(body);
    chunkings.push({
      chunking: K.CHUNKINGS[c].name,
      found: K.countPictures(chunks),
      agree: K.runScanner(chunks) === K.runLiteral(chunks),
      scannerMs: K.timeBest(now, function () { return K.runScanner(chunks); }, MIN_MS, ROUNDS),
      literalMs: K.timeBest(now, function () { return K.runLiteral(chunks); }, MIN_MS, ROUNDS),
      ffWalkMs: K.timeBest(now, function () { return K.runFfWalk(chunks); }, MIN_MS, ROUNDS)
    });
  }
  results.push({
    name: BODIES[f].name,
    bytes: body.length,
    pictures: K.countEndMarkers(body),
    cutPictures: pictures.length,
    pictureBytes: pictureBytes,
    chunkings: chunkings,
    partsScanMs: K.timeBest(now, function () { return K.runScanner(parts); }, MIN_MS, ROUNDS),
    cutMs: K.timeBest(now, function () { return K.cutAll(parts).length; }, MIN_MS, ROUNDS),
    encodeMs: K.timeBest(now, function () { return K.encodeAll(pictures); }, MIN_MS, ROUNDS)
  });
}
print(JSON.stringify(results));
`;

export interface BodyFixture {
  name: string;
  bytes: Uint8Array;
}

/**
 * Returns the script as text and writes nothing. Both numbers are pasted in as source, so they
 * must print as plain numeric literals.
 */
export function buildHermesScript(
  bodies: BodyFixture[],
  minMillis: number,
  rounds: number,
): string {
  // The directive counts only as the script's first statement, and there it makes the modules and
  // the driver strict too.
  const parts = [
    '"use strict";',
    'var modules = {};',
    `var MIN_MS = ${minMillis}; var ROUNDS = ${rounds};`,
  ];
  // Each wrapper runs as soon as it is defined, so a module placed ahead of one it requires would
  // be handed undefined.
  for (const mod of MODULES) {
    // Two lookups resolve an import: '../src/base64' gives the id 'base64', which gives
    // `modules.base64`. A specifier absent from the table yields undefined, not an error.
    const requireMap = JSON.stringify(mod.imports);
    // The function scope keeps each module's top-level names, `map` and `require` apart from the
    // others'. Its exports object is registered before the body runs, as the argument is evaluated
    // first.
    parts.push(
      `(function (exports) {`,
      `var map = ${requireMap};`,
      `function require(id) { return modules[map[id]]; }`,
      compileEs5(mod.file),
      `})(modules[${JSON.stringify(mod.id)}] = {});`,
    );
  }
  // The driver's `decode` relies on the padding this encoder adds: 4 bytes become 8 characters
  // ending in '==', and 8 / 4 * 3 - 2 gives 4 again.
  const embedded = bodies.map((b) => ({
    name: b.name,
    base64: Buffer.from(b.bytes).toString('base64'),
  }));
  // The driver goes last because it reads `modules`, `MIN_MS`, `ROUNDS` and `BODIES` as soon as it
  // runs.
  parts.push(`var BODIES = ${JSON.stringify(embedded)};`, DRIVER);
  return parts.join('\n');
}
