import { fetch as expoFetch } from 'expo/fetch';

import type { HttpClient, HttpRequestInit, HttpResponse } from './types';

/**
 * The kinds of network failure, named by the system codes Node gives (`cause.code`), by the
 * classes and descriptions of the native errors: OkHttp's exceptions on Android, URLError's
 * descriptions on iOS. expo/fetch hands them over as a plain `Error` whose message holds the
 * native one, URL included, and drops the native code; only the class is kept here.
 */
const NATIVE_FAILURES: readonly (readonly [RegExp, string])[] = [
  [/SocketTimeoutException|timed out|\btimeout\b/i, 'ETIMEDOUT'],
  [/NoRouteToHostException|No route to host/i, 'EHOSTUNREACH'],
  [
    /ConnectException|Connection refused|Failed to connect|Could not connect to the server/i,
    'ECONNREFUSED',
  ],
  [/UnknownHostException|Unable to resolve host|hostname could not be found/i, 'ENOTFOUND'],
  [/javax\.net\.ssl|\bSSL\b|\bTLS\b|certificate/, 'EPROTO'],
  [
    /Connection reset|Broken pipe|connection abort|network connection was lost|unexpected end of stream|EOFException|SocketException/i,
    'ECONNRESET',
  ],
];

/** Android's messages often carry the system's own name of the failure; it wins. */
const ERRNO = /\b(ECONNREFUSED|EHOSTUNREACH|ENETUNREACH|ETIMEDOUT|ECONNRESET|ECONNABORTED|EPIPE)\b/;

/**
 * The failure as the web and Node give it: an `AbortError` for a cancelled request, else a
 * `TypeError` with the system code of its kind as `cause.code` where the message tells it.
 * The message is a fixed text: the native one names the controller's host.
 */
export function nativeFetchError(error: unknown, signal: AbortSignal | undefined): Error {
  if (signal?.aborted) {
    return Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
  }
  const text = error instanceof Error ? error.message : String(error);
  const code =
    ERRNO.exec(text)?.[1] ?? NATIVE_FAILURES.find(([pattern]) => pattern.test(text))?.[1];
  return new TypeError('fetch failed', code ? { cause: { code } } : undefined);
}

/** The body with its read failures named as `nativeFetchError` names them. */
function namedFailures(
  body: ReadableStream<Uint8Array>,
  signal: AbortSignal | undefined,
): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const chunk = await reader.read();
        if (chunk.done) controller.close();
        else controller.enqueue(chunk.value);
      } catch (error) {
        controller.error(nativeFetchError(error, signal));
      }
    },
    cancel: (reason) => reader.cancel(reason),
  });
}

async function nativeFetch(url: string, init: HttpRequestInit): Promise<HttpResponse> {
  const { signal } = init;
  let response: HttpResponse;
  try {
    response = await expoFetch(url, { ...init, credentials: 'omit' });
  } catch (error) {
    throw nativeFetchError(error, signal);
  }
  let body: ReadableStream<Uint8Array> | null | undefined;
  return {
    status: response.status,
    headers: response.headers,
    // Taken only when asked for: `text` reads the native body itself.
    get body() {
      if (body === undefined) body = response.body && namedFailures(response.body, signal);
      return body;
    },
    text: () =>
      response.text().catch((error: unknown) => {
        throw nativeFetchError(error, signal);
      }),
  };
}

/**
 * expo/fetch streams response bodies on native and shows each redirect with its Location.
 * It sends the app's cookie jar unless told otherwise; no request here may share one.
 */
export const platformHttp: HttpClient = {
  redirects: 'manual',
  fetch: nativeFetch,
};
