/*
 * Checks how OstrelData loads, saves and uses the controller key, and how its unlock gate and
 * per-door toggles behave. Most tests build fake services, let the constructor's own retrieve
 * finish, change the state object, and then compare notifications, stored entries and the requests
 * a local HTTP server received. Stores, clock, authentication and the network prompt are fakes
 * whose failures and answers a test sets by hand, while probes and toggles travel over real local
 * sockets. Faults meant for a later step have to be set after the constructor run has settled,
 * since that run reads the same stores. Servers kept in the shared variables are closed after each
 * test.
 */
import {
  FakeClock,
  makeTestServices,
  nodeHttp,
  testControllerConfig,
  testDoor,
  type TestServices,
} from '../../test/fakes';
import {
  closedPort,
  startEchoServer,
  startHttpServer,
  type TestServer,
} from '../../test/http_server';
import { guardSecret } from '../../test/secret_guard';
import { TEST_KEY } from '../../test/test_constants';
import { until } from '../../test/until';
import { AUTH_REQUEST, OstrelData, OstrelStatus, type OstrelDataOptions } from './settings_data';

/**
 * Real milliseconds, kept small because the case of a controller that never answers has to wait
 * one out. Tests that hold a response open by hand pass 5_000 for both limits instead, so the held
 * request does not expire first.
 */
const SHORT = { headTimeoutMs: 300, bodyTimeoutMs: 300 };

/**
 * Shared by the whole module so that one hook can close whichever server a test started. A test
 * that needs a second server must keep it elsewhere, because overwriting this variable would leave
 * the first one open.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A settled object: the constructor's own run of retrieve has finished. */
async function settled(
  services: TestServices = makeTestServices(),
  options: OstrelDataOptions = SHORT,
): Promise<OstrelData> {
  const data = new OstrelData(services, options);
  // Without this wait the constructor's retrieve could still be running when a test sets its
  // fields or adds a listener; its late result would then overwrite those fields or add one
  // notification to the count.
  await flush();
  return data;
}

/**
 * setImmediate fires after the pending promise callbacks have run, so one call is enough for a
 * chain of awaits on the in-memory fakes. It does not wait for timers or network answers; tests
 * that need those poll or await the operation itself.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** Records the status seen at each notification. */
function watch(data: OstrelData): OstrelStatus[] {
  const seen: OstrelStatus[] = [];
  // Reads the status inside the callback. Notifications are synchronous, so the recorded value is
  // the one in force at that moment, and two equal entries in a row mean two separate
  // notifications.
  data.addListener(() => seen.push(data.status));
  return seen;
}

describe('a new OstrelData', () => {
  test('starts from the initial values, and its own retrieve notifies once at its end', async () => {
    const services = makeTestServices();
    const data = new OstrelData(services);
    let notified = 0;
    // Added in the same turn as the constructor call, before its asynchronous run can end, so this
    // listener hears the notification that settled() would have let pass.
    data.addListener(() => notified++);
    expect({
      garageKey: data.garageKey,
      biometricUnlock: data.biometricUnlock,
      status: data.status,
      versionText: data.versionText,
      showStream: data.showStream,
      lastAuthTime: data.lastAuthTime,
      authenticated: data.authenticated,
    }).toEqual({
      garageKey: '',
      biometricUnlock: false,
      status: OstrelStatus.Unknown,
      versionText: '',
      showStream: true,
      lastAuthTime: 0,
      authenticated: false,
    });
    // Both checks come before the flush: the count of 0 here and 1 after it shows that the
    // notification belongs to the end of the asynchronous run and not to the constructor call.
    expect(data.authService).toBe(services.auth);
    expect(notified).toBe(0);
    await flush();
    expect(notified).toBe(1);
  });

  test('showStream notifies on every write, also of the same value', async () => {
    const data = await settled();
    let notified = 0;
    // Counting starts after settling, so the three notifications match the three writes below:
    // true over the initial true, then false, then false again. The setter does not compare old
    // and new values.
    data.addListener(() => notified++);
    data.showStream = true;
    data.showStream = false;
    data.showStream = false;
    expect(notified).toBe(3);
    expect(data.showStream).toBe(false);
  });

  test('a failing store in the constructor run ends as an unhandled error report', async () => {
    const services = makeTestServices();
    // Set before construction so that the constructor's run meets it. Nobody awaits that run, so
    // its error cannot reach a caller and is expected in the diagnostics instead.
    services.preferences.failObtain = new Error('disk gone');
    await settled(services);
    expect(services.diagnostics.unhandled.map((e) => e.message)).toEqual(['disk gone']);
  });

  test('dispose drops the listeners', async () => {
    const data = await settled();
    let notified = 0;
    data.addListener(() => notified++);
    data.dispose();
    data.showStream = false;
    expect(notified).toBe(0);
  });
});

