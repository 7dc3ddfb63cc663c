/*
 * Tests the local authentication service against fakes: a library whose prompts wait for an
 * answer, an app state moved by hand and an `Alert.alert` that only records. A typical test starts
 * `authenticate`, lets pending work run with `settle`, answers the prompt, then checks the result,
 * the dialogs and the log. Answering before a prompt has appeared throws, so the `settle` in
 * between is needed. The dialog cases also put the service into `OstrelData`, which shows the
 * unlock gate's decision together with the error behind it.
 */
import {
  SecurityLevel,
  type LocalAuthenticationOptions,
  type LocalAuthenticationResult,
} from 'expo-local-authentication';
import { startActivityAsync } from 'expo-intent-launcher';
import { Alert, Linking, Platform, type AlertButton, type AppStateStatus } from 'react-native';

import { makeTestServices } from '../../test/fakes';
import { OstrelData } from '../models/settings_data';
import { openSystemSettings } from './auth_dialogs';
import { AUTH_REASON } from './auth_texts';
import { createLocalAuth, type AppStateLike, type LocalAuthModule } from './local_auth';
import { platformLocalAuth as webLocalAuth } from './local_auth.web';
import { AuthServiceError, type AuthOptions, type AuthRequest } from './types';

// Only the launch call is replaced. The module's other exports stay real, so its constants keep
// their values.
jest.mock('expo-intent-launcher', () => ({
  ...jest.requireActual<object>('expo-intent-launcher'),
  startActivityAsync: jest.fn(() => Promise.resolve({ resultCode: 0 })),
}));

// The service's dialogs go through Alert; every test sees what was raised.
let alert: jest.SpiedFunction<typeof Alert.alert>;
// A new spy for each test, because the dialog tests count its calls. The empty implementation
// raises nothing, so a button acts only when a test calls its handler.
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => alert.mockRestore());

/** The library's native side: prompts wait until the test answers them. */
class FakeLocalAuthentication implements LocalAuthModule {
  /**
   * The defaults describe a phone with a strong biometric enrolled. Tests overwrite these fields,
   * also between a prompt and its answer, to change the phone while the user is being asked.
   */
  level: SecurityLevel = SecurityLevel.BIOMETRIC_STRONG;
  hardware = true;
  enrolled = true;
  /**
   * While this is set, queries and prompts are still recorded but reject with this error.
   */
  failure: Error | undefined;
  /**
   * `calls` logs queries and prompts alike, by name; `prompts` keeps the options of each prompt,
   * answered or not.
   */
  readonly calls: string[] = [];
  readonly prompts: LocalAuthenticationOptions[] = [];
  /**
   * Resolvers of the prompts that still wait, oldest first.
   */
  private pending: ((result: LocalAuthenticationResult) => void)[] = [];

  /**
   * Each query reads its field when called, so a level changed while a prompt is open is seen by
   * the next reading. As arrow functions they keep `this` even when taken off the object.
   */
  getEnrolledLevelAsync = () => this.query('getEnrolledLevelAsync', this.level);
  hasHardwareAsync = () => this.query('hasHardwareAsync', this.hardware);
  isEnrolledAsync = () => this.query('isEnrolledAsync', this.enrolled);

  /**
   * Records the prompt before looking at `failure`, so a rejected one counts as well. Otherwise
   * the promise stays open, with its resolver queued, until `answer` is called.
   */
  authenticateAsync = (options: LocalAuthenticationOptions = {}) => {
    this.calls.push('authenticateAsync');
    this.prompts.push(options);
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<LocalAuthenticationResult>((resolve) => this.pending.push(resolve));
  };

  /**
   * Counts the open prompts only, unlike `prompts.length`, which also includes the answered ones.
   */
  get showing(): number {
    return this.pending.length;
  }

  /**
   * Answers the oldest open prompt. The error for a missing prompt makes the test fail at this
   * point instead of waiting for an outcome that never comes.
   */
  answer(result: LocalAuthenticationResult): void {
    const next = this.pending.shift();
    if (!next) throw new Error('no prompt is showing');
    next(result);
  }

