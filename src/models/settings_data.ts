/**
 * The app's one state object: the settings, the busy status, the unlock gate's state and
 * the operations that talk to the stores, the controller and the authentication service.
 */
import { hideSecrets, sendProbe, sendToggle, type ControllerLink } from '../controller';
import {
  AUTH_NOT_AVAILABLE,
  AUTH_OTHER_OPERATING_SYSTEM,
  AUTH_REASON,
} from '../platform/auth_texts';
import { defaultServices } from '../platform/default_services';
import {
  AuthServiceError,
  type AuthRequest,
  type LocalAuthService,
  type Services,
} from '../platform/types';
import { ChangeNotifier } from './change_notifier';

/** What the state object is busy with; compared for equality only. */
export enum OstrelStatus {
  Unknown = 'Unknown',
  Activating = 'Activating',
  Saving = 'Saving',
}

/** Entry names in the stores. */
export const KEY_ENTRY = 'garage';
export const BIOMETRIC_ENTRY = 'fingerprint';

export const AUTH_REQUEST: AuthRequest = {
  localizedReason: AUTH_REASON,
  options: {
    useErrorDialogs: true,
    stickyAuth: true,
    sensitiveTransaction: true,
    biometricOnly: false,
  },
};

/** Service errors after which the owner is let in. */
const LET_IN = new Set([AUTH_NOT_AVAILABLE, AUTH_OTHER_OPERATING_SYSTEM]);

const GRACE_MINUTES = 5;
const MICROS_PER_MINUTE = 60_000_000;

export interface OstrelDataOptions {
  /** Controller request time-outs; tests shorten them. */
  headTimeoutMs?: number;
  bodyTimeoutMs?: number;
}

export class OstrelData extends ChangeNotifier {
  /** The controller's host; empty when no key is set. */
  garageKey = '';
  biometricUnlock = false;
  status: OstrelStatus = OstrelStatus.Unknown;
  versionText = '';
  private _showStream = true;
  /** Microseconds since the Unix epoch; the grace period runs from here. */
  lastAuthTime = 0;
  readonly authService: LocalAuthService;
  private _authenticated = false;

  readonly services: Services;
  private readonly options: OstrelDataOptions;

  constructor(services: Services = defaultServices(), options: OstrelDataOptions = {}) {
    super();
    this.services = services;
    this.options = options;
    this.authService = services.auth;
    // Nobody waits for this run; a store failure ends as an unhandled error report.
    this.retrieve().catch((error: unknown) => this.reportUnhandled(error));
  }

  get showStream(): boolean {
    return this._showStream;
  }

  /** Notifies on every write, also when the value does not change. */
  set showStream(value: boolean) {
    this._showStream = value;
    this.notifyListeners();
  }

  get authenticated(): boolean {
    return this._authenticated;
  }

  /** Writing true stamps `lastAuthTime`; never notifies. */
  set authenticated(value: boolean) {
    this._authenticated = value;
    if (value) this.lastAuthTime = this.services.clock.nowMicros();
  }

  /** Open when biometric unlock is off or the owner has been recognised. */
  get gateOpen(): boolean {
    return !this.biometricUnlock || this._authenticated;
  }

  /** The settings screen's switch: flips the flag and notifies. Nothing is stored. */
  toggleBiometricUnlock(): void {
    this.biometricUnlock = !this.biometricUnlock;
    this.notifyListeners();
  }

  /** Loads the stored settings, moving a legacy plain key into the protected store. Catches nothing. */
  async retrieve(): Promise<void> {
    const { preferences, secureStore } = this.services;
    const prefs = await preferences.obtain();
    let key = await secureStore.getItem(KEY_ENTRY);
    if (key === null) {
      const legacy = await prefs.getString(KEY_ENTRY);
      if (legacy !== null) {
        await secureStore.setItem(KEY_ENTRY, legacy);
        // Only once the protected store holds it: a failed move is retried at the next start.
        await prefs.remove(KEY_ENTRY);
        key = legacy;
      }
    }
    this.garageKey = key ?? '';
    this.biometricUnlock = (await prefs.getBool(BIOMETRIC_ENTRY)) ?? false;
    this.notifyListeners();
  }

