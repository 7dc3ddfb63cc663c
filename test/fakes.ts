/**
 * Fakes for the platform services that do not exist on this machine, and a Services bundle
 * that uses Node's real fetch. Every fake line passes the secret guard.
 */
import {
  type AppLifecycleState,
  type AuthRequest,
  type Clock,
  type ControllerConfig,
  type Diagnostics,
  type DoorCheckTask,
  type DoorConfig,
  type DoorWidgetService,
  type DoorWidgetTimeline,
  type HapticFeedback,
  type Haptics,
  type HttpClient,
  type Lifecycle,
  type LifecycleObserver,
  type LocalAuthService,
  type LocalNetworkAccess,
  type NotificationService,
  type PackageInfo,
  type PreferenceStore,
  type PreferenceStoreProvider,
  type QuickAction,
  type QuickActionService,
  type ReminderNotification,
  type SecureStore,
  type Services,
  type Timers,
} from '../src/platform/types';
import { noteOutput } from './secret_guard';
import { openNodeSqlConnection } from './sqlite_connection';
import { TEST_PASSWORD, TEST_USER } from './test_constants';

export class FakeDiagnostics implements Diagnostics {
  readonly lines: string[] = [];
  readonly unhandled: Error[] = [];

  log(line: string): void {
    noteOutput(line);
    this.lines.push(line);
  }

  reportUnhandled(error: Error): void {
    noteOutput(`${error.name}: ${error.message}\n${error.stack ?? ''}`);
    this.unhandled.push(error);
  }
}

/** A clock that moves only when told to. Wall and monotonic time advance together. */
export class FakeClock implements Clock {
  constructor(
    public wallMicros = Date.UTC(2026, 0, 1, 10, 0, 0) * 1000,
    public monoMicros = 0,
  ) {}

  nowMicros(): number {
    return this.wallMicros;
  }

  monotonicMicros(): number {
    return this.monoMicros;
  }

  advanceMicros(micros: number): void {
    this.wallMicros += micros;
    this.monoMicros += micros;
  }

  /** Sets the wall clock to a local-looking time of the fake day, e.g. `at('10:06:59')`. */
  at(hms: string): void {
    const [h, m, s] = hms.split(':').map(Number);
    this.wallMicros = Date.UTC(2026, 0, 1, h ?? 0, m ?? 0, s ?? 0) * 1000;
  }
}

/** Timers on a FakeClock: they fire only when the test moves the clock with `advance`. */
export class FakeTimers implements Timers {
  private pending: { atMicros: number; order: number; callback: () => void }[] = [];
  private order = 0;

  constructor(readonly clock: FakeClock) {}

  after(ms: number, callback: () => void): () => void {
    const timer = { atMicros: this.clock.monoMicros + ms * 1000, order: this.order++, callback };
    this.pending.push(timer);
    return () => {
      this.pending = this.pending.filter((t) => t !== timer);
    };
  }

  /** Timers not yet fired nor cancelled. */
  get count(): number {
    return this.pending.length;
  }

  /** Moves the clock on by `ms`, firing each timer due on the way at its own time. */
  advance(ms: number): void {
    this.advanceTo(this.clock.monoMicros + ms * 1000);
  }

  /** Moves the monotonic clock to `micros` (never back), firing the timers due by then. */
  advanceTo(micros: number): void {
    for (;;) {
      const due = this.pending
        .filter((t) => t.atMicros <= micros)
        .sort((a, b) => a.atMicros - b.atMicros || a.order - b.order)[0];
      if (!due) break;
      this.pending = this.pending.filter((t) => t !== due);
      this.moveTo(due.atMicros);
      due.callback();
    }
    this.moveTo(micros);
  }

  private moveTo(micros: number): void {
    if (micros > this.clock.monoMicros) this.clock.advanceMicros(micros - this.clock.monoMicros);
  }
}

export { systemClock as realClock } from '../src/platform/clock';

/** Node's own fetch: streams bodies and exposes redirects like the native client does. */
export const nodeHttp: HttpClient = {
  redirects: 'manual',
  fetch: (url, init) => fetch(url, init),
};

type Failure = Error | undefined;

/** An in-memory preference store; set a `fail*` field to make that step fail. */
export class MemoryPreferences implements PreferenceStore, PreferenceStoreProvider {
  readonly entries = new Map<string, string | boolean>();
  readonly ops: string[] = [];
  failObtain: Failure;
  failGet: Failure;
  failSetBool: Failure;
  failSetString: Failure;
  failRemove: Failure;

  async obtain(): Promise<PreferenceStore> {
    this.ops.push('obtain');
    if (this.failObtain) throw this.failObtain;
    return this;
  }

