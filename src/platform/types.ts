/**
 * The platform services the app core depends on. Each has a real Expo implementation under
 * `src/platform/` (with a `.web.ts` twin where the web differs); tests hand in fakes for the
 * ones that do not exist off a phone.
 */

/** Plain lines for the debug console. Never handed the key, the credentials or raw network errors. */
export interface Diagnostics {
  log(line: string): void;
  /** Lets an error end the way an unhandled asynchronous error does on this platform. */
  reportUnhandled(error: Error): void;
}

export interface Clock {
  /** Wall-clock time, microseconds since the Unix epoch. */
  nowMicros(): number;
  /** Monotonic time in microseconds from an arbitrary origin; only differences mean anything. */
  monotonicMicros(): number;
}

/** One-shot timers; `after` returns the function that cancels its timer if it has not fired. */
export interface Timers {
  after(ms: number, callback: () => void): () => void;
}

/** The subset of a fetch `Response` the app reads. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}

export interface HttpRequestInit {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  redirect?: 'follow' | 'manual';
}

/**
 * A streaming fetch. `redirects` says what the platform lets the app see: `manual` hands back
 * each 3xx with its Location (native, Node), `follow` leaves redirects to the platform
 * (browsers, where a manual redirect is opaque). Every request stands alone: no cookies or
 * other credentials of the platform's own go with it, only the headers it is given.
 */
export interface HttpClient {
  fetch(url: string, init: HttpRequestInit): Promise<HttpResponse>;
  readonly redirects: 'manual' | 'follow';
}

/** The plain persistent key-value store. */
export interface PreferenceStore {
  getString(name: string): Promise<string | null>;
  setString(name: string, value: string): Promise<void>;
  getBool(name: string): Promise<boolean | null>;
  setBool(name: string, value: boolean): Promise<void>;
  /** Removing an absent entry is not a failure. */
  remove(name: string): Promise<void>;
}

export interface PreferenceStoreProvider {
  obtain(): Promise<PreferenceStore>;
}

/** The platform's store for secrets, private to the app. */
export interface SecureStore {
  getItem(name: string): Promise<string | null>;
  setItem(name: string, value: string): Promise<void>;
}

/** A failure reported by the device-owner authentication service itself. */
export class AuthServiceError extends Error {
  override readonly name = 'AuthServiceError';
  constructor(
    readonly code: string,
    message: string,
    readonly details: string | null = null,
  ) {
    super(message);
  }
}

export interface AuthOptions {
  useErrorDialogs: boolean;
  stickyAuth: boolean;
  sensitiveTransaction: boolean;
  biometricOnly: boolean;
}

export interface AuthRequest {
  localizedReason: string;
  options: AuthOptions;
}

/**
 * The phone's device-owner authentication. Resolves true when the owner was recognised,
 * false when not (a failed attempt or a cancel), and rejects with {@link AuthServiceError}
 * when the service itself fails.
 */
export interface LocalAuthService {
  /**
   * False on a system that has no device-owner authentication at all (the web, anything but
   * Android and iOS), where every authentication fails with "OtherOperatingSystem".
   */
  readonly supported: boolean;
  authenticate(request: AuthRequest): Promise<boolean>;
}

export interface PackageInfo {
  version(): Promise<string>;
}

/** App lifecycle states, as the screens see them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type LifecycleObserver = (state: AppLifecycleState) => void;

/** Delivers lifecycle changes to observers in the order they registered. */
export interface Lifecycle {
  addObserver(observer: LifecycleObserver): () => void;
}

/** Installation configuration, fixed when the app is built. */
export interface ControllerConfig {
  user: string;
  /** Undefined when the installation supplied none; every controller request then fails. */
  password: string | undefined;
  controllerPort: number;
  cameraPort: number;
  /** Absent when no switch is fitted: the app then never asks where the door is. */
  door?: DoorSwitches;
  /** How long a full run of the door takes, for judging it from the camera without a switch. */
  doorTravelSeconds?: number;
  /**
   * The doors the installation lists. Without a list the app has the one door the fields above
   * describe, on the controller the key names.
   */
  doors?: readonly DoorConfig[];
}

/** One door of the installation: its name, its macro, its camera and its switches. */
export interface DoorConfig {
  /** From the name; '' for the door of an installation without a list, whose stored names are today's. */
  id: string;
  /** As the owner reads it ("Garage", "Gate"); '' without a list. */
  name: string;
  /** The WebIOPi macro that toggles it (`toggleGarage`). */
  macro: string;
  /** '' for the controller the key names; else the id of another controller, with its own key. */
  controller: string;
  controllerPort: number;
  cameraPort: number;
  /** The camera stream's path, `/` for the root. */
  cameraPath: string;
  /** Absent when no switch is fitted. */
  switches?: DoorSwitches;
  /** How long a full run of the door takes. */
  travelSeconds: number;
}

/** The door's reed switches, read through the controller's GPIO interface. */
export interface DoorSwitches {
  /** GPIO of the switch that is made when the door is fully closed. */
  closedPin: number;
  /** GPIO of the switch that is made when the door is fully open, when one is fitted. */
  openPin: number | undefined;
  /** The value a pin reads while its switch is made: 0 with the usual pull-up wiring. */
  madeLevel: 0 | 1;
  /** How long a full run of the door takes. */
  travelSeconds: number;
}

/** What the door button lets the owner feel: the tap, and the toggle's outcome. */
export type HapticFeedback = 'press' | 'success' | 'error';

