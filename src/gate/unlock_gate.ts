/**
 * The unlock gate: whether the camera, the door and the guarded screens may be used. Every
 * place that guards something asks this one object, and only a recognition by the phone's
 * owner authentication (or a service answer that lets the owner in) opens it.
 *
 * Platform-free: it is handed the authentication service, a clock and the diagnostics.
 */
import {
  AUTH_NOT_AVAILABLE,
  AUTH_OTHER_OPERATING_SYSTEM,
  AUTH_REASON,
} from '../platform/auth_texts';
import {
  AuthServiceError,
  type AuthRequest,
  type Clock,
  type Diagnostics,
  type LocalAuthService,
} from '../platform/types';

export const AUTH_REQUEST: AuthRequest = {
  localizedReason: AUTH_REASON,
  options: {
    useErrorDialogs: true,
    stickyAuth: true,
    sensitiveTransaction: true,
    biometricOnly: false,
  },
};

/** A return within this many whole minutes of `lastAuthTime` needs no prompt. */
export const GRACE_MINUTES = 5;
const MICROS_PER_MINUTE = 60_000_000;

/**
 * Service errors after which the owner is let in: a phone with nothing to offer, and a system
 * with no service at all, where a flag left on (by an older version, or a copied store) would
 * otherwise lock the owner out of the one screen that turns it off.
 */
const LET_IN = new Set([AUTH_NOT_AVAILABLE, AUTH_OTHER_OPERATING_SYSTEM]);

export interface UnlockGateServices {
  auth: LocalAuthService;
  clock: Clock;
  diagnostics: Diagnostics;
}

export interface UnlockGateOptions {
  /** Called once after each check that the service answered, before a stray error is passed on. */
  onAnswered?: () => void;
}

export class UnlockGate {
  private _inForce = false;
  private _authenticated = false;
  /** Microseconds since the Unix epoch; the grace period runs from here. */
  private _lastAuthTime = 0;
  private _inForeground = true;
  /** The check that `request` and `start` share while it runs. */
  private asking: Promise<void> | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly onAnswered: () => void;

  constructor(
    private readonly services: UnlockGateServices,
    options: UnlockGateOptions = {},
  ) {
    this.onAnswered = options.onAnswered ?? (() => undefined);
  }

  /** Open while biometric unlock is off or the owner has got in since the gate last closed. */
  get isOpen(): boolean {
    return !this._inForce || this._authenticated;
  }

  /** Biometric unlock: whether the gate asks for the owner at all. */
  get inForce(): boolean {
    return this._inForce;
  }

  get authenticated(): boolean {
    return this._authenticated;
  }

  get lastAuthTime(): number {
    return this._lastAuthTime;
  }

  /** False between `paused` and `resumed`. */
  get inForeground(): boolean {
    return this._inForeground;
  }

  /** Whether this system has an owner authentication to offer at all. */
  get offered(): boolean {
    return this.services.auth.supported;
  }

  /**
   * Calls `listener` after every change of `isOpen` or `inForeground`, synchronously. Returns
   * the function that removes it again.
   */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The stored flag as loaded: the rule applies to it as it stands, so a closed gate stays closed. */
  load(inForce: boolean): void {
    this.change(() => {
      this._inForce = inForce;
    });
  }

  /**
   * The owner's switch, which only a guarded screen offers. Turning it on inside an open gate
   * keeps the gate open until it next closes: the owner is already in, and closing it now
   * would throw them out of the screen before they could save the change.
   */
  switchByOwner(inForce: boolean): void {
    this.change(() => {
      if (inForce && this.isOpen) this.write(true, false);
      this._inForce = inForce;
    });
  }

  /**
   * Runs the gate: nothing while it is not in force, a free pass within the grace period,
   * otherwise the authentication service. Both quick exits finish before it returns. Rejects
   * only with an error that is not the service's own.
   */
  async check(): Promise<void> {
    if (!this._inForce) return;
    const elapsedMinutes = Math.trunc(
      (this.services.clock.nowMicros() - this._lastAuthTime) / MICROS_PER_MINUTE,
    );
    if (elapsedMinutes < GRACE_MINUTES) {
      // No stamp: the grace never extends itself.
      this.change(() => this.write(true, false));
      return;
    }
    try {
      const recognised = await this.services.auth.authenticate(AUTH_REQUEST);
      this.change(() => this.write(recognised, recognised));
    } catch (error) {
      if (!(error instanceof AuthServiceError)) {
        this.onAnswered();
        throw error;
      }
      this.services.diagnostics.log(
        `auth: service error: code ${error.code}, message ${error.message}, details ${error.details ?? 'none'}`,
      );
      // Let in, without starting a grace period.
      if (LET_IN.has(error.code)) this.change(() => this.write(true, false));
    }
    this.onAnswered();
  }

  /**
   * Runs the gate as a tap on a guarded control does and resolves whether the owner is in
   * afterwards. Never rejects: an error that escapes the check is reported as unhandled and
   * counts as not let in.
   */
  async request(): Promise<boolean> {
    try {
      await this.shared();
    } catch (error) {
      this.reportUnhandled(error);
      return false;
    }
    return this.isOpen;
  }

  /** Runs the gate for a caller that does not wait; an error ends as an unhandled error report. */
  start(): void {
    this.shared().catch((error: unknown) => this.reportUnhandled(error));
  }

  /**
   * A check, or the one already running: a tap, the start and a notification's action that
   * come together ask the owner once.
   */
  private shared(): Promise<void> {
    if (this.asking) return this.asking;
    const run = this.check().finally(() => {
      if (this.asking === run) this.asking = null;
    });
    this.asking = run;
    return run;
  }

  /** The app went to the background: the grace starts now if the gate is open; then it closes. */
  paused(): void {
    // A prompt out now was answered, if at all, for the app before it left: a return asks anew.
    this.asking = null;
    this.change(() => {
      if (this.isOpen) this._lastAuthTime = this.services.clock.nowMicros();
      this.write(!this._inForce, false);
      this._inForeground = false;
    });
  }

  /** The app is back in front: runs the gate without waiting for it. */
  resumed(): void {
    this.change(() => {
      this._inForeground = true;
    });
    this.start();
  }

  /** The one writer of `authenticated`; a recognition also stamps the time. */
  private write(authenticated: boolean, recognised: boolean): void {
    this._authenticated = authenticated;
    if (authenticated && recognised) this._lastAuthTime = this.services.clock.nowMicros();
  }

  /** Applies `update` (never nested), then tells the listeners if what they watch has changed. */
  private change(update: () => void): void {
    const before = { open: this.isOpen, foreground: this._inForeground };
    update();
    if (before.open === this.isOpen && before.foreground === this._inForeground) return;
    for (const listener of [...this.listeners]) listener();
  }

  private reportUnhandled(error: unknown): void {
    this.services.diagnostics.reportUnhandled(
      error instanceof Error ? error : new Error(`non-error thrown: ${typeof error}`),
    );
  }
}