describe('retrieve', () => {
  // The first four values describe the stores before the object exists, with null for a missing
  // entry; key and after describe memory and the stores once retrieve is done. A null fingerprint
  // is expected to read as false.
  const cases: {
    name: string;
    secure: string | null;
    legacy: string | null;
    fingerprint: boolean | null;
    failSecureWrite?: boolean;
    key: string;
    after: { secure: string | null; legacy: string | null };
  }[] = [
    {
      name: 'a new installation',
      secure: null,
      legacy: null,
      fingerprint: null,
      key: '',
      after: { secure: null, legacy: null },
    },
    {
      name: 'a legacy key only, which moves to the protected store',
      secure: null,
      legacy: 'old.lan',
      fingerprint: true,
      key: 'old.lan',
      after: { secure: 'old.lan', legacy: null },
    },
    {
      name: 'both stores, where the protected one wins and the legacy entry stays',
      secure: 'new.lan',
      legacy: 'old.lan',
      fingerprint: false,
      key: 'new.lan',
      after: { secure: 'new.lan', legacy: 'old.lan' },
    },
  ];

  test.each(cases)('$name', async ({ secure, legacy, fingerprint, key, after }) => {
    const services = makeTestServices();
    if (secure !== null) services.secureStore.entries.set('garage', secure);
    if (legacy !== null) services.preferences.entries.set('garage', legacy);
    if (fingerprint !== null) services.preferences.entries.set('fingerprint', fingerprint);
    const data = await settled(services);
    // Forgets what the constructor's run did, so the operation check at the end covers the
    // explicit retrieve alone. In the legacy-only case that first run has already moved the key,
    // so the call below finds old.lan in the protected store, and the expected end state is the
    // same after one run or two.
    services.preferences.ops.length = 0;
    services.secureStore.ops.length = 0;
    let notified = 0;
    data.addListener(() => notified++);

    await data.retrieve();

    expect(data.garageKey).toBe(key);
    expect(data.biometricUnlock).toBe(fingerprint ?? false);
    expect(notified).toBe(1);
    expect(services.secureStore.entries.get('garage') ?? null).toBe(after.secure);
    expect(services.preferences.entries.get('garage') ?? null).toBe(after.legacy);
    // When the protected store has a key, the legacy entry must not even be read. This is also why
    // old.lan stays where it is when both stores hold a key.
    if (secure !== null) expect(services.preferences.ops).not.toContain('getString garage');
  });

  test('a failed flag read keeps the key already read and sends no notification', async () => {
    const services = makeTestServices();
    services.secureStore.entries.set('garage', 'garage.lan');
    services.preferences.entries.set('fingerprint', true);
    const data = await settled(services);
    // Blanks the key in memory, so finding garage.lan again below proves that the failing retrieve
    // had read and assigned the key before it reached the flag. The flag keeps the true from the
    // constructor's run.
    data.garageKey = '';
    services.preferences.failGet = new Error('prefs gone');
    let notified = 0;
    data.addListener(() => notified++);

    await expect(data.retrieve()).rejects.toThrow('prefs gone');
    // Pins the point of failure: the last operation tried on the preferences was the flag read,
    // which comes after the key.
    expect(services.preferences.ops.at(-1)).toBe('getBool fingerprint');
    expect({ key: data.garageKey, flag: data.biometricUnlock }).toEqual({
      key: 'garage.lan',
      flag: true,
    });
    expect(notified).toBe(0);
  });

  test('a failed move keeps the legacy entry, fails, and sends no notification', async () => {
    const services = makeTestServices();
    services.preferences.entries.set('garage', 'old.lan');
    // Set before construction, so the constructor's run fails on the same write and the legacy
    // entry is still there for the explicit retrieve.
    services.secureStore.failSet = new Error('keystore locked');
    const data = new OstrelData(services, SHORT);
    await flush();
    let notified = 0;
    data.addListener(() => notified++);

    await expect(data.retrieve()).rejects.toThrow('keystore locked');
    // The move has to write the protected store first and remove the legacy entry afterwards. In
    // the reverse order, a locked keystore would lose the only copy of the key.
    expect(services.preferences.entries.get('garage')).toBe('old.lan');
    expect(data.garageKey).toBe('');
    expect(notified).toBe(0);

    // With the fault lifted, the same object completes the move on its next retrieve, so a failed
    // attempt leaves nothing behind that blocks another.
    services.secureStore.failSet = undefined;
    await data.retrieve();
    expect(services.secureStore.entries.get('garage')).toBe('old.lan');
    expect(services.preferences.entries.has('garage')).toBe(false);
  });
});

