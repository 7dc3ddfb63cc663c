/*
 * Checks the controller link end to end over real sockets: a test starts a local server, sends
 * through a `ControllerLink` built by `link()`, then compares the returned result with what the
 * server or the diagnostics recorded. A refused key or missing password must leave the server's
 * record empty, so those tests run a listener even though nothing should reach it. The variable
 * `server` is shared by the groups and closed after each test; further servers are closed by
 * whoever starts them. Text helpers such as `authorizationValue`, `hideSecrets` and
 * `toggleOutcomeOf` are checked by tables without a network.
 */
import * as fc from 'fast-check';
import type http from 'node:http';
import net from 'node:net';

import { FakeDiagnostics, nodeHttp, testControllerConfig } from '../../test/fakes';
import {
  closedPort,
  startHttpServer,
  startRawServer,
  type TestServer,
} from '../../test/http_server';
import { TEST_AUTHORIZATION, TEST_KEY } from '../../test/test_constants';
import { listen, stopper } from '../../tools/local_server';
import {
  authorizationValue,
  cameraStreamUrl,
  hideSecrets,
  isPlainHost,
  readGpioValue,
  sendProbe,
  sendToggle,
  toggleOutcomeOf,
  type ControllerLink,
  type ControllerResult,
} from './controller';

/**
 * Default for both limits in `link()`. A time-out case waits it out in full, so raising it slows
 * the run.
 */
const SHORT_MS = 300;
const SLOW_MS = 5_000;

/**
 * A test assigns its server here so that the hook closes it even when an expectation throws. There
 * is one slot: assigning a second server in the same test would leave the first open.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  // Without the reset, a following test that starts no server would close the previous one again.
  server = undefined;
});

/**
 * Overrides are spread last and replace whole members: a test that passes its own `config` must
 * set `controllerPort` in it again, because the `port` argument is then unused.
 */
function link(port: number, overrides: Partial<ControllerLink> = {}): ControllerLink {
  return {
    http: nodeHttp,
    diagnostics: new FakeDiagnostics(),
    config: testControllerConfig({ controllerPort: port }),
    headTimeoutMs: SHORT_MS,
    bodyTimeoutMs: SHORT_MS,
    ...overrides,
  };
}

type Reply = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** Redirects `hops` times along /r1, /r2, ... before answering 204. */
function redirectChain(hops: number): Reply {
  return (req, res) => {
    // The count travels in the path, so no state is kept between requests. With `hops` 2, the
    // toggle path does not match and counts as 0, which leads to /r1, then /r2, where 2 < 2 fails
    // and 204 is sent: three requests for two redirects.
    const n = Number(req.url?.match(/^\/r(\d+)$/)?.[1] ?? 0);
    if (n < hops) {
      // The relative address must be resolved against the current URL, and it keeps the chain on
      // one origin.
      res.writeHead(302, { Location: `/r${n + 1}` }).end();
    } else {
      res.writeHead(204).end();
    }
  };
}

