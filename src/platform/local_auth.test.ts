import {
  SecurityLevel,
  type LocalAuthenticationOptions,
  type LocalAuthenticationResult,
} from 'expo-local-authentication';
import { Platform, type AppStateStatus } from 'react-native';

import { AUTH_REASON } from './auth_texts';
import { createLocalAuth, type AppStateLike, type LocalAuthModule } from './local_auth';
import { platformLocalAuth as webLocalAuth } from './local_auth.web';
import { AuthServiceError, type AuthOptions, type AuthRequest } from './types';

/** The library's native side: prompts wait until the test answers them. */
class FakeLocalAuthentication implements LocalAuthModule {
  level: SecurityLevel = SecurityLevel.BIOMETRIC_STRONG;
  hardware = true;
  enrolled = true;
  failure: Error | undefined;
  readonly calls: string[] = [];
  readonly prompts: LocalAuthenticationOptions[] = [];
  private pending: ((result: LocalAuthenticationResult) => void)[] = [];

  getEnrolledLevelAsync = () => this.query('getEnrolledLevelAsync', this.level);
  hasHardwareAsync = () => this.query('hasHardwareAsync', this.hardware);
  isEnrolledAsync = () => this.query('isEnrolledAsync', this.enrolled);

  authenticateAsync = (options: LocalAuthenticationOptions = {}) => {
    this.calls.push('authenticateAsync');
    this.prompts.push(options);
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<LocalAuthenticationResult>((resolve) => this.pending.push(resolve));
  };

  get showing(): number {
    return this.pending.length;
  }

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

class FakeAppState implements AppStateLike {
  private listeners = new Set<(state: AppStateStatus) => void>();
  constructor(public currentState: AppStateStatus = 'active') {}

  addEventListener(_type: 'change', listener: (state: AppStateStatus) => void) {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }

  move(state: AppStateStatus): void {
    this.currentState = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  get listening(): number {
    return this.listeners.size;
  }
}

const gateOptions: AuthOptions = {
  useErrorDialogs: true,
  stickyAuth: true,
  sensitiveTransaction: true,
  biometricOnly: false,
};
const gateRequest: AuthRequest = { localizedReason: AUTH_REASON, options: gateOptions };

function setUp(platformOS = 'android', appState = new FakeAppState()) {
  const module = new FakeLocalAuthentication();
  return { module, appState, auth: createLocalAuth({ module, appState, platformOS }) };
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

const failed = (error: string, warning?: string): LocalAuthenticationResult => ({
  success: false,
  error: error as never,
  ...(warning ? { warning } : {}),
});

describe('answers of the library', () => {
  type Expected = boolean | { code: string; details?: string };

  async function answerWith(answer: LocalAuthenticationResult, levelAfter?: SecurityLevel) {
    const { module, appState, auth } = setUp();
    const outcome = outcomeOf(auth.authenticate(gateRequest));
    await settle();
    if (levelAfter !== undefined) {
      module.level = levelAfter;
      module.enrolled = levelAfter >= SecurityLevel.BIOMETRIC_WEAK;
    }
    module.answer(answer);
    const result = await outcome;
    expect(module.prompts).toHaveLength(1);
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
    Object.assign(module, { level, hardware, enrolled });
    const result = await outcomeOf(auth.authenticate(gateRequest));
    expect(result).toBeInstanceOf(AuthServiceError);
    expect(result).toMatchObject({
      code: 'NotAvailable',
      details: expect.stringContaining(details),
    });
    expect(module.prompts).toHaveLength(0);
  });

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
      appState.move('inactive');
      await settle();
      expect(module.showing).toBe(0);

      appState.move('active');
      await settle();
      expect(module.showing).toBe(1);
      module.answer({ success: true });
      expect(await outcome).toBe(true);
      expect(appState.listening).toBe(0);
    },
  );

  test('a state the platform has not reported yet does not hold the prompt back', async () => {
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
      if (step.leave) appState.move('background');
      module.answer(step.answer);
      await settle();
      if (step.leave) {
        // Nothing is asked while the app is away.
        expect(module.showing).toBe(0);
        appState.move('active');
      }
    }
    expect(await outcome).toBe(expected);
    expect(module.prompts).toHaveLength(steps.length);
    expect(appState.listening).toBe(0);
  });
});

test('a request made while a prompt shows shares that prompt and its answer', async () => {
  const { module, auth } = setUp();
  const first = outcomeOf(auth.authenticate(gateRequest));
  await settle();
  const second = outcomeOf(auth.authenticate(gateRequest));
  await settle();
  expect(module.showing).toBe(1);
  module.answer({ success: true });
  expect([await first, await second]).toEqual([true, true]);

  const third = outcomeOf(auth.authenticate(gateRequest));
  await settle();
  module.answer(failed('user_cancel'));
  expect(await third).toBe(false);
  expect(module.prompts).toHaveLength(2);
});

describe('systems without the service', () => {
  test.each(['web', 'windows', 'macos'])('%s fails at once', async (platformOS) => {
    const { module, auth } = setUp(platformOS);
    const result = await outcomeOf(auth.authenticate(gateRequest));
    expect(result).toBeInstanceOf(AuthServiceError);
    expect(result).toMatchObject({
      code: 'OtherOperatingSystem',
      message: 'Local authentication does not support non-Android/iOS operating systems.',
      details: `Your operating system is ${platformOS}`,
    });
    expect(module.calls).toEqual([]);
  });

  test('the web twin fails the same way, naming the running system', async () => {
    const result = await outcomeOf(webLocalAuth.authenticate(gateRequest));
    expect(result).toBeInstanceOf(AuthServiceError);
    expect(result).toMatchObject({
      code: 'OtherOperatingSystem',
      message: 'Local authentication does not support non-Android/iOS operating systems.',
      details: `Your operating system is ${Platform.OS}`,
    });
  });
});
