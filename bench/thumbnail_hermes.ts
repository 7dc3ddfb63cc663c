/**
 * One self-contained ES5 script for the Hermes CLI: jpegThumbnail, DoorLook, jpeg-js's
 * decoder and the Base64 encoder compiled by TypeScript, the pictures embedded as Base64 text,
 * and a driver that prints one JSON line of timings.
 */
import { DECODE_BASE64_ES5, moduleScript, type ScriptModule } from './build_script';

/** Modules in dependency order. */
const MODULES: ScriptModule[] = [
  { id: 'jpeg_thumbnail', file: 'src/door_judge/jpeg_thumbnail.ts', imports: {} },
  { id: 'door_look', file: 'src/door_judge/door_look.ts', imports: {} },
  { id: 'base64', file: 'src/controller/base64.ts', imports: {} },
  { id: 'jpegjs', file: 'node_modules/jpeg-js/lib/decoder.js', imports: {} },
];

// Plain ES5, run as is by Hermes. Each set: thumbnails of every picture, full decodes of the
// first few (they are slow), the judge on the first picture's thumbnail, Base64 of a picture.
const DRIVER = `
var T = modules.jpeg_thumbnail;
var L = modules.door_look;
var decodeJpeg = modules.jpegjs.exports;
var encodeBase64 = modules.base64.encodeBase64;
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
// The most references a judge holds: the owner's 12 a side and the judge's own 8, taken
// every three hours, so the ones of about noon count beside the owner's.
var NOON = new Date(2026, 5, 21, 12, 0).getTime();
function fullSet(look, thumbs) {
  var refs = [];
  var sides = ['closed', 'open'];
  for (var s = 0; s < 2; s++) {
    for (var k = 0; k < 20; k++) {
      var cells = look.cellsOf(thumbs[(k + s * 3) % thumbs.length]);
      if (!cells) continue;
      refs.push({ side: sides[s], cells: cells, owner: k < 12, takenMs: k < 12 ? 0 : NOON + (k - 12) * 3 * 3600000 });
    }
  }
  return refs;
}
var results = [];
for (var s = 0; s < SETS.length; s++) {
  var pictures = [];
  for (var p = 0; p < SETS[s].pictures.length; p++) pictures.push(decode(SETS[s].pictures[p]));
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
  var judgeFullMs = null;
  if (thumbs[0] && thumbs[thumbs.length - 1]) {
    var look = new L.DoorLook({ closed: [thumbs[0]], open: [thumbs[thumbs.length - 1]] });
    var n = 0;
    judgeMs = perCall(function () { look.judge(thumbs[n++ % thumbs.length], NOON); }, MIN_MS, ROUNDS);
    var full = new L.DoorLook({ references: fullSet(look, thumbs) });
    var m = 0;
    judgeFullMs = perCall(function () { full.judge(thumbs[m++ % thumbs.length], NOON); }, MIN_MS, ROUNDS);
  }
  var base64Ms = typeof encodeBase64 === 'function'
    ? perCall(function () { encodeBase64(pictures[0]); }, MIN_MS, ROUNDS)
    : null;
  results.push({ name: SETS[s].name, pictures: pictures.length, read: ok,
    thumbMs: thumbMs, decodeMs: decodeMs, judgeMs: judgeMs, judgeFullMs: judgeFullMs,
    base64Ms: base64Ms });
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
    `var MIN_MS = ${options.minMillis}; var ROUNDS = ${options.rounds};`,
    `var DECODES = ${options.decodes}; var DECODE_ROUNDS = ${options.decodeRounds};`,
    moduleScript(MODULES, 'es5'),
    DECODE_BASE64_ES5,
  ];
  const embedded = sets.map((s) => ({
    name: s.name,
    pictures: s.pictures.map((p) => Buffer.from(p).toString('base64')),
  }));
  parts.push(`var SETS = ${JSON.stringify(embedded)};`, DRIVER);
  return parts.join('\n');
}