describe('controller outcomes', () => {
  // Columns: name, reply, expected `ok`, expected failure. A function answers through an HTTP
  // server; a string goes out as raw bytes, which allows responses that end by closing the
  // connection. The failure is null where `ok` is true.
  const cases: [string, Reply | string, ControllerResult['ok'], string | null][] = [
    ['204 with no body', (_q, s) => s.writeHead(204).end(), true, null],
    [
      '200 ending the body by closing, without Content-Length',
      'HTTP/1.0 200 OK\r\nContent-Type: text/plain\r\n\r\nmacro done',
      true,
      null,
    ],
    [
      '401 with a challenge and no body',
      'HTTP/1.0 401 Unauthorized\r\nWWW-Authenticate: Basic realm="webiopi"\r\n\r\n',
      false,
      'status',
    ],
    ['500 with a body', (_q, s) => s.writeHead(500).end('boom'), false, 'status'],
    ['a silent head', () => undefined, false, 'head-timeout'],
    [
      'a body that trickles past the limit',
      (_q, s) => {
        // The first byte at once sends the head, which a busy machine must not hold past its own limit.
        s.writeHead(200, { 'Content-Type': 'text/plain' }).write('.');
        // A byte every 50 ms against a 300 ms limit: a limit that restarted with each byte would
        // never expire here, so `body-timeout` proves that it covers the whole body.
        const tick = setInterval(() => s.write('.'), 50);
        // The client's abort closes the response; without this the interval would go on writing
        // after the test.
        s.on('close', () => clearInterval(tick));
      },
      false,
      'body-timeout',
    ],
    ['5 redirects in a row', redirectChain(5), true, null],
    ['6 redirects in a row', redirectChain(6), false, 'redirects'],
    [
      'JSON that does not parse',
      (_q, s) => s.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end('{'),
      false,
      'bad-json',
    ],
    [
      'JSON that parses',
      (_q, s) => s.writeHead(200, { 'Content-Type': 'Application/JSON' }).end('{"a":1}'),
      true,
      null,
    ],
    [
      'an empty body declared as JSON',
      (_q, s) => s.writeHead(200, { 'Content-Type': 'application/json' }).end(),
      true,
      null,
    ],
  ];

  test.each(cases)('%s', async (_name, reply, ok, failure) => {
    server =
      typeof reply === 'string'
        ? await startRawServer(reply)
        : await startHttpServer((req, res) => reply(req, res));
    // Only the time-out cases need the short limits; on a busy machine the others must not
    // run into them.
    const timing = failure?.endsWith('-timeout')
      ? {}
      : { headTimeoutMs: SLOW_MS, bodyTimeoutMs: SLOW_MS };
    // For a time-out case `timing` is empty and the 300 ms defaults of `link()` stay. A null
    // failure makes the optional call undefined, so successful cases get the long limits as well.
    const result = await sendToggle(TEST_KEY, link(server.port, timing));
    expect(result.ok).toBe(ok);
    if (!result.ok) expect(result.failure).toBe(failure);
  });

  // The app shows one text for all of these; the debug console must tell them apart.
  test.each<[string, () => Promise<number>, string]>([
    [
      'a refused login',
      async () => (server = await startRawServer('HTTP/1.0 401 Unauthorized\r\n\r\n')).port,
      'auth refused (HTTP 401)',
    ],
    ['a controller that cannot be reached', () => closedPort(), 'unreachable'],
    [
      'a controller that never answers',
      async () => (server = await startHttpServer(() => undefined)).port,
      'timeout: no answer',
    ],
  ])('the debug console names %s, without key or credentials', async (_name, port, kind) => {
    const diagnostics = new FakeDiagnostics();
    // The port function runs inside the test, not while the table is built, so a server exists
    // only for its own case and lands in `server` for the hook to close.
    const at = await port();
    await sendToggle(TEST_KEY, link(at, { diagnostics }));
    // The whole list is compared, so an extra line, or a key or credential inside either line,
    // fails the test.
    expect(diagnostics.lines).toEqual([
      `controller: POST :${at}/macros/toggleGarage`,
      `controller: POST :${at}/macros/toggleGarage failed: ${kind}`,
    ]);
  });

  test('a refused connection fails at once', async () => {
    const started = Date.now();
    // The long head limit keeps the two causes apart: a refusal that was missed would end as
    // `head-timeout` after 5 s instead of `network`.
    const result = await sendToggle(TEST_KEY, link(await closedPort(), { headTimeoutMs: 5_000 }));
    expect(result).toEqual({ ok: false, failure: 'network' });
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  test('a request that cannot be sent does not wait for the local network answer', async () => {
    const beforeSending = jest.fn(() => Promise.resolve());
    const result = await sendToggle('host/path', link(8000, { beforeSending }));
    expect(result).toEqual({ ok: false, failure: 'invalid-key' });
    expect(beforeSending).not.toHaveBeenCalled();
  });

  test('an unknown host fails', async () => {
    // The `.invalid` top-level domain is reserved and never resolves. The longer limit gives a
    // slow resolver time to say so before the timer turns the result into `head-timeout`.
    const result = await sendProbe('no-such-host.invalid', link(8000, { headTimeoutMs: 8_000 }));
    expect(result).toEqual({ ok: false, failure: 'network' });
  });

  test('the probe hands back the body as text, malformed UTF-8 replaced', async () => {
    // The bytes 0x68 0x69 are `hi`; 0xff can't occur in UTF-8 and becomes one U+FFFD.
    server = await startHttpServer((_q, s) =>
      s.writeHead(200).end(Buffer.from([0x68, 0x69, 0xff])),
    );
    expect(await sendProbe(TEST_KEY, link(server.port))).toEqual({
      ok: true,
      status: 200,
      body: 'hi\ufffd',
    });
  });
});

describe('keys that are not a plain host', () => {
  test.each(['', '127.0.0.1:9', 'host/path', 'user@host', 'a b', 'host?x', 'host#x', '[::g]'])(
    '%j fails without sending anything',
    async (key) => {
      server = await startHttpServer((_q, s) => s.writeHead(204).end());
      const result = await sendToggle(key, link(server.port));
      expect(result).toEqual({ ok: false, failure: 'invalid-key' });
      expect(server.requests).toHaveLength(0);
    },
  );

  test.each([
    ['garage.example.com', true],
    ['localhost', true],
    ['192.168.1.20', true],
    ['[::1]', true],
    ['[fe80::1:2]', true],
    ['my_cam-01.lan.', true],
    ['-bad.example', false],
    ['1.2.3.400', false],
    ['a..b', false],
    ['127.0.0.1.', true],
    ['LOCALHOST', true],
    ['[FE80::1:2]', true],
    ['[::ffff:7f00:1]', true],
    // Other spellings of an address, which parsers rewrite.
    ['[0:0::1]', false],
    ['[::ffff:127.0.0.1]', false],
    ['[1:0:0:1:0:0:0:1]', false],
    ['0x7f.0.0.1', false],
    ['0177.0.0.1', false],
    ['127.000.000.001', false],
    ['garage.0x10', false],
  ])('isPlainHost(%j) is %s', (key, plain) => {
    expect(isPlainHost(key)).toBe(plain);
  });

  test('every key it accepts is given back unchanged by the URL parser, case and one trailing dot aside', () => {
    // Mixes plain octets with octal, hexadecimal and out-of-range ones, in one to five parts, so
    // short forms such as `127.1` turn up too.
    const piece = fc.constantFrom('0', '1', '7', '00', '08', '010', '127', '255', '256', '0x7f');
    const v4 = fc.array(piece, { minLength: 1, maxLength: 5 }).map((parts) => parts.join('.'));
    // Empty pieces produce the `::` shorthand: '', '' and '1' join to `[::1]`.
    const v6 = fc
      .array(fc.constantFrom('', '0', '00', '1', 'ffff', 'FFFF', '0db8', '1.2.3.4'), {
        minLength: 2,
        maxLength: 9,
      })
      .map((parts) => `[${parts.join(':')}]`);
    const named = fc
      .array(fc.constantFrom('garage', 'lan', 'a-b', '0x', '10', 'X1', ''), {
        minLength: 1,
        maxLength: 4,
      })
      .map((labels) => labels.join('.'));
    const dotted = (key: fc.Arbitrary<string>) =>
      fc.tuple(key, fc.boolean()).map(([k, dot]) => (dot ? `${k}.` : k));
    const trim = (host: string) => (host.endsWith('.') ? host.slice(0, -1) : host);
    fc.assert(
      fc.property(fc.oneof(dotted(v4), v6, dotted(named)), (key) => {
        // Refused keys pass without a check, so this property alone would not notice a function
        // that refuses everything; the table above covers what must be accepted.
        if (!isPlainHost(key)) return;
        const parsed = new URL(`http://${key}/`).hostname;
        // The parser lower-cases names and drops the final dot of an IPv4 address but keeps that
        // of a name, hence the trimming on both sides.
        expect(trim(parsed)).toBe(trim(key.toLowerCase()));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('keys that URL parsers rewrite', () => {
  /** Listeners on two loopback addresses and one port, counting the connections each gets. */
  async function startListeners() {
    const hosts = ['127.0.0.1', '127.0.0.8'] as const;
    const connections: Record<string, number> = {};
    const stops: (() => Promise<void>)[] = [];
    let port = 0;
    for (const host of hosts) {
      const server = net.createServer((socket) => {
        // Counted on connecting, before any request bytes, so even a connection that sends nothing
        // is noticed.
        connections[host] = (connections[host] ?? 0) + 1;
        socket.end('HTTP/1.1 204 No Content\r\nConnection: close\r\n\r\n');
      });
      stops.push(stopper(server));
      // The first pass asks for port 0 and gets a free one; the second reuses it. The loop must
      // therefore wait for each listener in turn.
      port = await listen(server, port, host);
    }
    return {
      port,
      connections,
      close: () => Promise.all(stops.map((stop) => stop())),
    };
  }

  let listeners: Awaited<ReturnType<typeof startListeners>>;
  beforeAll(async () => {
    listeners = await startListeners();
  });
  afterAll(() => listeners.close());
  beforeEach(() => {
    // Emptied in place, because the connection handlers hold this same object; a new one would no
    // longer receive their counts.
    for (const host of Object.keys(listeners.connections)) delete listeners.connections[host];
  });

  test.each([
    ['127.0.0.010', '127.0.0.8'],
    ['127.1', '127.0.0.1'],
    ['2130706433', '127.0.0.1'],
    ['0x7f000001', '127.0.0.1'],
    ['0x7f.0.0.1', '127.0.0.1'],
    ['0177.0.0.1', '127.0.0.1'],
    ['127.000.000.001', '127.0.0.1'],
  ])('%j (read as %s) is refused before any connection', async (key) => {
    const toggle = await sendToggle(key, link(listeners.port));
    const probe = await sendProbe(key, link(listeners.port));
    expect([toggle, probe]).toEqual([
      { ok: false, failure: 'invalid-key' },
      { ok: false, failure: 'invalid-key' },
    ]);
    // A counter appears with the first connection, so an empty object means none at either
    // address.
    expect(listeners.connections).toEqual({});
  });

  test.each(['127.0.0.1', '127.0.0.8', '127.0.0.8.'])(
    'the address written plainly, %j, reaches its listener',
    async (key) => {
      const result = await sendToggle(key, link(listeners.port));
      expect(result.ok).toBe(true);
      // Also proves that the other address got nothing. For `127.0.0.8.` the dot is removed to
      // match the listener's name.
      expect(listeners.connections).toEqual({ [key.replace(/\.$/, '')]: 1 });
    },
  );
});

describe('what is sent', () => {
  beforeEach(async () => {
    server = await startHttpServer((_q, s) => s.writeHead(200).end());
  });

  test('the toggle posts an empty JSON-typed body with Basic credentials', async () => {
    const diagnostics = new FakeDiagnostics();
    await sendToggle(TEST_KEY, link(server!.port, { diagnostics }));
    const [seen] = server!.requests;
    expect(seen).toMatchObject({ method: 'POST', url: '/macros/toggleGarage', body: '' });
    expect(seen!.headers.authorization).toBe(TEST_AUTHORIZATION);
    expect(seen!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(diagnostics.lines).toEqual([`controller: POST :${server!.port}/macros/toggleGarage`]);
  });

  test('the probe gets the root with credentials and no content-type', async () => {
    const diagnostics = new FakeDiagnostics();
    await sendProbe(TEST_KEY, link(server!.port, { diagnostics }));
    const [seen] = server!.requests;
    expect(seen).toMatchObject({ method: 'GET', url: '/' });
    expect(seen!.headers.authorization).toBe(TEST_AUTHORIZATION);
    expect(seen!.headers['content-type']).toBeUndefined();
    expect(diagnostics.lines).toEqual([`controller: GET :${server!.port}/`]);
  });

  test('without a configured password nothing is sent and one line says why', async () => {
    const diagnostics = new FakeDiagnostics();
    // The explicit undefined overrides the password of the test configuration.
    const config = testControllerConfig({ controllerPort: server!.port, password: undefined });
    const result = await sendToggle(TEST_KEY, link(server!.port, { diagnostics, config }));
    expect(result).toEqual({ ok: false, failure: 'no-password' });
    expect(server!.requests).toHaveLength(0);
    // Index 1, because the request line is logged before the password is checked.
    expect(diagnostics.lines[1]).toMatch(/password/);
  });

  test('a redirect to another origin drops the credentials', async () => {
    const target = await startHttpServer((_q, s) => s.writeHead(204).end());
    try {
      // The different port already makes the target another origin. Status 307 keeps the method,
      // so the target must still see a POST; a 302 would turn it into a GET.
      const hop = await startHttpServer((_q, s) =>
        s.writeHead(307, { Location: `http://localhost:${target.port}/next` }).end(),
      );
      await sendToggle(TEST_KEY, link(hop.port));
      await hop.close();
      expect(target.requests[0]?.method).toBe('POST');
      expect(target.requests[0]?.headers.authorization).toBeUndefined();
    } finally {
      await target.close();
    }
  });
});

// The second row needs UTF-8 bytes, as € has no Latin-1 code. The third shows that the colon stays
// when the password is empty.
test.each([
  ['webiopi', 'secret', 'Basic d2ViaW9waTpzZWNyZXQ='],
  ['ü', 'p€', 'Basic ' + Buffer.from('ü:p€', 'utf8').toString('base64')],
  ['a', '', 'Basic YTo='],
])('authorizationValue(%j, %j)', (user, password, expected) => {
  expect(authorizationValue(user, password)).toBe(expected);
});

describe('hideSecrets', () => {
  // The password contains the user name, so hiding `webiopi` first would leave `x<redacted>x` and
  // show part of the password.
  const config = { user: 'webiopi', password: 'xwebiopix' };
  const base64 = authorizationValue(config.user, config.password).slice('Basic '.length);
  test.each([
    ['the key in another case', 'Garage.LAN', 'host: garage.lan:8000', 'host: <redacted>:8000'],
    ['the host as parsed', '127.0.0.1.', 'host: 127.0.0.1:8000', 'host: <redacted>:8000'],
    ['the host as typed', '127.0.0.1.', 'to 127.0.0.1.:8000', 'to <redacted>:8000'],
    ['the key as a pattern', '10.0.0.1', '10a0b0c1 10.0.0.1', '10a0b0c1 <redacted>'],
    [
      'the Authorization value',
      'garage.lan',
      `"authorization":"Basic ${base64}"`,
      '"authorization":"Basic <redacted>"',
    ],
    ['its Base64 part alone', 'garage.lan', `token=${base64};`, 'token=<redacted>;'],
    [
      'the user, and the password around it',
      'garage.lan',
      'webiopi / xwebiopix',
      '<redacted> / <redacted>',
    ],
  ])('%s', (_name, key, text, hidden) => {
    expect(hideSecrets(text, key, config)).toBe(hidden);
  });
});

test('the camera stream address is the key on the camera port', () => {
  expect(cameraStreamUrl('garage.lan', { cameraPort: 8081 })).toBe('http://garage.lan:8081');
});

describe('GPIO reads', () => {
  test('go through the link: a key that is not a plain host sends nothing', async () => {
    server = await startHttpServer((_q, s) => s.writeHead(200).end('0'));
    // Pasted into a URL unchecked, this key would reach the running server on `/x` and push the
    // real port and path into the query, so the empty request list is real evidence.
    const result = await readGpioValue(`${TEST_KEY}:${server.port}/x?`, 17, link(server.port));
    expect(result).toEqual({ ok: false, failure: 'invalid-key' });
    expect(server.requests).toHaveLength(0);
  });

  test('a redirect to another origin drops the credentials, as for the toggle', async () => {
    const other = await startHttpServer((_q, s) => s.writeHead(200).end('1'));
    server = await startHttpServer((_q, s) =>
      s.writeHead(302, { Location: `http://localhost:${other.port}/GPIO/17/value` }).end(),
    );
    try {
      // Only the second server answers `1`, so the value shows that the redirect was followed and
      // not just that the header is missing.
      expect(await readGpioValue(TEST_KEY, 17, link(server.port))).toEqual({ ok: true, value: 1 });
      expect(other.requests[0]?.headers.authorization).toBeUndefined();
    } finally {
      await other.close();
    }
  });

  test('a cancelled read ends as cancelled, and a quiet one writes no line', async () => {
    server = await startHttpServer(() => undefined);
    const diagnostics = new FakeDiagnostics();
    const abort = new AbortController();
    const reading = readGpioValue(TEST_KEY, 17, link(server.port, { diagnostics }), {
      signal: abort.signal,
      quiet: true,
    });
    // Fires while the request is in flight, as the server never answers, and well before the 300
    // ms head limit, which would otherwise end the read as `head-timeout`.
    setTimeout(() => abort.abort(), 50);
    expect(await reading).toEqual({ ok: false, failure: 'cancelled' });
    expect(diagnostics.lines).toEqual([]);
  });
});

// `as const` keeps the literal types that the result union needs. 401 and 403 share one outcome
// here, though `gpioFailure` tells them apart, and a body that stalls after its head still counts
// as no answer.
test.each([
  [{ ok: true, status: 200, body: '' }, 'sent'],
  [{ ok: false, failure: 'head-timeout' }, 'no-answer'],
  [{ ok: false, failure: 'body-timeout' }, 'no-answer'],
  [{ ok: false, failure: 'network' }, 'unreachable'],
  [{ ok: false, failure: 'status', status: 401 }, 'refused'],
  [{ ok: false, failure: 'status', status: 403 }, 'refused'],
  [{ ok: false, failure: 'status', status: 500 }, 'failed'],
  [{ ok: false, failure: 'no-password' }, 'failed'],
] as const)('the toggle result %j is kept as %s', (result, outcome) => {
  expect(toggleOutcomeOf(result)).toBe(outcome);
});
