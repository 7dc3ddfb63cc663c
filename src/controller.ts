/**
 * The controller link: the two requests the app sends to the controller's WebIOPi server
 * (the door toggle and the key probe) and the camera stream address.
 *
 * The key is the controller's host. It is checked to be a plain host before any request is
 * made, so a key such as `evil.example/x?` or `user@host` cannot carry the installation's
 * credentials to another host, port or path.
 */
import { encodeBase64 } from './base64';
import type { ControllerConfig, Diagnostics, HttpClient, HttpResponse } from './platform/types';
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
  | 'bad-json';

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
  const secrets = [...exact.map((secret) => ({ secret, flags: 'g' })), { secret: key, flags: 'gi' }]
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
const IPV6_BRACKETED = /^\[[0-9A-Fa-f:.]+\]$/;

/** A DNS name, an IPv4 address or a bracketed IPv6 address, with nothing around it. */
export function isPlainHost(key: string): boolean {
  if (IPV6_BRACKETED.test(key)) return parsesAsHost(key);
  const name = key.endsWith('.') ? key.slice(0, -1) : key;
  if (name.length === 0 || name.length > 253) return false;
  return name.split('.').every((label) => DNS_LABEL.test(label)) && parsesAsHost(key);
}

function parsesAsHost(key: string): boolean {
  try {
    // The URL parser has the last word on IPv4/IPv6 forms (e.g. rejects `[::g]`, `1.2.3.400`).
    const url = new URL(`http://${key}/`);
    return url.username === '' && url.pathname === '/' && url.port === '';
  } catch {
    return false;
  }
}

export function cameraStreamUrl(key: string, config: Pick<ControllerConfig, 'cameraPort'>): string {
  return `http://${key}:${config.cameraPort}`;
}

export function sendToggle(key: string, link: ControllerLink): Promise<ControllerResult> {
  return send('POST', key, TOGGLE_PATH, link);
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

async function send(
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