describe('save', () => {
  type Setup = (services: TestServices) => Promise<void> | void;
  const answering =
    (status: number, body = ''): Setup =>
    async (services) => {
      // Runs after the object under test exists, because the cases call setup once it has settled.
      // Replacing services.controller here therefore works only as long as save reads the
      // configuration when it is called and not at construction.
      server = await startHttpServer((_q, s) => s.writeHead(status).end(body));
      services.controller = testControllerConfig({ controllerPort: server.port });
    };

  const cases: {
    name: string;
    setup: Setup;
    result: boolean;
    stored: { fingerprint: boolean | undefined; garage: string | undefined };
  }[] = [
    {
      name: 'success',
      setup: answering(200, '<html>WebIOPi</html>'),
      result: true,
      stored: { fingerprint: true, garage: TEST_KEY },
    },
    {
      name: 'probe refused',
      setup: async (services) => {
        services.controller = testControllerConfig({ controllerPort: await closedPort() });
      },
      result: false,
      stored: { fingerprint: undefined, garage: 'old.lan' },
    },
    {
      name: 'credentials refused (401)',
      setup: answering(401),
      result: false,
      stored: { fingerprint: undefined, garage: 'old.lan' },
    },
    {
      name: 'controller never answers',
      setup: async (services) => {
        // The handler accepts the request and never writes a response, so the probe can end only
        // through the 300 ms limit in SHORT.
        server = await startHttpServer(() => undefined);
        services.controller = testControllerConfig({ controllerPort: server.port });
      },
      result: false,
      stored: { fingerprint: undefined, garage: 'old.lan' },
    },
    {
      name: 'preference store cannot be obtained',
      setup: async (services) => {
        // answering(200) returns a setup function, which is then run with the services. The probe
        // has to succeed first, otherwise the case would fail at the controller and never reach
        // the store fault set on the next line.
        await answering(200)(services);
        services.preferences.failObtain = new Error('no prefs');
      },
      result: false,
      stored: { fingerprint: undefined, garage: 'old.lan' },
    },
    {
      name: 'flag write fails',
      setup: async (services) => {
        await answering(200)(services);
        services.preferences.failSetBool = new Error('full');
      },
      result: false,
      stored: { fingerprint: undefined, garage: 'old.lan' },
    },
    {
      name: 'key write fails after the flag was written',
      setup: async (services) => {
        await answering(200)(services);
        // The flag is written before the key and is not rolled back, so this case ends with the
        // new flag beside the old key. Compare the flag write failure above, where the key write
        // is never reached and both stores stay as they were.
        services.secureStore.failSet = new Error('locked');
      },
      result: false,
      stored: { fingerprint: true, garage: 'old.lan' },
    },
  ];

  test.each(cases)('$name', async ({ setup, result, stored }) => {
    const clock = new FakeClock();
    const services = makeTestServices({ clock });
    // Gives the stored key a value different from the one being saved, so a save that must not
    // store anything shows as old.lan still being there.
    services.secureStore.entries.set('garage', 'old.lan');
    const data = await settled(services);
    await setup(services);
    data.garageKey = TEST_KEY;
    data.biometricUnlock = true;
    const before = { authenticated: data.authenticated, lastAuthTime: data.lastAuthTime };
    const seen = watch(data);

    const pending = data.save();
    // Checked before any await: save sets the status and notifies in the same turn as the call, so
    // a view shows it as busy at once.
    expect(seen).toEqual([OstrelStatus.Saving]);
    // Moves the fake clock by one second while the save is out. If save stamped an authentication
    // time from this clock, it would differ from the value recorded before.
    clock.advanceMicros(1_000_000);
    expect(await pending).toBe(result);

    // The same pair is expected for success and for every failure in the table: one notification
    // at the start, one at the end, and a status that does not stay at Saving.
    expect(seen).toEqual([OstrelStatus.Saving, OstrelStatus.Unknown]);
    expect(data.status).toBe(OstrelStatus.Unknown);
    // The values in memory survive a failed save, so the entered key is still there for another
    // try; going back to the stored key is a separate step, restoreStoredKey.
    expect({ key: data.garageKey, flag: data.biometricUnlock }).toEqual({
      key: TEST_KEY,
      flag: true,
    });
    expect({
      fingerprint: services.preferences.entries.get('fingerprint'),
      garage: services.secureStore.entries.get('garage'),
    }).toEqual(stored);
    // Only the owner's recognition opens the gate, never a save.
    expect({ authenticated: data.authenticated, lastAuthTime: data.lastAuthTime }).toEqual(before);
  });

  test('a save that answers after the app went to the background stores what it checked and leaves the gate closed', async () => {
    const held: (() => void)[] = [];
    server = await startHttpServer((_q, s) => held.push(() => s.writeHead(200).end()));
    const services = makeTestServices({
      controller: testControllerConfig({ controllerPort: server.port }),
    });
    // With the flag stored as true the gate starts closed, so the recognition below is what opens
    // it. Without the flag, the closed gate expected at the end would not depend on the pause
    // alone.
    services.preferences.entries.set('fingerprint', true);
    const data = await settled(services, { headTimeoutMs: 5_000, bodyTimeoutMs: 5_000 });
    const check = data.localAuthenticate();
    services.auth.answer(true);
    await check;
    data.garageKey = TEST_KEY;

    const pending = data.save();
    // Polls until the server holds the request, so the pause falls between the probe being sent
    // and its answer. Pausing earlier would test a save that had not yet reached the controller.
    while (held.length === 0) await new Promise((r) => setTimeout(r, 5));
    data.appPaused();
    held[0]!();

    expect(await pending).toBe(true);
    expect(services.secureStore.entries.get('garage')).toBe(TEST_KEY);
    expect(data.gateOpen).toBe(false);
    expect(data.authenticated).toBe(false);
  });

  test('writes the flag before the key, and logs the probe body with the key and user hidden', async () => {
    const services = makeTestServices();
    // The body is built when the request arrives, so it uses the user of the configuration
    // assigned below and not of the one in place when the server starts.
    server = await startHttpServer((_q, s) =>
      s.writeHead(200).end(`welcome ${TEST_KEY}, ${services.controller.user}`),
    );
    services.controller = testControllerConfig({ controllerPort: server.port });
    const data = await settled(services);
    services.preferences.ops.length = 0;
    data.garageKey = TEST_KEY;

    expect(await data.save()).toBe(true);
    // The two stores record their operations in separate lists, so these checks show each store's
    // own calls. That the flag goes first is pinned by the save cases in which one of the two
    // writes fails.
    expect(services.preferences.ops).toEqual(['obtain', 'setBool fingerprint']);
    expect(services.secureStore.ops.at(-1)).toBe('setItem garage');
    expect(services.diagnostics.lines).toContain(
      'controller: probe answer: welcome <redacted>, <redacted>',
    );
  });

  test.each([TEST_KEY, 'LOCALHOST'])(
    'the logged answer of a server that echoes the request hides key %s and the credentials',
    async (key) => {
      guardSecret(key);
      // The answer repeats the request's own headers as JSON. The key serves as the host name of
      // the request, so it comes back in the host field; URL parsing lower-cases host names, so
      // LOCALHOST can return as localhost and must still be hidden.
      server = await startEchoServer();
      const services = makeTestServices({
        controller: testControllerConfig({ controllerPort: server.port }),
      });
      const data = await settled(services);
      data.garageKey = key;

      expect(await data.save()).toBe(true);
      const prefix = 'controller: probe answer: ';
      // If no such line was logged, the fallback leaves an empty string for JSON.parse, which
      // throws, so a missing log line fails the test instead of passing unnoticed.
      const line = services.diagnostics.lines.find((l) => l.startsWith(prefix)) ?? '';
      expect(JSON.parse(line.slice(prefix.length))).toMatchObject({
        host: `<redacted>:${server.port}`,
        authorization: 'Basic <redacted>',
      });
    },
  );

  test('stores the key and flag it was called with, though both change during the probe', async () => {
    const held: (() => void)[] = [];
    server = await startHttpServer((_q, s) => held.push(() => s.writeHead(200).end()));
    const services = makeTestServices({
      controller: testControllerConfig({ controllerPort: server.port }),
    });
    services.secureStore.entries.set('garage', 'old.lan');
    const data = await settled(services, { headTimeoutMs: 5_000, bodyTimeoutMs: 5_000 });
    data.garageKey = TEST_KEY;
    data.biometricUnlock = true;

    const pending = data.save();
    // The fields may change only once the probe is out; otherwise the test would not show that
    // save works on the values it took when it was called.
    while (held.length === 0) await new Promise((r) => setTimeout(r, 5));
    // A second opening of the settings screen puts an unchecked key and the other flag there.
    data.garageKey = 'unchecked.lan';
    data.biometricUnlock = false;
    held[0]!();

    // The probe confirmed TEST_KEY, so that key and its flag are what may be stored. Reading the
    // fields again after the answer would store unchecked.lan, which no controller has accepted.
    expect(await pending).toBe(true);
    expect({
      fingerprint: services.preferences.entries.get('fingerprint'),
      garage: services.secureStore.entries.get('garage'),
    }).toEqual({ fingerprint: true, garage: TEST_KEY });
  });

  test('a key whose save failed is dropped when the settings are left; one saved after they were left holds', async () => {
    let status = 401;
    const held: (() => void)[] = [];
    // The status is read when a held answer is released, not when the request arrives, so one
    // server can refuse the first save with 401 and accept the second with 200.
    server = await startHttpServer((_q, s) => held.push(() => s.writeHead(status).end()));
    const services = makeTestServices({
      controller: testControllerConfig({ controllerPort: server.port }),
    });
    services.secureStore.entries.set('garage', 'old.lan');
    const data = await settled(services, { headTimeoutMs: 5_000, bodyTimeoutMs: 5_000 });

    data.garageKey = TEST_KEY;
    const refused = data.save();
    await until('the probe', () => held.length === 1);
    // shift removes the released answer, which lets the second wait use the same test for a length
    // of 1.
    held.shift()!();
    expect(await refused).toBe(false);
    expect(data.garageKey).toBe(TEST_KEY);
    // A refused save leaves the entered key in memory, and leaving the settings puts old.lan back
    // without another probe.
    data.restoreStoredKey();
    expect(data.garageKey).toBe('old.lan');

    // Left while the probe is out, then accepted: the checked key is the stored one now.
    status = 200;
    data.garageKey = TEST_KEY;
    const accepted = data.save();
    await until('the probe', () => held.length === 1);
    data.restoreStoredKey();
    expect(data.garageKey).toBe('old.lan');
    held.shift()!();
    expect(await accepted).toBe(true);
    // An accepted save also sets the key in memory. The object returned to old.lan while the probe
    // was out, so without that step it would go on using a key that no longer matches the store.
    expect(data.garageKey).toBe(TEST_KEY);
    data.restoreStoredKey();
    expect(data.garageKey).toBe(TEST_KEY);
  });

  test('an empty key fails without a request', async () => {
    server = await startHttpServer((_q, s) => s.writeHead(200).end());
    // Records requests at the client as well. A URL built with an empty host need not lead to this
    // server, so its own list could be empty even though a request had been tried.
    const sent: string[] = [];
    const services = makeTestServices({
      controller: testControllerConfig({ controllerPort: server.port }),
      http: { ...nodeHttp, fetch: (url, init) => (sent.push(url), nodeHttp.fetch(url, init)) },
    });
    const data = await settled(services);
    expect(await data.save()).toBe(false);
    expect(sent).toEqual([]);
    expect(server.requests).toEqual([]);
    expect(services.secureStore.entries.has('garage')).toBe(false);
  });
});