/** The phone's touch feedback. Fire and forget: a phone without it simply feels nothing. */
export interface Haptics {
  play(feedback: HapticFeedback): void;
}

/**
 * The system's permission for connections to the local network, where the controller and its
 * camera usually are (Android 17 and later).
 */
export interface LocalNetworkAccess {
  /** Asks the owner once per run where the system asks at all; never fails. */
  ensure(): Promise<void>;
  /** Whether the owner has refused it, as far as the system says now; never fails. */
  isBlocked(): Promise<boolean>;
  /** Opens the app's page of the system settings, where the owner can allow it. */
  openSettings(): void;
}

/** The door history's SQLite database in the app's private storage. */
export interface HistoryDatabase {
  /** Opens (and creates) the database; called once per run. */
  open(): Promise<SqlConnection>;
}

/** The system's occasional background check of the door while a reminder is on. */
export interface DoorCheckTask {
  setEnabled(on: boolean): Promise<void>;
}

export interface Services {
  diagnostics: Diagnostics;
  clock: Clock;
  http: HttpClient;
  preferences: PreferenceStoreProvider;
  secureStore: SecureStore;
  auth: LocalAuthService;
  packageInfo: PackageInfo;
  lifecycle: Lifecycle;
  controller: ControllerConfig;
  haptics: Haptics;
  localNetwork: LocalNetworkAccess;
  historyDatabase: HistoryDatabase;
  notifications: NotificationService;
  doorCheckTask: DoorCheckTask;
  quickActions: QuickActionService;
  doorWidgets: DoorWidgetService;
  /** The platform's own timers when absent; tests hand in timers that follow their clock. */
  timers?: Timers;
}

export type SqlValue = string | number | null | Uint8Array;

/** The few calls of an SQLite connection the history needs. */
export interface SqlConnection {
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
  run(sql: string, params: readonly SqlValue[]): Promise<{ lastInsertRowId: number }>;
  all<Row>(sql: string, params: readonly SqlValue[]): Promise<Row[]>;
}

/** One quick action on the app icon; the id comes back when the owner chooses it. */
export interface QuickAction {
  id: string;
  /** The app's text, shown as given. */
  title: string;
}

/** The app icon's quick actions: iOS Home Screen quick actions, Android app shortcuts. */
export interface QuickActionService {
  /**
   * Puts the actions on the app icon where the build did not already (Android's are set at
   * run time, iOS's come with the build); rejects when they could not be set.
   */
  setActions(actions: readonly QuickAction[]): Promise<void>;
  /** The id of the action that started the app; null when none did, and once taken. */
  takeInitial(): string | null;
  /** The owner chose an action while the app ran, or brought it back with one. */
  addListener(listener: (id: string) => void): () => void;
}

/** A local notification with one action, which opens the app (nothing runs on the lock screen). */
export interface ReminderNotification {
  /** Scheduling an id again replaces the notification. */
  id: string;
  body: string;
  /** The action's button title; the app's text, shown as given. */
  actionTitle: string;
  /** When to show it, wall-clock milliseconds since the Unix epoch. */
  at: number;
}

/** The phone's local notifications, as far as the reminder uses them. */
export interface NotificationService {
  /** Asks the owner where the system still asks; true when notifications may be shown. */
  requestPermission(): Promise<boolean>;
  /** Shows the notification at its time, with its action. */
  schedule(notification: ReminderNotification): Promise<void>;
  /** Cancels the notification if it is pending and removes it if it is shown. */
  cancel(id: string): Promise<void>;
  /**
   * The owner chose the action (also on a notification that started the app); the listener is
   * told which notification's it was.
   */
  addCloseActionListener(listener: (notificationId: string) => void): () => void;
}

/** An icon a widget line shows: the door's position, or why it shows none. */
export type DoorWidgetIcon = 'garage' | 'garage-open' | 'garage-alert' | 'lock' | 'cog';

/**
 * One door as the home-screen widget shows it, every text ready to draw: the widget runs
 * where the app's own words cannot be computed (a SwiftUI extension, a headless task).
 */
export interface DoorWidgetLine {
  id: string;
  name: string;
  icon: DoorWidgetIcon;
  /** The icon's colour, `#RRGGBB`. */
  color: string;
  /** "Closed", "Open · 12 min", "Not set up", "Unlock the app to see". */
  text: string;
  /** When the position was learnt ("at 18:02", "yesterday 18:02"); '' when there is none. */
  when: string;
  /** Older than the widget can vouch for: drawn dimmed, said "last seen". */
  stale: boolean;
  /** The link a tap opens: the app, on this door. */
  link: string;
}

/** What the widget shows now, and what it is to show later without news (iOS's timeline). */
export interface DoorWidgetTimeline {
  lines: readonly DoorWidgetLine[];
  /** Wall-clock milliseconds; each entry holds until the next one. */
  later: readonly { at: number; lines: readonly DoorWidgetLine[] }[];
}

/** The home-screen widget of the doors. Nothing is ever sent from it: a tap opens the app. */
export interface DoorWidgetService {
  /** Whether the owner has placed the widget on the home screen (an iOS build always may have). */
  placed(): Promise<boolean>;
  /** Redraws every widget placed on the home screen; never fails, a phone without one ignores it. */
  update(timeline: DoorWidgetTimeline): Promise<void>;
  /** The door whose widget line started the app; null when none did, and once taken. */
  takeInitialDoor(): Promise<string | null>;
  /** The owner tapped a door's line while the app ran or lay in the background. */
  addDoorListener(listener: (doorId: string) => void): () => void;
}
