/**
 * The app's one state object: the settings, the busy states, the unlock gate (which holds its
 * own rules, in `unlock_gate`) and the operations that talk to the stores and the controller.
 */
import {
  DEFAULT_TIMEOUT_MS,
  hideSecrets,
  sendProbe,
  sendToggle,
  toggleOutcomeOf,
  type ControllerLink,
  type ToggleOutcome,
} from '../controller/controller';
import { defaultServices } from '../platform/default_services';
import type { LocalAuthService, Services } from '../platform/types';
import { UnlockGate } from '../gate/unlock_gate';
import { ChangeNotifier } from './change_notifier';

export { AUTH_REQUEST } from '../gate/unlock_gate';

/** What the state object is busy with; compared for equality only. */
export enum OstrelStatus {
  Unknown = 'Unknown',
  Activating = 'Activating',
  Saving = 'Saving',
}

/** Entry names in the stores. */
export const KEY_ENTRY = 'garage';
export const BIOMETRIC_ENTRY = 'fingerprint';

export interface OstrelDataOptions {
  /** Controller request time-outs; tests shorten them. */
  headTimeoutMs?: number;
  bodyTimeoutMs?: number;
}

export class OstrelData extends ChangeNotifier {
  /** The controller's host; empty when no key is set. */
  garageKey = '';
  versionText = '';
  private _showStream = true;
  readonly authService: LocalAuthService;
  /** The one unlock gate of the run; biometric unlock and the owner's state live there. */
  readonly gate: UnlockGate;
  // Separate, so that neither the door nor a save can end the other's busy state.
  private toggling = false;
  private saving = false;
  /** The key in the protected store, as last read or saved; '' when none. */
  private storedKey = '';
  private loaded = false;
  private loading: Promise<void> | null = null;

  readonly services: Services;
  private readonly options: OstrelDataOptions;

  constructor(services: Services = defaultServices(), options: OstrelDataOptions = {}) {
    super();
    this.services = services;
    this.options = options;
    this.authService = services.auth;
    this.gate = new UnlockGate(services, { onAnswered: () => this.notifyListeners() });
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

  /** Whether the gate asks for the owner; a write applies the gate's rule to the new value. */
  get biometricUnlock(): boolean {
    return this.gate.inForce;
  }

  set biometricUnlock(value: boolean) {
    this.gate.load(value);
  }

  /** Only the gate writes it: a recognition, a let-in answer, the grace, the background. */
  get authenticated(): boolean {
    return this.gate.authenticated;
  }

  get lastAuthTime(): number {
    return this.gate.lastAuthTime;
  }

  get gateOpen(): boolean {
    return this.gate.isOpen;
  }

  /** `Activating` while a toggle is out, else `Saving` while a save runs, else `Unknown`. */
  get status(): OstrelStatus {
    if (this.toggling) return OstrelStatus.Activating;
    return this.saving ? OstrelStatus.Saving : OstrelStatus.Unknown;
  }

  /** Whether a door toggle is in flight: the home screen's busy state. */
  get activating(): boolean {
    return this.toggling;
  }

  /** The settings screen's switch: flips the flag and notifies. Nothing is stored. */
  toggleBiometricUnlock(): void {
    this.gate.switchByOwner(!this.gate.inForce);
    this.notifyListeners();
  }

  /** Loads the stored settings, moving a legacy plain key into the protected store. Catches nothing. */
  retrieve(): Promise<void> {
    const run = this.readStores().then(() => {
      this.loaded = true;
    });
    this.loading = run;
    return run;
  }

  /**
   * Settles once the stored settings have been read, at once if they have been: what runs
   * before (a notification's action that started the app) would see no key and no gate.
   * Rejects when the load in progress fails.
   */
  whenLoaded(): Promise<void> {
    return this.loaded ? Promise.resolve() : (this.loading ?? this.retrieve());
  }

  /**
   * Drops a key whose save failed, when the settings are left: the camera and the door go
   * back to the stored, verified one rather than sending the credentials to an unchecked host.
   */
  restoreStoredKey(): void {
    if (this.garageKey === this.storedKey) return;
    this.garageKey = this.storedKey;
    this.notifyListeners();
  }

  private async readStores(): Promise<void> {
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
    this.storedKey = this.garageKey;
    this.biometricUnlock = (await prefs.getBool(BIOMETRIC_ENTRY)) ?? false;
    this.notifyListeners();
  }

  /**
   * Verifies `garageKey` against the controller, then stores the flag and the key. Completes
   * with false on any failure from the probe on, never with an error. It never opens the
   * gate: a save that ends after the app left or the gate closed must not let anyone in.
   */
  async save(): Promise<boolean> {
    // What was checked is what gets stored: another opening of the settings screen may write
    // other values while the probe is out.
    const key = this.garageKey;
    const biometricUnlock = this.biometricUnlock;
    this.saving = true;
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
        saved = true;
        // The settings were left before the answer and dropped the key: it holds now.
        if (this.garageKey === this.storedKey) this.garageKey = key;
        this.storedKey = key;
      }
    } catch {
      // A failing store: the result says it all.
    }
    this.saving = false;
    this.notifyListeners();
    return saved;
  }

  /** Sends the door toggle. Completes with whether the controller accepted it, never with an error. */
  async activate(): Promise<boolean> {
    return (await this.toggle()) === 'sent';
  }

  /** Sends the door toggle. Completes with how it went, for the history; never with an error. */
  async toggle(): Promise<ToggleOutcome> {
    this.toggling = true;
    this.notifyListeners();
    let outcome: ToggleOutcome;
    // A tap that waited behind the local network prompt for longer than a toggle may take
    // is not what the owner asked for any more: the door must not move minutes later.
    const tappedAt = this.services.clock.monotonicMicros();
    const limitMicros = (this.options.headTimeoutMs ?? DEFAULT_TIMEOUT_MS) * 1000;
    const link: ControllerLink = {
      ...this.link(),
      stillWanted: () => this.services.clock.monotonicMicros() - tappedAt <= limitMicros,
    };
    try {
      outcome = toggleOutcomeOf(await sendToggle(this.garageKey, link));
    } catch {
      outcome = 'failed';
    }
    this.toggling = false;
    this.notifyListeners();
    return outcome;
  }

  /** Runs the unlock gate; notifies once when the service answered (see `UnlockGate.check`). */
  localAuthenticate(): Promise<void> {
    return this.gate.check();
  }

  /** The app went to the background: the gate closes if it is in force. No notification. */
  appPaused(): void {
    this.gate.paused();
  }

  /** The app came back from the background: run the gate without waiting for it. */
  appResumed(): void {
    this.gate.resumed();
  }

  /** Runs the gate for a caller that does not wait; an error ends as an unhandled error report. */
  startGate(): void {
    this.gate.start();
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