describe('activate', () => {
  test.each([
    [204, true],
    [401, false],
  ])('a %i answer gives %s, through Activating and back to Unknown', async (status, result) => {
    server = await startHttpServer((_q, s) => s.writeHead(status).end());
    const services = makeTestServices({
      controller: testControllerConfig({ controllerPort: server.port }),
    });
    const data = await settled(services);
    data.garageKey = TEST_KEY;
    const seen = watch(data);

    const pending = data.activate();
    // As with save, the busy status is set and announced before the first await; a refused request
    // ends in Unknown just like an accepted one and differs only in the returned boolean.
    expect(seen).toEqual([OstrelStatus.Activating]);
    expect(await pending).toBe(result);
    expect(seen).toEqual([OstrelStatus.Activating, OstrelStatus.Unknown]);
  });

  test.each(['activate', 'save'] as const)(
    '%s waits for the local network answer before its time limits start',
    async (operation) => {
      server = await startHttpServer((_q, s) => s.writeHead(200).end());
      const services = makeTestServices({
        controller: testControllerConfig({ controllerPort: server.port }),
      });
      const data = await settled(services);
      data.garageKey = TEST_KEY;
      // An owner who reads the dialog for longer than both limits together.
      services.localNetwork.answer = new Promise((resolve) =>
        setTimeout(resolve, 3 * SHORT.headTimeoutMs),
      );

      const pending = data[operation]();
      // Lets the operation run as far as its wait. It has asked for network access once by then,
      // and the server must not have seen a request yet. The answer comes after 900 ms, while both
      // limits together make 600 ms, so limits that started with the call would have expired.
      await flush();
      expect(services.localNetwork.ensured).toBe(1);
      expect(server.requests).toHaveLength(0);
      expect(await pending).toBe(true);
      expect(server.requests).toHaveLength(1);
    },
  );

  test.each([
    ['within its time limit is sent', 9_000, 'sent', 1],
    ['for longer than its time limit is dropped, never sent', 11_000, 'failed', 0],
  ] as const)(
    'a tap that waited behind the local network prompt %s',
    async (_name, waitedMs, outcome, sent) => {
      server = await startHttpServer((_q, s) => s.writeHead(200).end());
      const clock = new FakeClock();
      const services = makeTestServices({
        clock,
        controller: testControllerConfig({ controllerPort: server.port }),
      });
      // The empty options object replaces the SHORT default, so the object's own time limits
      // apply. The two rows put the toggle's limit between 9 and 11 seconds.
      const data = await settled(services, {});
      data.garageKey = TEST_KEY;
      // A placeholder that the promise executor below replaces immediately, since executors run
      // synchronously. The test can then answer the prompt whenever it likes.
      let answer: () => void = () => undefined;
      services.localNetwork.answer = new Promise((resolve) => {
        answer = resolve;
      });

      const pending = data.toggle();
      await flush();
      // The age of the tap is measured on the fake clock, in microseconds: 9_000 ms becomes
      // 9_000_000. No real time passes, so the 11-second row runs as fast as the other. Dropping
      // an old tap matters because the door would otherwise move long after the owner asked for
      // it.
      clock.advanceMicros(waitedMs * 1000);
      answer();
      expect(await pending).toBe(outcome);
      expect(server.requests).toHaveLength(sent);
    },
  );

  test('a save that starts and ends while a toggle is out leaves the toggle busy', async () => {
    const held: (() => void)[] = [];
    server = await startHttpServer((q, s) => {
      // The toggle is a POST and the probe is not, so the method tells them apart: the toggle
      // stays open while the save's probe is answered at once.
      if (q.method === 'POST') held.push(() => s.writeHead(200).end());
      else s.writeHead(200).end();
    });
    const services = makeTestServices({
      controller: testControllerConfig({ controllerPort: server.port }),
    });
    const data = await settled(services, { headTimeoutMs: 5_000, bodyTimeoutMs: 5_000 });
    data.garageKey = TEST_KEY;

    const toggle = data.activate();
    while (held.length === 0) await new Promise((r) => setTimeout(r, 5));
    expect(await data.save()).toBe(true);
    // The end of the save must fall back to Activating rather than Unknown, because the toggle is
    // still waiting for its answer. A view would otherwise offer the button again too early.
    expect({ activating: data.activating, status: data.status }).toEqual({
      activating: true,
      status: OstrelStatus.Activating,
    });
    held[0]!();
    expect(await toggle).toBe(true);
    expect({ activating: data.activating, status: data.status }).toEqual({
      activating: false,
      status: OstrelStatus.Unknown,
    });
  });

  test('two overlapping calls send two requests; the first to end sets Unknown', async () => {
    const held: (() => void)[] = [];
    server = await startHttpServer((_q, s) => held.push(() => s.writeHead(200).end()));
    const services = makeTestServices({
      controller: testControllerConfig({ controllerPort: server.port }),
    });
    const data = await settled(services, { headTimeoutMs: 5_000, bodyTimeoutMs: 5_000 });
    data.garageKey = TEST_KEY;
    const seen = watch(data);

    const first = data.activate();
    const second = data.activate();
    while (held.length < 2) await new Promise((r) => setTimeout(r, 5));
    held[0]!();
    await first;
    // The status does not count overlapping calls: it is Unknown although the second request is
    // still held. The final list shows that each call sends its own two notifications, even when
    // the value stays the same.
    expect(data.status).toBe(OstrelStatus.Unknown);
    held[1]!();
    await second;
    expect(server.requests).toHaveLength(2);
    expect(seen).toEqual([
      OstrelStatus.Activating,
      OstrelStatus.Activating,
      OstrelStatus.Unknown,
      OstrelStatus.Unknown,
    ]);
  });
});

