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
import {
  configFor,
  entryFor,
  installedControllers,
  installedDoors,
  MAIN_CONTROLLER,
} from '../controller/doors';
import { defaultServices } from '../platform/default_services';
import type { DoorConfig, LocalAuthService, Services } from '../platform/types';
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

/** The store entry of a controller's key: `garage` for the one the key names. */
export function keyEntryOf(controller: string): string {
  return entryFor(KEY_ENTRY, controller);
}

/** How a save went; a failed one says whose key the controller did not take. */
export type SaveResult = { ok: true } | { ok: false; controller: string | null };

export interface OstrelDataOptions {
  /** Controller request time-outs; tests shorten them. */
  headTimeoutMs?: number;
  bodyTimeoutMs?: number;
}

export class OstrelData extends ChangeNotifier {
  /** The controller's host; empty when no key is set. */
  garageKey = '';
  /** The keys of the other controllers the doors are on, by controller id; absent is unset. */
  controllerKeys: Record<string, string> = {};
  versionText = '';
  private _showStream = true;
  readonly authService: LocalAuthService;
  /** The one unlock gate of the run; biometric unlock and the owner's state live there. */
  readonly gate: UnlockGate;
  // Separate, so that neither the door nor a save can end the other's busy state.
  /** The doors whose toggle is in flight, by door id. */
  private readonly toggling = new Set<string>();
  private saving = false;
  /** Each controller's key in the protected store, as last read or saved; absent when none. */
  private storedKeys: Record<string, string> = {};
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
    if (this.toggling.size > 0) return OstrelStatus.Activating;
    return this.saving ? OstrelStatus.Saving : OstrelStatus.Unknown;
  }

  /** Whether a door toggle is in flight, of any door. */
  get activating(): boolean {
    return this.toggling.size > 0;
  }

  /** Whether this door's toggle is in flight: the home screen's busy state for the door shown. */
  isActivating(door: DoorConfig): boolean {
    return this.toggling.has(door.id);
  }

  /** The key of the controller a door is on; empty when it is not set. */
  keyFor(controller: string): string {
    return controller === MAIN_CONTROLLER
      ? this.garageKey
      : (this.controllerKeys[controller] ?? '');
  }

  /** Puts a key into memory only, as the settings screen does just before `save`. */
  setKeyFor(controller: string, key: string): void {
    if (controller === MAIN_CONTROLLER) this.garageKey = key;
    else this.controllerKeys = { ...this.controllerKeys, [controller]: key };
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
    const changed = installedControllers(this.services.controller).filter(
      (controller) => this.keyFor(controller) !== this.storedKeyOf(controller),
    );
    if (changed.length === 0) return;
    for (const controller of changed) this.setKeyFor(controller, this.storedKeyOf(controller));
    this.notifyListeners();
  }

  private storedKeyOf(controller: string): string {
    return this.storedKeys[controller] ?? '';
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
    // The other controllers' keys never lived in the preference store: nothing to move.
    const keys: Record<string, string> = {};
    for (const controller of this.otherControllers()) {
      const stored = await secureStore.getItem(keyEntryOf(controller));
      if (stored !== null) keys[controller] = stored;
    }
    this.controllerKeys = keys;
    this.storedKeys = { ...keys, [MAIN_CONTROLLER]: this.garageKey };
    this.biometricUnlock = (await prefs.getBool(BIOMETRIC_ENTRY)) ?? false;
    this.notifyListeners();
  }

  /**
   * Verifies `garageKey` against the controller, then stores the flag and the key. Completes
   * with false on any failure from the probe on, never with an error. It never opens the
   * gate: a save that ends after the app left or the gate closed must not let anyone in.
   */
  async save(): Promise<boolean> {
    return (await this.saveSettings()).ok;
  }

  /**
   * `save` for every controller the doors are on: each key given is verified against its
   * controller, the key's own first, and each one confirmed is stored, with the flag once the
   * key's own controller has confirmed its key. A controller that is away, or whose key is not
   * given yet, keeps no other controller's key from being stored. The result names the first
   * controller whose key was not taken (null: a store failed).
   */
  async saveSettings(): Promise<SaveResult> {
    // What was checked is what gets stored: another opening of the settings screen may write
    // other values while the probe is out.
    const keys = installedControllers(this.services.controller)
      .map((controller) => ({ controller, key: this.keyFor(controller) }))
      // Another controller's key may wait: its doors stay unread until it is given.
      .filter(({ controller, key }) => controller === MAIN_CONTROLLER || key !== '');
    const biometricUnlock = this.biometricUnlock;
    this.saving = true;
    this.notifyListeners();
    let result: SaveResult = { ok: false, controller: null };
    try {
      const confirmed: typeof keys = [];
      let refused: string | null = null;
      for (const entry of keys) {
        const probe = await sendProbe(entry.key, this.link(entry.controller));
        if (!probe.ok) {
          refused ??= entry.controller;
          continue;
        }
        confirmed.push(entry);
        this.services.diagnostics.log(
          `controller: probe answer: ${hideSecrets(probe.body, entry.key, this.services.controller)}`,
        );
      }
      if (confirmed.some(({ controller }) => controller === MAIN_CONTROLLER)) {
        const prefs = await this.services.preferences.obtain();
        await prefs.setBool(BIOMETRIC_ENTRY, biometricUnlock);
      }
      for (const { controller, key } of confirmed) {
        await this.services.secureStore.setItem(keyEntryOf(controller), key);
        // The settings were left before the answer and dropped the key: it holds now.
        if (this.keyFor(controller) === this.storedKeyOf(controller)) {
          this.setKeyFor(controller, key);
        }
        this.storedKeys = { ...this.storedKeys, [controller]: key };
      }
      result = refused === null ? { ok: true } : { ok: false, controller: refused };
    } catch {
      // A failing store: the result says it all.
    }
    this.saving = false;
    this.notifyListeners();
    return result;
  }

  /** Sends the door toggle. Completes with whether the controller accepted it, never with an error. */
  async activate(door?: DoorConfig): Promise<boolean> {
    return (await this.toggle(door)) === 'sent';
  }

  /**
   * Sends the toggle of `door` (the first door when none is named). Completes with how it
   * went, for the history; never with an error.
   */
  async toggle(door: DoorConfig = this.firstDoor()): Promise<ToggleOutcome> {
    this.toggling.add(door.id);
    this.notifyListeners();
    let outcome: ToggleOutcome;
    // A tap that waited behind the local network prompt for longer than a toggle may take
    // is not what the owner asked for any more: the door must not move minutes later.
    const tappedAt = this.services.clock.monotonicMicros();
    const limitMicros = (this.options.headTimeoutMs ?? DEFAULT_TIMEOUT_MS) * 1000;
    const link: ControllerLink = {
      ...this.link(door.controller),
      stillWanted: () => this.services.clock.monotonicMicros() - tappedAt <= limitMicros,
    };
    try {
      outcome = toggleOutcomeOf(await sendToggle(this.keyFor(door.controller), link, door.macro));
    } catch {
      outcome = 'failed';
    }
    this.toggling.delete(door.id);
    this.notifyListeners();
    return outcome;
  }

  private firstDoor(): DoorConfig {
    return installedDoors(this.services.controller)[0] as DoorConfig;
  }

  private otherControllers(): string[] {
    return installedControllers(this.services.controller).filter((c) => c !== MAIN_CONTROLLER);
  }

  /**
   * Whether a controller answers with its key now, by the probe request; nothing is stored or
   * changed. Never fails.
   */
  async reaches(controller = MAIN_CONTROLLER): Promise<boolean> {
    try {
      return (await sendProbe(this.keyFor(controller), this.link(controller))).ok;
    } catch {
      return false;
    }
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

  private link(controller = MAIN_CONTROLLER): ControllerLink {
    return {
      http: this.services.http,
      diagnostics: this.services.diagnostics,
      config: configFor(this.services.controller, controller),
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