  /**
   * Verifies `garageKey` against the controller, then stores the flag and the key. Completes
   * with false on any failure from the probe on, never with an error.
   */
  async save(): Promise<boolean> {
    // What was checked is what gets stored: another opening of the settings screen may write
    // other values while the probe is out.
    const key = this.garageKey;
    const biometricUnlock = this.biometricUnlock;
    this.status = OstrelStatus.Saving;
    this.notifyListeners();
    let saved = false;
    try {
      const probe = await sendProbe(key, this.link());
      if (probe.ok) {
        this.services.diagnostics.log(
          `controller: probe answer: ${hideSecrets(probe.body, key, this.services.controller)}`,
        );
        const prefs = await this.services.preferences.obtain();
        await prefs.setBool(BIOMETRIC_ENTRY, biometricUnlock);
        await this.services.secureStore.setItem(KEY_ENTRY, key);
        this.authenticated = true;
        saved = true;
      }
    } catch {
      // A failing store: the result says it all.
    }
    this.status = OstrelStatus.Unknown;
    this.notifyListeners();
    return saved;
  }

  /** Sends the door toggle. Completes with whether the controller accepted it, never with an error. */
  async activate(): Promise<boolean> {
    this.status = OstrelStatus.Activating;
    this.notifyListeners();
    let ok = false;
    try {
      ok = (await sendToggle(this.garageKey, this.link())).ok;
    } catch {
      ok = false;
    }
    this.status = OstrelStatus.Unknown;
    this.notifyListeners();
    return ok;
  }

  /**
   * Runs the unlock gate: nothing while biometric unlock is off, a free pass within the grace
   * period, otherwise the authentication service. Both quick exits finish before it returns.
   */
  async localAuthenticate(): Promise<void> {
    if (!this.biometricUnlock) return;
    const elapsedMinutes = Math.trunc(
      (this.services.clock.nowMicros() - this.lastAuthTime) / MICROS_PER_MINUTE,
    );
    if (elapsedMinutes < GRACE_MINUTES) {
      this._authenticated = true;
      return;
    }
    try {
      const recognised = await this.authService.authenticate(AUTH_REQUEST);
      this.authenticated = recognised;
    } catch (error) {
      if (!(error instanceof AuthServiceError)) {
        this.notifyListeners();
        throw error;
      }
      this.services.diagnostics.log(
        `auth: service error: code ${error.code}, message ${error.message}, details ${error.details ?? 'none'}`,
      );
      // A phone with nothing to offer lets the owner in, without starting a grace period. So
      // does a system with no service at all, where a flag left on (by an older version, or a
      // copied store) would otherwise lock the owner out of the one screen that turns it off.
      if (LET_IN.has(error.code)) this._authenticated = true;
    }
    this.notifyListeners();
  }

  /** The app went to the background: stamp the grace start if the gate is open, then close it. No notification. */
  appPaused(): void {
    if (this.gateOpen) this.lastAuthTime = this.services.clock.nowMicros();
    this._authenticated = !this.biometricUnlock;
  }

  /** The app came back from the background: run the gate without waiting for it. */
  appResumed(): void {
    this.startGate();
  }

  /** Runs the gate for a caller that does not wait; an error ends as an unhandled error report. */
  startGate(): void {
    this.localAuthenticate().catch((error: unknown) => this.reportUnhandled(error));
  }

  private link(): ControllerLink {
    return {
      http: this.services.http,
      diagnostics: this.services.diagnostics,
      config: this.services.controller,
      headTimeoutMs: this.options.headTimeoutMs,
      bodyTimeoutMs: this.options.bodyTimeoutMs,
      beforeSending: () => this.services.localNetwork.ensure(),
    };
  }

  /** Ends an error the way an unhandled asynchronous error ends on this platform. */
  reportUnhandled(error: unknown): void {
    this.services.diagnostics.reportUnhandled(
      error instanceof Error ? error : new Error(`non-error thrown: ${typeof error}`),
    );
  }
}