describe('the unlock gate through the state object', () => {
  async function gated() {
    const clock = new FakeClock();
    const services = makeTestServices({ clock });
    services.preferences.entries.set('fingerprint', true);
    const data = await settled(services);
    let notified = 0;
    data.addListener(() => notified++);
    // The count is returned as a function because the tests destructure this object; a plain
    // number would be copied as 0 and never change.
    return { data, services, clock, notified: () => notified };
  }

  test('the stored flag closes the gate; a recognition opens it, stamps the time and notifies once', async () => {
    const { data, services, clock, notified } = await gated();
    expect(data.gateOpen).toBe(false);
    const pending = data.localAuthenticate();
    // The request reaches the authentication service in the same turn as the call. The tests rely
    // on this, since they answer or reject directly afterwards, without a flush.
    expect(services.auth.requests).toEqual([AUTH_REQUEST]);
    services.auth.answer(true);
    await pending;
    expect({ open: data.gateOpen, lastAuthTime: data.lastAuthTime }).toEqual({
      open: true,
      lastAuthTime: clock.wallMicros,
    });
    expect(notified()).toBe(1);
  });

  test('an error that is not a service error notifies, then reaches the caller', async () => {
    const { data, services, notified } = await gated();
    const pending = data.localAuthenticate();
    // Even an unexpected error type must lead to a notification before it is thrown on, so that
    // views can leave their waiting state, and it must not open the gate.
    services.auth.reject(new TypeError('bridge gone'));
    await expect(pending).rejects.toThrow('bridge gone');
    expect(notified()).toBe(1);
    expect(data.gateOpen).toBe(false);
  });

  test('background closes the gate without a notification; a return within the grace opens it without one', async () => {
    const { data, services, clock, notified } = await gated();
    const pending = data.localAuthenticate();
    services.auth.answer(true);
    await pending;
    data.appPaused();
    expect(data.gateOpen).toBe(false);
    // 60_000_000 microseconds are one minute, which lies within the grace. The gate reopens with
    // no prompt waiting, and the count of 1 comes from the recognition alone, so code that pauses
    // or resumes has to read gateOpen itself.
    clock.advanceMicros(60_000_000);
    data.appResumed();
    expect(data.gateOpen).toBe(true);
    expect(services.auth.waiting).toBe(0);
    expect(notified()).toBe(1);
  });

  test('the switch notifies each flip; turned on inside the open gate it keeps the gate open', async () => {
    const data = await settled();
    let notified = 0;
    data.addListener(() => notified++);
    data.toggleBiometricUnlock();
    // Turning the flag on does not lock out the person who is already inside; no recognition is
    // asked for at this point.
    expect({ flag: data.biometricUnlock, open: data.gateOpen }).toEqual({ flag: true, open: true });
    data.toggleBiometricUnlock();
    expect(data.biometricUnlock).toBe(false);
    expect(notified).toBe(2);
  });
});