  async getString(name: string): Promise<string | null> {
    this.ops.push(`getString ${name}`);
    if (this.failGet) throw this.failGet;
    const value = this.entries.get(name);
    return typeof value === 'string' ? value : null;
  }

  async setString(name: string, value: string): Promise<void> {
    this.ops.push(`setString ${name}`);
    if (this.failSetString) throw this.failSetString;
    this.entries.set(name, value);
  }

  async getBool(name: string): Promise<boolean | null> {
    this.ops.push(`getBool ${name}`);
    if (this.failGet) throw this.failGet;
    const value = this.entries.get(name);
    return typeof value === 'boolean' ? value : null;
  }

  async setBool(name: string, value: boolean): Promise<void> {
    this.ops.push(`setBool ${name}`);
    if (this.failSetBool) throw this.failSetBool;
    this.entries.set(name, value);
  }

  async remove(name: string): Promise<void> {
    this.ops.push(`remove ${name}`);
    if (this.failRemove) throw this.failRemove;
    this.entries.delete(name);
  }
}

export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  readonly ops: string[] = [];
  failGet: Failure;
  failSet: Failure;

  async getItem(name: string): Promise<string | null> {
    this.ops.push(`getItem ${name}`);
    if (this.failGet) throw this.failGet;
    return this.entries.get(name) ?? null;
  }

  async setItem(name: string, value: string): Promise<void> {
    this.ops.push(`setItem ${name}`);
    if (this.failSet) throw this.failSet;
    this.entries.set(name, value);
  }
}

/**
 * An authentication service whose answers the test decides: each call waits until the test
 * settles it with `answer`, `fail` or `reject`, in call order.
 */
export class FakeAuth implements LocalAuthService {
  supported = true;
  readonly requests: AuthRequest[] = [];
  private pending: { resolve: (ok: boolean) => void; reject: (error: unknown) => void }[] = [];

  authenticate(request: AuthRequest): Promise<boolean> {
    this.requests.push(request);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  get waiting(): number {
    return this.pending.length;
  }

  answer(recognised: boolean): void {
    this.next().resolve(recognised);
  }

  reject(error: unknown): void {
    this.next().reject(error);
  }

  private next() {
    const first = this.pending.shift();
    if (!first) throw new Error('FakeAuth: no authentication is waiting');
    return first;
  }
}

export class FakeLifecycle implements Lifecycle {
  private observers: LifecycleObserver[] = [];

  addObserver(observer: LifecycleObserver): () => void {
    this.observers.push(observer);
    return () => {
      this.observers = this.observers.filter((o) => o !== observer);
    };
  }

  emit(state: AppLifecycleState): void {
    for (const observer of [...this.observers]) observer(state);
  }

  get count(): number {
    return this.observers.length;
  }
}

export class FakePackageInfo implements PackageInfo {
  constructor(public result: Promise<string> = Promise.resolve('1.0.0')) {}
  version(): Promise<string> {
    return this.result;
  }
}

/** Records what the owner would have felt. */
export class FakeHaptics implements Haptics {
  readonly played: HapticFeedback[] = [];
  play(feedback: HapticFeedback): void {
    this.played.push(feedback);
  }
}

/**
 * The local network permission as the test sets it: allowed unless `blocked` says otherwise,
 * answered when `answer` settles.
 */
export class FakeLocalNetwork implements LocalNetworkAccess {
  blocked = false;
  answer: Promise<void> = Promise.resolve();
  ensured = 0;
  settingsOpened = 0;
  ensure(): Promise<void> {
    this.ensured++;
    return this.answer;
  }
  isBlocked(): Promise<boolean> {
    return Promise.resolve(this.blocked);
  }
  openSettings(): void {
    this.settingsOpened++;
  }
}

/**
 * The phone's notifications as the test sees them: what is scheduled, the permission as the
 * test sets it, and the owner's choice of "Close the door" through `chooseClose`.
 */
export class FakeNotifications implements NotificationService {
  granted = true;
  permissionRequests = 0;
  readonly scheduled = new Map<string, ReminderNotification>();
  private readonly closeListeners = new Set<(notificationId: string) => void>();

  /** The owner's answer to the permission dialog; settled at once unless the test holds it. */
  permissionAnswer: (() => Promise<void>) | null = null;

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    await this.permissionAnswer?.();
    return this.granted;
  }
  async schedule(notification: ReminderNotification): Promise<void> {
    this.scheduled.set(notification.id, notification);
  }
  async cancel(id: string): Promise<void> {
    this.scheduled.delete(id);
  }
  /**
   * The owner chose "Close the door" on a notification that started the app: true for the
   * one door's reminder, or the notification's id.
   */
  startedByClose: boolean | string = false;

