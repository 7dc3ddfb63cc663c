/**
 * The controller link: the two requests the app sends to the controller's WebIOPi server
 * (the door toggle and the key probe) and the camera stream address.
 *
 * The key is the controller's host. It is checked to name one host exactly before any request
 * is made, so a key such as `evil.example/x?` or `user@host` cannot carry the installation's
 * credentials to another host, port or path, and one that URL parsers rewrite (`127.1`,
 * `127.0.0.010`, `2130706433`) cannot reach a host other than the one it seems to name.
 */
import { encodeBase64 } from './base64';
import type { ControllerConfig, Diagnostics, HttpClient, HttpResponse } from '../platform/types';
import { MAX_REDIRECTS, redirectTarget } from './redirects';

export const DEFAULT_TIMEOUT_MS = 10_000;
export const TOGGLE_PATH = '/macros/toggleGarage';

export type ControllerFailure =
  | 'invalid-key'
  | 'no-password'
  | 'network'
  | 'head-timeout'
  | 'body-timeout'
  | 'status'
  | 'redirects'
  | 'bad-json'
  /** Not sent: it waited behind `beforeSending` until its caller no longer wanted it. */
  | 'expired';

export type ControllerResult =
  | { ok: true; status: number; body: string }
  | { ok: false; failure: ControllerFailure; status?: number };

export interface ControllerLink {
  http: HttpClient;
  diagnostics: Diagnostics;
  config: ControllerConfig;
  /** Longest wait for the response head after sending. */
  headTimeoutMs?: number;
  /** Longest wait for the whole body, counted from the head's arrival. */
  bodyTimeoutMs?: number;
  /**
   * Settled before the time limits start: the first request of a run may wait behind the
   * system's local network permission dialog, for as long as the owner takes to answer it.
   */
  beforeSending?: () => Promise<void>;
  /** Asked once `beforeSending` has settled; false drops the request unsent. */
  stillWanted?: () => boolean;
}

/** HTTP Basic credentials (RFC 7617) over the UTF-8 bytes of `user:password`. */
export function authorizationValue(user: string, password: string): string {
  return 'Basic ' + encodeBase64(new TextEncoder().encode(`${user}:${password}`));
}

const REDACTED = '<redacted>';

/**
 * Hides the key and the credentials in a text that came from the controller or from
 * something in between, such as a proxy that echoes the request headers back. Host names
 * are case-insensitive and an echo may well lower-case them, so the key is found in any
 * case; the Authorization value is hidden by its Base64 part, which also catches it alone.
 */