describe('doors on two controllers', () => {
  // A second variable is needed because the module's hook closes the key's controller only.
  let barn: TestServer | undefined;
  afterEach(async () => {
    await barn?.close();
    barn = undefined;
  });

  /** A garage and a gate on the key's controller, a barn door on a controller of its own. */
  async function twoControllers(barnStatus = 200) {
    server = await startHttpServer((_q, s) => s.writeHead(200).end());
    barn = await startHttpServer((_q, s) => s.writeHead(barnStatus).end());
    const port = server.port;
    const services = makeTestServices({
      controller: testControllerConfig({
        controllerPort: port,
        doors: [
          testDoor('Garage', { controllerPort: port }),
          testDoor('Gate', { controllerPort: port }),
          testDoor('Barn', { controller: 'barn', controllerPort: barn.port }),
        ],
      }),
    });
    // Returned as a value so that the tests get a server that cannot be undefined, unlike the
    // shared variable, which the hook clears.
    return { services, data: await settled(services), barn };
  }

  test.each([
    ['no list', undefined],
    ['doors on the key’s controller only', [testDoor('Garage'), testDoor('Gate')]],
  ])('with %s the stored key and flag are read and written exactly as before', async (_, doors) => {
    server = await startHttpServer((_q, s) => s.writeHead(200).end());
    const services = makeTestServices({
      controller: testControllerConfig({ controllerPort: server.port, doors }),
    });
    services.secureStore.entries.set('garage', 'old.lan');
    services.preferences.entries.set('fingerprint', true);
    const data = await settled(services);

    expect({ key: data.garageKey, flag: data.biometricUnlock }).toEqual({
      key: 'old.lan',
      flag: true,
    });
    // Covers the constructor's run, as the list has not been cleared. One read is expected even
    // for a list of two doors, because keys belong to controllers and not to doors.
    expect(services.secureStore.ops).toEqual(['getItem garage']);
    services.secureStore.ops.length = 0;
    data.garageKey = TEST_KEY;
    expect(await data.saveSettings()).toEqual({ ok: true });
    expect(services.secureStore.ops).toEqual(['setItem garage']);
    // One probe is enough for both doors on the key's controller.
    expect(server.requests.map(({ method, url }) => `${method} ${url}`)).toEqual(['GET /']);
  });

  test('another controller’s key is read from its own entry, and is needed', async () => {
    const { services, data } = await twoControllers();
    services.secureStore.entries.set('garage', 'house.lan');
    services.secureStore.ops.length = 0;
    await data.retrieve();
    // The key's own controller uses the entry garage and has the empty name; another controller
    // adds its name after a dot, so barn becomes garage.barn. A missing entry reads as an empty
    // key.
    expect(services.secureStore.ops).toEqual(['getItem garage', 'getItem garage.barn']);
    expect(data.keyFor('barn')).toBe('');

    services.secureStore.entries.set('garage.barn', 'barn.lan');
    await data.retrieve();
    expect({ house: data.keyFor(''), barn: data.keyFor('barn') }).toEqual({
      house: 'house.lan',
      barn: 'barn.lan',
    });
  });

  test('a save probes each controller with its own key, then stores the flag and each key', async () => {
    const { services, data, barn: barnServer } = await twoControllers();
    data.garageKey = TEST_KEY;
    // Differs from the garage's key on purpose: the key appears in the host header, so the check
    // on the barn's requests shows that its own key was used there.
    data.setKeyFor('barn', 'localhost');
    services.secureStore.ops.length = 0;

    expect(await data.saveSettings()).toEqual({ ok: true });
    expect(server!.requests).toHaveLength(1);
    expect(barnServer.requests.map(({ headers }) => headers.host)).toEqual([
      `localhost:${barnServer.port}`,
    ]);
    expect(services.secureStore.ops).toEqual(['setItem garage', 'setItem garage.barn']);
    expect(services.secureStore.entries.get('garage.barn')).toBe('localhost');
    // The flag was never switched on, so false rather than undefined shows that it was written
    // explicitly.
    expect(services.preferences.entries.get('fingerprint')).toBe(false);
  });

  test('a refused key of the other controller is named; the confirmed ones are stored', async () => {
    const { services, data } = await twoControllers(401);
    data.garageKey = TEST_KEY;
    data.setKeyFor('barn', TEST_KEY);
    data.toggleBiometricUnlock();
    services.secureStore.ops.length = 0;

    // The result names the controller that refused. The other one confirmed its key, so that key
    // and the switched-on flag are stored even though the save as a whole reports failure.
    expect(await data.saveSettings()).toEqual({ ok: false, controller: 'barn' });
    expect(services.secureStore.ops).toEqual(['setItem garage']);
    expect(services.preferences.entries.get('fingerprint')).toBe(true);
  });

  test('each door’s toggle runs its own macro on its controller, busy for that door alone', async () => {
    const { services, data, barn: barnServer } = await twoControllers();
    data.garageKey = TEST_KEY;
    data.setKeyFor('barn', TEST_KEY);
    const [garage, gate, barnDoor] = services.controller.doors!;

    const pending = data.toggle(gate);
    // Checked before the answer arrives: of the three doors, only the one being toggled is busy,
    // although the overall status is Activating for the object as a whole.
    expect([garage, gate, barnDoor].map((door) => data.isActivating(door!))).toEqual([
      false,
      true,
      false,
    ]);
    expect(data.status).toBe(OstrelStatus.Activating);
    expect(await pending).toBe('sent');
    expect(data.isActivating(gate!)).toBe(false);
    expect(await data.toggle(barnDoor)).toBe('sent');
    // Without an argument the toggle goes to the garage, which is the second request on the key's
    // controller after the gate's.
    expect(await data.toggle()).toBe('sent');

    expect(server!.requests.map(({ method, url }) => `${method} ${url}`)).toEqual([
      'POST /macros/toggleGate',
      'POST /macros/toggleGarage',
    ]);
    expect(barnServer.requests.map(({ url }) => url)).toEqual(['/macros/toggleBarn']);
  });
});