  addCloseActionListener(listener: (notificationId: string) => void): () => void {
    this.closeListeners.add(listener);
    // As the system keeps the response that started the app for its first listener.
    if (this.startedByClose !== false) {
      const id = this.startedByClose === true ? 'door-left-open' : this.startedByClose;
      this.startedByClose = false;
      queueMicrotask(() => listener(id));
    }
    return () => void this.closeListeners.delete(listener);
  }
  /** The owner chose "Close the door" on the notification `id` (the one door's reminder by default). */
  chooseClose(id = 'door-left-open'): void {
    for (const listener of [...this.closeListeners]) listener(id);
  }
}

/** Records each request to the system to run the background check or not. */
export class FakeDoorCheckTask implements DoorCheckTask {
  readonly requests: boolean[] = [];
  async setEnabled(on: boolean): Promise<void> {
    this.requests.push(on);
  }
}

/**
 * The app icon's quick actions as the test plays them: `initial` is the action that started
 * the app, `choose` one chosen while it runs; `actions` holds what the app last set.
 */
export class FakeQuickActions implements QuickActionService {
  actions: readonly QuickAction[] | null = null;
  sets = 0;
  constructor(public initial: string | null = null) {}
  private readonly listeners = new Set<(id: string) => void>();

  async setActions(actions: readonly QuickAction[]): Promise<void> {
    this.sets++;
    this.actions = actions;
  }
  takeInitial(): string | null {
    const id = this.initial;
    this.initial = null;
    return id;
  }
  addListener(listener: (id: string) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  choose(id: string): void {
    for (const listener of [...this.listeners]) listener(id);
  }
}

/**
 * The home-screen widget as the test sees it: `timelines` holds every update, `initialDoor`
 * the door whose line started the app, `tap` a line tapped while it runs.
 */
export class FakeDoorWidgets implements DoorWidgetService {
  readonly timelines: DoorWidgetTimeline[] = [];
  /** None is placed unless a test places one: most tests are of a phone without a widget. */
  constructor(
    public initialDoor: string | null = null,
    public isPlaced = false,
  ) {}
  private readonly listeners = new Set<(doorId: string) => void>();

  async placed(): Promise<boolean> {
    return this.isPlaced;
  }
  async update(timeline: DoorWidgetTimeline): Promise<void> {
    this.timelines.push(timeline);
  }
  get lines() {
    return this.timelines.at(-1)?.lines ?? null;
  }
  async takeInitialDoor(): Promise<string | null> {
    const door = this.initialDoor;
    this.initialDoor = null;
    return door;
  }
  addDoorListener(listener: (doorId: string) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  tap(doorId: string): void {
    for (const listener of [...this.listeners]) listener(doorId);
  }
}

export function testControllerConfig(overrides: Partial<ControllerConfig> = {}): ControllerConfig {
  return {
    user: TEST_USER,
    password: TEST_PASSWORD,
    controllerPort: 8000,
    cameraPort: 8081,
    ...overrides,
  };
}

/** A listed door on the key's controller, as app.config.ts would make it from `name`. */
export function testDoor(name: string, overrides: Partial<DoorConfig> = {}): DoorConfig {
  return {
    id: name.toLowerCase(),
    name,
    macro: `toggle${name}`,
    controller: '',
    controllerPort: 8000,
    cameraPort: 8081,
    cameraPath: '/',
    travelSeconds: 15,
    ...overrides,
  };
}

export interface TestServices extends Services {
  diagnostics: FakeDiagnostics;
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
  auth: FakeAuth;
  lifecycle: FakeLifecycle;
  packageInfo: FakePackageInfo;
  haptics: FakeHaptics;
  localNetwork: FakeLocalNetwork;
  notifications: FakeNotifications;
  doorCheckTask: FakeDoorCheckTask;
  quickActions: FakeQuickActions;
  doorWidgets: FakeDoorWidgets;
}

export function makeTestServices(overrides: Partial<TestServices> = {}): TestServices {
  return {
    diagnostics: new FakeDiagnostics(),
    clock: new FakeClock(),
    http: nodeHttp,
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    auth: new FakeAuth(),
    packageInfo: new FakePackageInfo(),
    lifecycle: new FakeLifecycle(),
    controller: testControllerConfig(),
    haptics: new FakeHaptics(),
    localNetwork: new FakeLocalNetwork(),
    // The phone's own SQLite engine, in memory: each run starts with an empty history.
    historyDatabase: { open: async () => openNodeSqlConnection(':memory:') },
    notifications: new FakeNotifications(),
    doorCheckTask: new FakeDoorCheckTask(),
    quickActions: new FakeQuickActions(),
    doorWidgets: new FakeDoorWidgets(),
    ...overrides,
  };
}
