// The ports through which the app reaches the phone. The app receives one
// `Platform` at start-up and touches nothing of the browser outside the browser
// implementation (app/platform/browser/) and the views. The tests use the
// recording double of app/platform/testing/.

export type Unsubscribe = () => void;

/** Platform lifecycle signals. Each `on…` registers a handler and returns its remover. */
export interface LifecyclePort {
  onReady(handler: () => void): Unsubscribe;
  onResume(handler: () => void): Unsubscribe;
  onBackKey(handler: () => void): Unsubscribe;
  onMenuKey(handler: () => void): Unsubscribe;
  onOffline(handler: () => void): Unsubscribe;
  onOnline(handler: () => void): Unsubscribe;
  /** Leave the app (the back key on the home screen). */
  leaveApp(): void;
}

export interface SplashPort {
  hide(): void;
}

export interface OrientationPort {
  lockPortrait(): void;
  unlock(): void;
}

export interface DeviceFacts {
  /** Platform name as the device gives it ("Android", "iOS", "browser"...). */
  platform: string;
  model: string;
  /** The system's version. */
  version: string;
  /** A unique id of the device (in the browser: a random id kept in the store). */
  uuid: string;
}

export interface DevicePort {
  facts(): DeviceFacts;
  /** The app's own version. */
  appVersion(): string;
}

export interface NetworkPort {
  /** Current connection type ("wifi", "cellular", "unknown"...), or "none" without connection. */
  connectionType(): string;
}

/**
 * Persistent text map shared by the whole app. `available` is false when the
 * phone has no store at all. `get` and `set` may throw; a full store throws a
 * `StoreFullError`.
 */
export interface KeyValueStorePort {
  readonly available: boolean;
  get(key: string): string | null;
  set(key: string, value: string): void;
  /** Forgets one key (a key never kept is no fault). */
  remove(key: string): void;
  clear(): void;
}

export class StoreFullError extends Error {
  constructor(message = 'store full') {
    super(message);
    this.name = 'StoreFullError';
  }
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Milliseconds after which the request counts as failed. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  body: string;
}

/** Rejects on a transport error or a time-out; resolves with any HTTP status. */
export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface TrackerPort {
  readonly available: boolean;
  start(trackerId: string): void;
  view(title: string): void;
  event(category: string, action: string, label: string, value: number): void;
}

export interface DebugLogPort {
  log(line: string): void;
}

export interface DialogsPort {
  /** Resolves with the index (1-based, as native dialogs count) of the button pressed. */
  confirm(message: string, title: string, buttons: string[]): Promise<number>;
  alert(message: string, title: string, button: string): Promise<void>;
  toastLongCenter(message: string): void;
}

export interface BrowserPort {
  /** Open an address inside the app, without an address bar. */
  openInApp(url: string): void;
  /** Hand an address to the system's link handler (outside the app). */
  openSystem(url: string): void;
  /** Whether another app answering this scheme is installed. */
  isAppInstalled(scheme: string): Promise<boolean>;
}

export interface LinkOpeningPort {
  /** Called with the full link through which the app was opened, now or later. */
  onLink(handler: (link: string) => void): Unsubscribe;
}

export interface SharePort {
  share(message: string, subject: string | null, file: string | null, link: string): Promise<void>;
}

export interface VideoOptions {
  orientation: 'landscape';
  onEnd(): void;
  onError(error: unknown): void;
}

export interface VideoPlayerPort {
  play(url: string, options: VideoOptions): void;
}

export interface PushRegistration {
  token: string;
  /** The browser's push subscription as JSON, when the token comes from Web Push. */
  subscription?: string;
}

export interface PushNotification {
  title: string;
  message: string;
  additionalData: Record<string, unknown>;
}

export interface PushPort {
  readonly available: boolean;
  init(options: Record<string, unknown>): void;
  hasPermission(): Promise<boolean>;
  onRegistration(handler: (reg: PushRegistration) => void): Unsubscribe;
  onNotification(handler: (n: PushNotification) => void): Unsubscribe;
  onError(handler: (e: unknown) => void): Unsubscribe;
  unregister(): Promise<void>;
}

export interface DatePickerPort {
  /** Resolves with the chosen date, or null when the user cancelled. */
  pickDate(preset: Date): Promise<Date | null>;
}

export interface Platform {
  lifecycle: LifecyclePort;
  splash: SplashPort;
  orientation: OrientationPort;
  device: DevicePort;
  /** Absent when the phone has no network state service: the app assumes a connection. */
  network: NetworkPort | null;
  store: KeyValueStorePort;
  http: HttpPort;
  tracker: TrackerPort;
  log: DebugLogPort;
  dialogs: DialogsPort;
  browser: BrowserPort;
  links: LinkOpeningPort;
  share: SharePort;
  video: VideoPlayerPort;
  push: PushPort;
  datePicker: DatePickerPort;
}