describe('Save with a controller away', () => {
  const closers: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing out its contents, so the next test starts with no
    // closers and no server is closed twice.
    for (const close of closers.splice(0)) await close();
  });

  /** A controller that answers every probe, or the port of one that is off. */
  async function controller(away: boolean): Promise<number> {
    if (away) return closedPort();
    const up = await startHttpServer((_q, res) => res.writeHead(200).end());
    closers.push(() => up.close());
    return up.port;
  }

  type Layout = 'one door' | 'two doors on one controller' | 'two controllers';
  async function installation(layout: Layout, away: { house?: boolean; barn?: boolean }) {
    const port = await controller(away.house ?? false);
    const barnPort = await controller(away.barn ?? false);
    // One door is expressed as no list at all, the older form of the configuration that must keep
    // working beside lists of doors.
    const doors =
      layout === 'one door'
        ? undefined
        : layout === 'two doors on one controller'
          ? [
              testDoor('Garage', { controllerPort: port }),
              testDoor('Gate', { controllerPort: port }),
            ]
          : [
              testDoor('Garage', { controllerPort: port }),
              testDoor('Barn', { controller: 'barn', controllerPort: barnPort }),
            ];
    const services = makeTestServices({
      controller: testControllerConfig({ controllerPort: port, doors }),
    });
    const data = await settled(services);
    data.garageKey = TEST_KEY;
    // Switches the flag to true, so a stored flag can be told from one that was never written.
    data.toggleBiometricUnlock();
    return { services, data };
  }

  // The columns are the layout, the controllers that are off, the barn's key, the expected result,
  // the entries stored afterwards and the stored flag. The flag follows the key's own controller:
  // with the barn off, garage and the flag are stored and the result names barn; with the house
  // off, garage.barn is stored, the flag is not, and the result carries the empty name.
  test.each<[Layout, { house?: boolean; barn?: boolean }, string, unknown, string[], boolean]>([
    ['one door', {}, TEST_KEY, { ok: true }, ['garage'], true],
    ['one door', { house: true }, TEST_KEY, { ok: false, controller: '' }, [], false],
    ['two doors on one controller', {}, TEST_KEY, { ok: true }, ['garage'], true],
    [
      'two doors on one controller',
      { house: true },
      TEST_KEY,
      { ok: false, controller: '' },
      [],
      false,
    ],
    ['two controllers', {}, TEST_KEY, { ok: true }, ['garage', 'garage.barn'], true],
    // The barn's controller is off: the garage's key and the flag are stored all the same.
    [
      'two controllers',
      { barn: true },
      TEST_KEY,
      { ok: false, controller: 'barn' },
      ['garage'],
      true,
    ],
    // The barn's key is not given yet: nothing is asked of its controller, and the rest is saved.
    ['two controllers', {}, '', { ok: true }, ['garage'], true],
    // The key's own controller is off: the barn's confirmed key is stored, the flag is not.
    [
      'two controllers',
      { house: true },
      TEST_KEY,
      { ok: false, controller: '' },
      ['garage.barn'],
      false,
    ],
  ])('%s, away %j, barn key %j: %j', async (layout, away, barnKey, result, stored, flag) => {
    const { services, data } = await installation(layout, away);
    // The row's barn key only decides between empty and given; a given one becomes localhost. The
    // other layouts have no barn, so nothing is set there.
    if (layout === 'two controllers') data.setKeyFor('barn', barnKey === '' ? '' : 'localhost');
    expect(await data.saveSettings()).toEqual(result);
    // A map lists its keys in the order of insertion; sorting keeps the comparison independent of
    // which controller was stored first.
    expect([...services.secureStore.entries.keys()].sort()).toEqual(stored);
    // Treats a flag that was never written like a stored false, so false in the table means that
    // the switched-on flag did not reach the store.
    expect(services.preferences.entries.get('fingerprint') ?? false).toBe(flag);
  });
});