export function hideSecrets(
  text: string,
  key: string,
  config: Pick<ControllerConfig, 'user' | 'password'>,
): string {
  const exact = [config.user, config.password ?? ''];
  if (config.password) {
    exact.push(authorizationValue(config.user, config.password).slice('Basic '.length));
  }
  // The host as parsed as well as typed: the two differ by case, a trailing dot, brackets.
  const hosts = [key, parsedHost(key)].map((secret) => ({ secret, flags: 'gi' }));
  const secrets = [...exact.map((secret) => ({ secret, flags: 'g' })), ...hosts]
    .filter(({ secret }) => secret !== '')
    // Longest first, so a short secret inside a longer one cannot leave the rest showing.
    .sort((a, b) => b.secret.length - a.secret.length);
  let out = text;
  for (const { secret, flags } of secrets) {
    out = out.replace(new RegExp(escapeRegExp(secret), flags), REDACTED);
  }
  return out;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const DNS_LABEL = /^(?!-)[A-Za-z0-9_-]{1,63}(?<!-)$/;
/** What makes a URL parser read the whole host as an IPv4 address (WHATWG "ends in a number"). */
const NUMERIC_LABEL = /^(?:\d+|0x[0-9a-f]*)$/i;
const IPV4_PART = /^(?:0|[1-9]\d{0,2})$/;
const IPV6_PIECE = /^[0-9a-f]{1,4}$/;

/**
 * Whether the key names one host exactly: a DNS name, an IPv4 address or a bracketed IPv6
 * address, with nothing around it, written the way a URL parser gives it back (letter case and
 * one trailing dot aside). Other spellings of an address (`127.1`, `0x7f.0.0.1`, `127.0.0.010`,
 * `2130706433`, `[0:0::1]`) are refused: parsers and resolvers disagree on them, so the request
 * might go to a host other than the one the key seems to name. The check is its own, as React
 * Native's URL does not parse hosts.
 */
export function isPlainHost(key: string): boolean {
  if (key.startsWith('[') && key.endsWith(']')) {
    const canonical = canonicalIpv6(key.slice(1, -1));
    return canonical !== null && `[${canonical}]` === key.toLowerCase() && parsesAsHost(key);
  }
  const name = key.endsWith('.') ? key.slice(0, -1) : key;
  if (name.length === 0 || name.length > 253) return false;
  const labels = name.split('.');
  if (!labels.every((label) => DNS_LABEL.test(label))) return false;
  if (NUMERIC_LABEL.test(labels.at(-1) ?? '') && !isCanonicalIpv4(labels)) return false;
  return parsesAsHost(key);
}

function isCanonicalIpv4(parts: string[]): boolean {
  return parts.length === 4 && parts.every((p) => IPV4_PART.test(p) && Number(p) <= 255);
}

/** The IPv6 address in the form URL parsers write it (RFC 5952), or null if it is none. */
function canonicalIpv6(text: string): string | null {
  const halves = text.toLowerCase().split('::');
  if (halves.length > 2) return null;
  const pieces = halves.map((half) => (half === '' ? [] : half.split(':')));
  const last = pieces.at(-1) ?? [];
  const tail = last.at(-1);
  if (tail?.includes('.')) {
    const parts = tail.split('.');
    if (!isCanonicalIpv4(parts)) return null;
    const [a, b, c, d] = parts.map(Number) as [number, number, number, number];
    last.splice(-1, 1, ((a << 8) | b).toString(16), ((c << 8) | d).toString(16));
  }
  const [head = [], rest = []] = pieces;
  if (![...head, ...rest].every((piece) => IPV6_PIECE.test(piece))) return null;
  const missing = 8 - head.length - rest.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const values = [...head, ...Array<string>(missing).fill('0'), ...rest].map((p) =>
    parseInt(p, 16),
  );
  // The first longest run of two or more zero pieces is written as "::".
  let runStart = -1;
  let runLength = 1;
  for (let i = 0; i < 8; ) {
    let j = i;
    while (j < 8 && values[j] === 0) j++;
    if (j - i > runLength) [runStart, runLength] = [i, j - i];
    i = j === i ? i + 1 : j;
  }
  const hex = values.map((v) => v.toString(16));
  if (runStart < 0) return hex.join(':');
  return `${hex.slice(0, runStart).join(':')}::${hex.slice(runStart + runLength).join(':')}`;
}

function parsesAsHost(key: string): boolean {
  try {
    const url = new URL(`http://${key}/`);
    return url.username === '' && url.pathname === '/' && url.port === '';
  } catch {
    return false;
  }
}

/** The host as this platform's URL parser reads the key; '' when it does not parse. */
function parsedHost(key: string): string {
  try {
    return new URL(`http://${key}/`).hostname;
  } catch {
    return '';
  }
}

/** The camera stream's address; a door may name its camera's path, the root otherwise. */
export function cameraStreamUrl(
  key: string,
  camera: Pick<ControllerConfig, 'cameraPort'> & { cameraPath?: string },
): string {
  const path =
    camera.cameraPath === undefined || camera.cameraPath === '/' ? '' : camera.cameraPath;
  return `http://${key}:${camera.cameraPort}${path}`;
}

/** What a macro may be called: a Python name, so it can never step out of `/macros/`. */
const MACRO_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Runs a door's macro, `toggleGarage` unless the door has its own. */
export function sendToggle(
  key: string,
  link: ControllerLink,
  macro = 'toggleGarage',
): Promise<ControllerResult> {
  if (!MACRO_NAME.test(macro)) throw new RangeError('controller: bad macro name');
  return send('POST', key, `/macros/${macro}`, link);
}

export function sendProbe(key: string, link: ControllerLink): Promise<ControllerResult> {
  return send('GET', key, '', link);
}

/** What a GPIO pin is asked for: its level, or what it is set up as (`IN`, `OUT`). */
export type GpioQuery = 'value' | 'function';

export interface GpioReadOptions {
  /** Cancels the read, in flight or not yet sent; a cancelled read ends as `cancelled`. */
  signal?: AbortSignal;
  /**
   * Leaves out the request's diagnostic line: the door is polled every few seconds, and its
   * reader reports changes of outcome instead.
   */
  quiet?: boolean;
}

/** `GET /GPIO/<pin>/value` or `/function` of WebIOPi's REST interface, through the same link as the toggle. */
export function sendGpioRead(
  key: string,
  pin: number,
  query: GpioQuery,
  link: ControllerLink,
  options: GpioReadOptions = {},
): Promise<ControllerResult> {
  if (!Number.isInteger(pin) || pin < 0) throw new RangeError(`controller: bad GPIO pin ${pin}`);
  return send('GET', key, `/GPIO/${pin}/${query}`, link, options);
}

/** Why a pin's level could not be told; `cancelled` is the caller's own doing, not an answer. */
export type GpioFailure =
  | ControllerFailure
  | 'unauthorized'
  | 'not-exported'
  | 'not-found'
  | 'server-error'
  | 'bad-value'
  | 'cancelled';

export type GpioReading = { ok: true; value: 0 | 1 } | { ok: false; failure: GpioFailure };

/**
 * A pin's level: the body, trimmed of white space, must be exactly `0` or `1`. WebIOPi
 * answers 403 for a pin that is not exported.
 */
export async function readGpioValue(
  key: string,
  pin: number,
  link: ControllerLink,
  options: GpioReadOptions = {},
): Promise<GpioReading> {
  const result = await sendGpioRead(key, pin, 'value', link, options);
  if (options.signal?.aborted) return { ok: false, failure: 'cancelled' };
  if (!result.ok) return { ok: false, failure: gpioFailure(result) };
  const body = result.body.trim();
  if (body === '0') return { ok: true, value: 0 };
  if (body === '1') return { ok: true, value: 1 };
  return { ok: false, failure: 'bad-value' };
}

/** A failed GPIO request's kind, with the statuses WebIOPi uses told apart. */
export function gpioFailure(result: Extract<ControllerResult, { ok: false }>): GpioFailure {
  if (result.failure !== 'status') return result.failure;
  const { status = 0 } = result;
  if (status === 401) return 'unauthorized';
  if (status === 403) return 'not-exported';
  if (status === 404) return 'not-found';
  if (status >= 500) return 'server-error';
  return 'status';
}

type Phase = 'head' | 'body' | null;

/** Whether the controller turned the login away (401 or 403), as opposed to failing. */
export function isLoginRefused(result: Extract<ControllerResult, { ok: false }>): boolean {
  return result.failure === 'status' && (result.status === 401 || result.status === 403);
}

/**
 * A failure as the debug console names it. The app shows one text for all of them; the
 * console tells a refused login from a controller that cannot be reached. Never the URL.
 */
export function failureKind(result: Extract<ControllerResult, { ok: false }>): string {
  const http = `HTTP ${result.status ?? '?'}`;
  switch (result.failure) {
    case 'status':
      return isLoginRefused(result) ? `auth refused (${http})` : `refused (${http})`;
    case 'network':
      return 'unreachable';
    case 'head-timeout':
      return 'timeout: no answer';
    case 'body-timeout':
      return 'timeout: the answer did not finish';
    case 'redirects':
      return 'too many redirects';
    case 'bad-json':
      return `bad JSON (${http})`;
    case 'invalid-key':
      return 'the key is no plain host';
    case 'no-password':
      return 'no password configured';
    case 'expired':
      return 'not sent: no longer wanted';
  }
}

async function send(
  method: 'GET' | 'POST',
  key: string,
  path: string,
  link: ControllerLink,
  options: GpioReadOptions = {},
): Promise<ControllerResult> {
  const result = await exchange(method, key, path, link, options);
  // A missing password has its own line already; a cancelled read is the caller's own doing.
  if (
    !result.ok &&
    !options.quiet &&
    result.failure !== 'no-password' &&
    !options.signal?.aborted
  ) {
    const where = `${method} :${link.config.controllerPort}${path || '/'}`;
    link.diagnostics.log(`controller: ${where} failed: ${failureKind(result)}`);
  }
  return result;
}

async function exchange(
  method: 'GET' | 'POST',
  key: string,
  path: string,
  link: ControllerLink,
  { signal, quiet = false }: GpioReadOptions = {},
): Promise<ControllerResult> {
  const { config, diagnostics, http } = link;
  const port = config.controllerPort;
  if (!quiet) diagnostics.log(`controller: ${method} :${port}${path || '/'}`);

  if (!isPlainHost(key)) return { ok: false, failure: 'invalid-key' };
  if (!config.password) {
    if (!quiet) {
      diagnostics.log('controller: no controller password is configured for this installation');
    }
    return { ok: false, failure: 'no-password' };
  }
  await link.beforeSending?.();
  if (signal?.aborted) return { ok: false, failure: 'network' };
  if (link.stillWanted && !link.stillWanted()) return { ok: false, failure: 'expired' };

  let url = `http://${key}:${port}${path}`;
  const origin = new URL(url).origin;
  let currentMethod = method;
  const headers: Record<string, string> = {
    Authorization: authorizationValue(config.user, config.password),
  };
  if (method === 'POST') headers['content-type'] = 'application/json; charset=utf-8';

  const abort = new AbortController();
  const cancel = () => abort.abort();
  signal?.addEventListener('abort', cancel);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let expired: Phase = null;
  const arm = (phase: 'head' | 'body', ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      expired = phase;
      abort.abort();
    }, ms);
  };

  try {
    let response: HttpResponse;
    for (let redirects = 0; ; redirects++) {
      arm('head', link.headTimeoutMs ?? DEFAULT_TIMEOUT_MS);
      response = await http.fetch(url, {
        method: currentMethod,
        headers,
        body: currentMethod === 'POST' ? '' : undefined,
        signal: abort.signal,
        redirect: http.redirects,
      });
      const next = http.redirects === 'manual' ? redirectTarget(response, url) : null;
      if (!next) break;
      void response.body?.cancel().catch(() => undefined);
      if (redirects === MAX_REDIRECTS) return { ok: false, failure: 'redirects' };
      if (next.protocol !== 'http:' && next.protocol !== 'https:') {
        return { ok: false, failure: 'network' };
      }
      // Credentials never follow a redirect to another origin, as browsers also do.
      if (next.origin !== origin) delete headers.Authorization;
      if (currentMethod === 'POST' && response.status !== 307 && response.status !== 308) {
        currentMethod = 'GET';
        delete headers['content-type'];
      }
      url = next.href;
    }

    arm('body', link.bodyTimeoutMs ?? DEFAULT_TIMEOUT_MS);
    const body = await response.text();
    clearTimeout(timer);

    if (isJson(response.headers.get('content-type')) && body !== '') {
      try {
        JSON.parse(body);
      } catch {
        return { ok: false, failure: 'bad-json', status: response.status };
      }
    }
    if (response.status < 200 || response.status > 299) {
      return { ok: false, failure: 'status', status: response.status };
    }
    return { ok: true, status: response.status, body };
  } catch {
    const phase: Phase = expired;
    if (phase === 'head') return { ok: false, failure: 'head-timeout' };
    if (phase === 'body') return { ok: false, failure: 'body-timeout' };
    return { ok: false, failure: 'network' };
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', cancel);
    abort.abort();
  }
}

function isJson(contentType: string | null): boolean {
  const mediaType = contentType?.split(';')[0]?.trim().toLowerCase();
  return mediaType === 'application/json';
}

/** How a tap's toggle request went: sent to the controller, or why not. */
export type ToggleOutcome = 'sent' | 'no-answer' | 'refused' | 'unreachable' | 'failed';

/** A toggle request's result as the history keeps it: only the kind of a failure. */
export function toggleOutcomeOf(result: ControllerResult): ToggleOutcome {
  if (result.ok) return 'sent';
  switch (result.failure) {
    case 'head-timeout':
    case 'body-timeout':
      return 'no-answer';
    case 'network':
      return 'unreachable';
    case 'status':
      return isLoginRefused(result) ? 'refused' : 'failed';
    default:
      return 'failed';
  }
}