  private query<T>(name: string, value: T): Promise<T> {
    this.calls.push(name);
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(value);
  }
}

/**
 * An app state whose value and change events move together. It counts its listeners, which lets
 * tests prove that the service has unsubscribed when a request is over.
 */
class FakeAppState implements AppStateLike {
  private listeners = new Set<(state: AppStateStatus) => void>();
  constructor(public currentState: AppStateStatus = 'active') {}

  addEventListener(_type: 'change', listener: (state: AppStateStatus) => void) {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }

  /**
   * `currentState` is set before the listeners run, so one that reads it sees the new state. The
   * copy fixes who is told: a listener added during the loop waits for the next move.
   */
  move(state: AppStateStatus): void {
    this.currentState = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  get listening(): number {
    return this.listeners.size;
  }
}

/**
 * The base that tests spread and then change by single options. With `biometricOnly` off, the
 * device credential is accepted too.
 */
const gateOptions: AuthOptions = {
  useErrorDialogs: true,
  stickyAuth: true,
  sensitiveTransaction: true,
  biometricOnly: false,
};
const gateRequest: AuthRequest = { localizedReason: AUTH_REASON, options: gateOptions };

/**
 * `appState` is a parameter so that a test can begin outside the foreground. Its default is built
 * anew for each call, so no listener is carried over from another test.
 */
function setUp(platformOS = 'android', appState = new FakeAppState()) {
  const module = new FakeLocalAuthentication();
  const openSettings = jest.fn(() => Promise.resolve());
  const diagnostics = makeTestServices().diagnostics;
  const auth = createLocalAuth({ module, appState, platformOS, openSettings, diagnostics });
  return { module, appState, auth, openSettings, diagnostics };
}

/** Settles the promise into a value at once, so a rejection is never left unhandled. */
function outcomeOf(promise: Promise<boolean>): Promise<boolean | Error> {
  return promise.then(
    (ok) => ok,
    (error: Error) => error,
  );
}

/** Lets every pending continuation run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The cast admits codes outside the library's type, such as `brand_new`. Without a warning the key
 * is left out, not set to undefined.
 */
const failed = (error: string, warning?: string): LocalAuthenticationResult => ({
  success: false,
  error: error as never,
  ...(warning ? { warning } : {}),
});

describe('answers of the library', () => {
  // Either the value that `authenticate` resolves with or fields of the error it rejects with.
  // `details` is compared only in the rows that give it.
  type Expected = boolean | { code: string; details?: string };

  // Opens a prompt on a phone with a strong biometric and then answers it. `levelAfter` changes
  // the phone while the prompt is open: the readings before it still allow a prompt, and those
  // after it find something else.
  async function answerWith(answer: LocalAuthenticationResult, levelAfter?: SecurityLevel) {
    const { module, appState, auth } = setUp();
    const outcome = outcomeOf(auth.authenticate(gateRequest));
    await settle();
    if (levelAfter !== undefined) {
      module.level = levelAfter;
      // Derived from the level so that both readings agree: SECRET is below BIOMETRIC_WEAK and
      // gives false, BIOMETRIC_STRONG gives true.
      module.enrolled = levelAfter >= SecurityLevel.BIOMETRIC_WEAK;
    }
    module.answer(answer);
    const result = await outcome;
    expect(module.prompts).toHaveLength(1);
    // Checked on each path, success or error: a listener left behind would pile up with every
    // request.
    expect(appState.listening).toBe(0);
    return result;
  }

  function expectOutcome(result: boolean | Error, expected: Expected) {
    if (typeof expected === 'boolean') {
      expect(result).toBe(expected);
    } else {
      expect(result).toBeInstanceOf(AuthServiceError);
      expect(result).toMatchObject(expected);
      expect((result as AuthServiceError).message).not.toBe('');
    }
  }

  // Cancels, failed attempts, the fallback button and a time-out are plain refusals and resolve to
  // false. Lockout and system faults reject with a code instead. `details` starts with the
  // library's own code and adds a warning after a colon, as in `lockout: Too many attempts. Try
  // again later.` A code the service does not know becomes OtherError, so it counts neither as a
  // success nor as a refusal.
  test.each<[string, LocalAuthenticationResult, Expected]>([
    ['recognised', { success: true }, true],
    ['user cancel', failed('user_cancel'), false],
    ['system cancel', failed('system_cancel'), false],
    ['app cancel', failed('app_cancel'), false],
    ['failed attempt', failed('authentication_failed'), false],
    ['fallback chosen', failed('user_fallback'), false],
    ['prompt timed out', failed('timeout'), false],
    [
      'lockout',
      failed('lockout', 'Too many attempts. Try again later.'),
      { code: 'LockedOut', details: 'lockout: Too many attempts. Try again later.' },
    ],
    ['no space', failed('no_space'), { code: 'NoSpace', details: 'no_space' }],
    ['unable to process', failed('unable_to_process'), { code: 'UnableToProcess' }],
    ['invalid context', failed('invalid_context'), { code: 'InvalidContext' }],
    ['unknown', failed('unknown'), { code: 'OtherError', details: 'unknown' }],
    ['iOS unnamed code', failed('unknown: -1000, Oops'), { code: 'OtherError' }],
    ['a code the library adds later', failed('brand_new'), { code: 'OtherError' }],
  ])('%s', async (_name, answer, expected) => {
    expectOutcome(await answerWith(answer), expected);
  });

  // A method missing at the prompt is NotAvailable only if the phone then has nothing at all.
  test.each<[string, LocalAuthenticationResult, SecurityLevel, Expected]>([
    [
      'not enrolled, passcode left',
      failed('not_enrolled'),
      SecurityLevel.SECRET,
      { code: 'NotEnrolled' },
    ],
    [
      'no passcode, biometric left',
      failed('passcode_not_set'),
      SecurityLevel.BIOMETRIC_STRONG,
      { code: 'PasscodeNotSet' },
    ],
    [
      'sensor unavailable, passcode left',
      failed('not_available'),
      SecurityLevel.SECRET,
      { code: 'BiometricsUnavailable' },
    ],
    [
      'not enrolled, nothing left',
      failed('not_enrolled'),
      SecurityLevel.NONE,
      { code: 'NotAvailable' },
    ],
    [
      'not available, nothing left',
      failed('not_available'),
      SecurityLevel.NONE,
      { code: 'NotAvailable' },
    ],
    [
      'no passcode, nothing left',
      failed('passcode_not_set'),
      SecurityLevel.NONE,
      { code: 'NotAvailable' },
    ],
  ])('%s', async (_name, answer, levelAfter, expected) => {
    expectOutcome(await answerWith(answer, levelAfter), expected);
  });
});

describe('before prompting', () => {
  // With level NONE and nothing enrolled there is no method to ask for, so the request fails
  // without a prompt. `details` tells the two causes apart: no sensor at all, or a sensor with
  // nothing enrolled.
  test.each([
    ['no hardware, no credential', SecurityLevel.NONE, false, false, 'no biometric hardware'],
    [
      'hardware but nothing enrolled, no credential',
      SecurityLevel.NONE,
      true,
      false,
      'No biometric is enrolled',
    ],
  ])('%s: NotAvailable without a prompt', async (_name, level, hardware, enrolled, details) => {
    const { module, auth } = setUp();
    // Set before the request starts, because these readings decide whether a prompt is shown.
    Object.assign(module, { level, hardware, enrolled });
    const result = await outcomeOf(auth.authenticate(gateRequest));
    expect(result).toBeInstanceOf(AuthServiceError);
    expect(result).toMatchObject({
      code: 'NotAvailable',
      details: expect.stringContaining(details),
    });
    expect(module.prompts).toHaveLength(0);
  });

  // One usable method is enough for a prompt: a phone without biometric hardware still has its
  // screen lock.
  test.each([
    ['device credential only', SecurityLevel.SECRET, false, false],
    ['biometric only', SecurityLevel.BIOMETRIC_STRONG, true, true],
    // The level reads NONE but the library says a biometric is enrolled: ask rather than let in.
    ['readings that disagree', SecurityLevel.NONE, true, true],
  ])('%s: prompts', async (_name, level, hardware, enrolled) => {
    const { module, auth } = setUp();
    Object.assign(module, { level, hardware, enrolled });
    const outcome = outcomeOf(auth.authenticate(gateRequest));
    await settle();
    module.answer({ success: true });
    expect(await outcome).toBe(true);
  });

  test('a failing native module is a service error carrying its code and message', async () => {
    const { module, auth } = setUp();
    // The fake rejects whichever call comes first, so there is no prompt to answer and the outcome
    // settles by itself. The expected details join the error's `code` and message with a colon.
    module.failure = Object.assign(new Error('Current activity is no longer available'), {
      code: 'ERR_MISSING_ACTIVITY',
    });
    const result = await outcomeOf(auth.authenticate(gateRequest));
    expect(result).toBeInstanceOf(AuthServiceError);
    expect(result).toMatchObject({
      code: 'OtherError',
      details: 'ERR_MISSING_ACTIVITY: Current activity is no longer available',
    });
  });
});

describe('the request handed to the library', () => {
  // The first and last rows compare the whole request, so an extra or lost option shows up; the
  // middle row looks only at the two options it changes. `biometricOnly` becomes
  // `disableDeviceFallback` and `sensitiveTransaction` becomes `requireConfirmation`, with the
  // same value. The text that Android shows as the description under a fixed title is the prompt
  // message itself on iOS, where the subtitle, confirmation and security level are left out.
  test.each([
    [
      "android, the gate's request",
      'android',
      gateOptions,
      {
        promptMessage: 'Authentication required',
        promptSubtitle: 'Verify identity',
        promptDescription: 'Unlock using your biometric credential',
        cancelLabel: 'Cancel',
        disableDeviceFallback: false,
        requireConfirmation: true,
        biometricsSecurityLevel: 'weak',
      },
    ],
    [
      'android, biometric only and no confirmation',
      'android',
      { ...gateOptions, biometricOnly: true, sensitiveTransaction: false },
      expect.objectContaining({ disableDeviceFallback: true, requireConfirmation: false }),
    ],
    [
      "ios, the gate's request",
      'ios',
      gateOptions,
      {
        promptMessage: 'Unlock using your biometric credential',
        cancelLabel: 'Cancel',
        disableDeviceFallback: false,
      },
    ],
  ])('%s', async (_name, platformOS, options, expected) => {
    const { module, auth } = setUp(platformOS);
    const outcome = outcomeOf(auth.authenticate({ localizedReason: AUTH_REASON, options }));
    await settle();
    module.answer({ success: true });
    await outcome;
    expect(module.prompts).toEqual([expected]);
  });
});

describe('foreground', () => {
  test.each(['background', 'inactive'] as const)(
    'asked while %s: prompts only once the app is active',
    async (state) => {
      const { module, appState, auth } = setUp('android', new FakeAppState(state));
      const outcome = outcomeOf(auth.authenticate(gateRequest));
      await settle();
      // Coming from the background, `inactive` is a step towards the foreground but not yet the
      // foreground, so the prompt must keep waiting.
      appState.move('inactive');
      await settle();
      expect(module.showing).toBe(0);

      appState.move('active');
      await settle();
      expect(module.showing).toBe(1);
      module.answer({ success: true });
      expect(await outcome).toBe(true);
      // The listener that waited for `active` must be gone once the request has ended.
      expect(appState.listening).toBe(0);
    },
  );

  test('a state the platform has not reported yet does not hold the prompt back', async () => {
    // If the app is already in front, no change event need follow, and a request that waited for
    // `active` could hang.
    const { module, auth } = setUp('ios', new FakeAppState('unknown'));
    const outcome = outcomeOf(auth.authenticate(gateRequest));
    await settle();
    expect(module.showing).toBe(1);
    module.answer({ success: true });
    expect(await outcome).toBe(true);
  });

  // Each step: what happens while the prompt shows, then its answer.
  type Step = { leave: boolean; answer: LocalAuthenticationResult };
  const away = (answer: LocalAuthenticationResult): Step => ({ leave: true, answer });
  const stay = (answer: LocalAuthenticationResult): Step => ({ leave: false, answer });

  // A repeat prompt needs three things: `stickyAuth`, a cancel as the answer, and an app that went
  // to the background while the prompt showed. It comes once only: with two interruptions the
  // second cancel is final and gives false. Each step answers one prompt, so the number of steps
  // is also the number of prompts expected.
  test.each<[string, boolean, Step[], boolean]>([
    [
      'sticky: a cancel caused by the background prompts again',
      true,
      [away(failed('user_cancel')), stay({ success: true })],
      true,
    ],
    [
      'sticky: so does a system cancel',
      true,
      [away(failed('system_cancel')), stay({ success: true })],
      true,
    ],
    [
      'sticky: only once',
      true,
      [away(failed('system_cancel')), away(failed('system_cancel'))],
      false,
    ],
    ['sticky: a cancel in the foreground ends it', true, [stay(failed('user_cancel'))], false],
    [
      'sticky: a failed attempt is no interruption',
      true,
      [away(failed('authentication_failed'))],
      false,
    ],
    [
      'not sticky: the interrupted prompt is the answer',
      false,
      [away(failed('system_cancel'))],
      false,
    ],
  ])('%s', async (_name, stickyAuth, steps, expected) => {
    const { module, appState, auth } = setUp();
    const outcome = outcomeOf(
      auth.authenticate({ ...gateRequest, options: { ...gateOptions, stickyAuth } }),
    );
    for (const step of steps) {
      await settle();
      expect(module.showing).toBe(1);
      // The app leaves before the answer arrives, so the interruption is already known when the
      // cancel comes in.
      if (step.leave) appState.move('background');
      module.answer(step.answer);
      await settle();
      if (step.leave) {
        // Nothing is asked while the app is away.
        expect(module.showing).toBe(0);
        // In the sticky rows with a second step, this return lets the repeat prompt appear during
        // that step's `settle`.
        appState.move('active');
      }
    }
    expect(await outcome).toBe(expected);
    // One prompt per step: nothing more was asked after the final answer.
    expect(module.prompts).toHaveLength(steps.length);
    expect(appState.listening).toBe(0);
  });
});

test('a request made while a prompt shows shares that prompt and its answer', async () => {
  const { module, auth } = setUp();
  const first = outcomeOf(auth.authenticate(gateRequest));
  await settle();
  // The first prompt is still open, so this request must join it. A second prompt would make
  // `showing` 2 and leave one of the outcomes waiting.
  const second = outcomeOf(auth.authenticate(gateRequest));
  await settle();
  expect(module.showing).toBe(1);
  module.answer({ success: true });
  expect([await first, await second]).toEqual([true, true]);

  // Sharing ends with the answer. This request gets a prompt of its own and may end differently,
  // which makes two prompts for three requests.
  const third = outcomeOf(auth.authenticate(gateRequest));
  await settle();
  module.answer(failed('user_cancel'));
  expect(await third).toBe(false);
  expect(module.prompts).toHaveLength(2);
});

describe('systems without the service', () => {
  test.each(['android', 'ios'])('%s has the service', (platformOS) => {
    expect(setUp(platformOS).auth.supported).toBe(true);
  });

  test.each(['web', 'windows', 'macos'])('%s fails at once', async (platformOS) => {
    const { module, auth } = setUp(platformOS);
    expect(auth.supported).toBe(false);
    const result = await outcomeOf(auth.authenticate(gateRequest));
    expect(result).toBeInstanceOf(AuthServiceError);
    expect(result).toMatchObject({
      code: 'OtherOperatingSystem',
      message: 'Local authentication does not support non-Android/iOS operating systems.',
      details: `Your operating system is ${platformOS}`,
    });
    // `calls` logs queries as well as prompts, so an empty list shows that the library was not
    // touched at all.
    expect(module.calls).toEqual([]);
  });

  // The twin is a ready-made object with no platform name passed in, so the expected text takes
  // `Platform.OS` from wherever the test runs.
  test('the web twin fails the same way, naming the running system', async () => {
    expect(webLocalAuth.supported).toBe(false);
    const result = await outcomeOf(webLocalAuth.authenticate(gateRequest));
    expect(result).toBeInstanceOf(AuthServiceError);
    expect(result).toMatchObject({
      code: 'OtherOperatingSystem',
      message: 'Local authentication does not support non-Android/iOS operating systems.',
      details: `Your operating system is ${Platform.OS}`,
    });
  });
});

describe('dialogs about the set-up', () => {
  // What a user would see of one `Alert.alert` call, with the buttons in order; null means no
  // dialog.
  type Shown = { title: string; message: string; buttons: string[] } | null;
  // The readings that vary between the dialog cases. `hardware` is not among them and keeps the
  // fake's default, true.
  type Phone = { level: SecurityLevel; enrolled: boolean };
  // In these three phones the level and the enrolment agree. Readings that disagree would lead to
  // a prompt even at level NONE.
  const nothing: Phone = { level: SecurityLevel.NONE, enrolled: false };
  const passcodeOnly: Phone = { level: SecurityLevel.SECRET, enrolled: false };
  const fingerprint: Phone = { level: SecurityLevel.BIOMETRIC_STRONG, enrolled: true };

  const androidSettings = ['Cancel', 'Go to settings'];
  const credentialsRequired: Shown = {
    title: 'Device credentials required',
    message: 'Device credentials required',
    buttons: androidSettings,
  };
  const biometricRequired: Shown = {
    title: 'Biometric required',
    message:
      "Biometric authentication is not set up on your device. Go to 'Settings > Security' to add biometric authentication.",
    buttons: androidSettings,
  };
  const iosNotSetUp: Shown = {
    title: '',
    message:
      'Biometric authentication is not set up on your device. Please either enable Touch ID or Face ID on your phone.',
    buttons: ['Go to settings', 'OK'],
  };
  const iosLocked: Shown = {
    title: '',
    message:
      'Biometric authentication is disabled. Please lock and unlock your screen to enable it.',
    buttons: ['OK'],
  };

  // Brings the recorded calls into the form of `Shown`. Parts that a call left out get empty
  // values, so they compare without special cases.
  function shown(): Shown[] {
    return alert.mock.calls.map(([title, message, buttons]) => ({
      title,
      message: message ?? '',
      buttons: (buttons ?? []).map((button) => button.text ?? ''),
    }));
  }

  /** Presses a button of the one dialog raised so far. */
  function press(text: string): void {
    // With several dialogs it would be unclear whose button is meant, so anything but one dialog
    // fails here.
    expect(alert).toHaveBeenCalledTimes(1);
    const buttons: AlertButton[] = alert.mock.calls[0]![2] ?? [];
    const button = buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}"`);
    // A button may have no handler and merely close its dialog; pressing it then does nothing.
    button.onPress?.();
  }

  interface Case {
    name: string;
    os: 'android' | 'ios';
    /** The phone before the prompt; with nothing at all no prompt is shown. */
    before: Phone;
    /** The library's answer to the prompt, and the phone as read afterwards. */
    answer?: LocalAuthenticationResult;
    /**
     * Left out when the phone stays the same; the readings in `before` then hold after the prompt
     * too.
     */
    after?: Phone;
    /**
     * Null means that the check ended as a plain refusal, with no service error to log.
     */
    code: string | null;
    /**
     * Depends on the system and the phone as well as on the code. LockedOut raises a dialog on iOS
     * but none on Android. BiometricsUnavailable on Android raises one only if no biometric is
     * enrolled, since a busy sensor needs no set-up.
     */
    shown: Shown;
    /** The gate after the check, with biometric unlock on. */
    open: boolean;
  }

  // In these rows only NotAvailable opens the gate: a phone with no method left has nothing to ask
  // for. The code depends on the phone as read after the prompt, not on the answer alone. On
  // Android `not_enrolled` becomes NotAvailable when the level then reads NONE, and the gate
  // opens; with a passcode still read it becomes NotEnrolled, and the gate stays shut.
  const cases: Case[] = [
    {
      name: 'android, no screen lock and nothing else',
      os: 'android',
      before: nothing,
      code: 'NotAvailable',
      shown: credentialsRequired,
      open: true,
    },
    {
      name: 'android, the screen lock removed while asked',
      os: 'android',
      before: fingerprint,
      answer: failed('not_enrolled', 'KeyguardManager#isDeviceSecure() returned false'),
      after: nothing,
      code: 'NotAvailable',
      shown: credentialsRequired,
      open: true,
    },
    {
      name: 'android, not secure though a level is read',
      os: 'android',
      before: passcodeOnly,
      answer: failed('not_enrolled'),
      code: 'NotEnrolled',
      shown: credentialsRequired,
      open: false,
    },
    {
      name: 'android, no biometric enrolled and the sensor refused',
      os: 'android',
      before: passcodeOnly,
      answer: failed('not_available'),
      code: 'BiometricsUnavailable',
      shown: biometricRequired,
      open: false,
    },
    {
      name: 'android, an enrolled sensor busy',
      os: 'android',
      before: fingerprint,
      answer: failed('not_available'),
      code: 'BiometricsUnavailable',
      shown: null,
      open: false,
    },
    {
      name: 'android, locked out',
      os: 'android',
      before: fingerprint,
      answer: failed('lockout'),
      code: 'LockedOut',
      shown: null,
      open: false,
    },
    {
      name: 'ios, locked out',
      os: 'ios',
      before: fingerprint,
      answer: failed('lockout'),
      code: 'LockedOut',
      shown: iosLocked,
      open: false,
    },
    {
      name: 'ios, no finger or face enrolled',
      os: 'ios',
      before: passcodeOnly,
      answer: failed('not_enrolled'),
      code: 'NotEnrolled',
      shown: iosNotSetUp,
      open: false,
    },
    {
      name: 'ios, no passcode and nothing else',
      os: 'ios',
      before: nothing,
      code: 'NotAvailable',
      shown: iosNotSetUp,
      open: true,
    },
    {
      name: 'ios, the passcode removed while asked',
      os: 'ios',
      before: fingerprint,
      answer: failed('passcode_not_set'),
      after: nothing,
      code: 'NotAvailable',
      shown: iosNotSetUp,
      open: true,
    },
    {
      name: 'ios, a cancel',
      os: 'ios',
      before: fingerprint,
      answer: failed('user_cancel'),
      code: null,
      shown: null,
      open: false,
    },
  ];

  // The gate itself asks, so the dialog and the gate's outcome are seen together.
  test.each(cases)('$name', async ({ os, before, answer, after, code, shown: expected, open }) => {
    const { module, auth, openSettings } = setUp(os);
    Object.assign(module, before);
    const services = { ...makeTestServices(), auth };
    // Turns biometric unlock on. It is stored before `OstrelData` is created, so it is in place
    // whenever the settings are read.
    services.preferences.entries.set('fingerprint', true);
    const data = new OstrelData(services);
    await settle();

    // Not awaited yet: where a prompt shows, this cannot finish before the answer given below.
    const pending = data.localAuthenticate();
    await settle();
    if (answer) {
      // The phone changes before the answer is delivered, because the readings that follow the
      // answer decide the code.
      Object.assign(module, after ?? before);
      module.answer(answer);
    }
    await pending;

    // Rows without an `answer` describe phones that have nothing to ask for, so no prompt may have
    // been shown.
    expect(module.prompts).toHaveLength(answer ? 1 : 0);
    expect(shown()).toEqual(expected ? [expected] : []);
    expect(data.gateOpen).toBe(open);
    // No row is a successful check, so no time is noted, not even where the gate opens because
    // nothing is set up.
    expect(data.lastAuthTime).toBe(0);
    const logged = services.diagnostics.lines.filter((line) => line.startsWith('auth:'));
    // A service error leaves one line that begins with its code; a plain cancel leaves none.
    expect(logged).toEqual(
      code ? [expect.stringMatching(`^auth: service error: code ${code},`)] : [],
    );
    if (expected?.buttons.includes('Go to settings')) {
      // Opening the settings must not count as an unlock: the gate is compared again after the
      // press.
      press('Go to settings');
      expect(openSettings).toHaveBeenCalledTimes(1);
    }
    expect(data.gateOpen).toBe(open);
  });

  // With `biometricOnly` a phone that has nothing set up gets the biometric dialog, not the
  // "Device credentials required" one from the table above, because a screen lock alone could not
  // satisfy this request.
  test.each<[string, Phone, LocalAuthenticationResult | undefined]>([
    ['nothing set up', nothing, undefined],
    ['a passcode but no biometric', passcodeOnly, failed('not_available')],
  ])('android, biometric only, %s: "Biometric required"', async (_name, phone, answer) => {
    const { module, auth } = setUp('android');
    Object.assign(module, phone);
    const outcome = outcomeOf(
      auth.authenticate({ ...gateRequest, options: { ...gateOptions, biometricOnly: true } }),
    );
    await settle();
    // The phone with nothing set up fails before any prompt, so there is nothing to answer.
    if (answer) module.answer(answer);
    expect(await outcome).toBeInstanceOf(AuthServiceError);
    expect(shown()).toEqual([biometricRequired]);
  });

  test('no dialog when the request asks for none', async () => {
    const { module, auth } = setUp('ios');
    const outcome = outcomeOf(
      auth.authenticate({ ...gateRequest, options: { ...gateOptions, useErrorDialogs: false } }),
    );
    await settle();
    // A lockout on iOS raises a dialog when `useErrorDialogs` is on, so its absence here is due to
    // the option. The error still reaches the caller.
    module.answer(failed('lockout'));
    expect(await outcome).toMatchObject({ code: 'LockedOut' });
    expect(alert).not.toHaveBeenCalled();
  });

  test('"Cancel" opens nothing; settings that fail to open leave a line naming the kind only', async () => {
    const { module, auth, openSettings, diagnostics } = setUp('android');
    Object.assign(module, nothing);
    // The message holds details that must stay out of the log. The line expected below has only
    // the error's name, `TypeError`.
    openSettings.mockImplementation(() =>
      Promise.reject(new TypeError('No Activity found to handle Intent { act=secret }')),
    );
    await outcomeOf(auth.authenticate(gateRequest));
    // The dialog is just a recorded call and does not close, so both of its buttons can be pressed
    // in turn.
    press('Cancel');
    expect(openSettings).not.toHaveBeenCalled();
    press('Go to settings');
    // The button's handler gives nothing to await, so this lets the rejection reach the log first.
    await settle();
    expect(diagnostics.lines).toEqual(['auth: system settings did not open: TypeError']);
  });

  // Android's security settings hold the screen lock and the biometrics; iOS lets an app open
  // only its own page in Settings.
  test.each<[string, string[][], number]>([
    ['android', [['android.settings.SECURITY_SETTINGS']], 0],
    ['ios', [], 1],
  ])('"Go to settings" on %s', async (platformOS, intents, settingsPages) => {
    // This mock belongs to the whole file, so calls made by earlier tests are dropped before
    // counting.
    jest.mocked(startActivityAsync).mockClear();
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    // Calls the real function. The other tests hand the service a fake `openSettings` and do not
    // reach it.
    await openSystemSettings(platformOS);
    expect(jest.mocked(startActivityAsync).mock.calls).toEqual(intents);
    expect(openSettings).toHaveBeenCalledTimes(settingsPages);
    openSettings.mockRestore();
  });
});
