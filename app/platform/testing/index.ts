import type {
  BrowserPort,
  DatePickerPort,
  DebugLogPort,
  DeviceFacts,
  DevicePort,
  DialogsPort,
  LifecyclePort,
  LinkOpeningPort,
  NetworkPort,
  OrientationPort,
  Platform,
  PushNotification,
  PushPort,
  PushRegistration,
  SharePort,
  SplashPort,
  TrackerPort,
  Unsubscribe,
  VideoOptions,
  VideoPlayerPort,
} from '../types';
import { Signal } from '../signal';
import { TestHttp } from './http';
import { TestStore } from './store';


// A recording double of every port: a test phone whose every call is written
// down and whose every signal, answer and fault the test decides.

export type LifecycleSignal = 'ready' | 'resume' | 'back' | 'menu' | 'offline' | 'online';

export class TestLifecycle implements LifecyclePort {
  readonly signals: Record<LifecycleSignal, Signal> = {
    ready: new Signal(),
    resume: new Signal(),
    back: new Signal(),
    menu: new Signal(),
    offline: new Signal(),
    online: new Signal(),
  };
  leaves = 0;
  onReady = (h: () => void) => this.signals.ready.add(h);
  onResume = (h: () => void) => this.signals.resume.add(h);
  onBackKey = (h: () => void) => this.signals.back.add(h);
  onMenuKey = (h: () => void) => this.signals.menu.add(h);
  onOffline = (h: () => void) => this.signals.offline.add(h);
  onOnline = (h: () => void) => this.signals.online.add(h);
  leaveApp(): void {
    this.leaves += 1;
  }
  fire(signal: LifecycleSignal): void {
    this.signals[signal].fire();
  }
}

export class TestSplash implements SplashPort {
  hides = 0;
  hide(): void {
    this.hides += 1;
  }
  get hidden(): boolean {
    return this.hides > 0;
  }
}

export class TestOrientation implements OrientationPort {
  readonly calls: Array<'portrait' | 'unlock'> = [];
  lockPortrait(): void {
    this.calls.push('portrait');
  }
  unlock(): void {
    this.calls.push('unlock');
  }
}

export class TestDevice implements DevicePort {
  deviceFacts: DeviceFacts = { platform: 'Android', model: 'Pixel 7', version: '14', uuid: 'test-device-0001' };
  version = '1.0.0';
  facts(): DeviceFacts {
    return { ...this.deviceFacts };
  }
  appVersion(): string {
    return this.version;
  }
}

export class TestNetwork implements NetworkPort {
  type = 'wifi';
  connectionType(): string {
    return this.type;
  }
}

export class TestTracker implements TrackerPort {
  available = true;
  readonly starts: string[] = [];
  readonly views: string[] = [];
  readonly events: Array<{ category: string; action: string; label: string; value: number }> = [];
  start(trackerId: string): void {
    this.starts.push(trackerId);
  }
  view(title: string): void {
    this.views.push(title);
  }
  event(category: string, action: string, label: string, value: number): void {
    this.events.push({ category, action, label, value });
  }
}

export class TestLog implements DebugLogPort {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

export interface AskedDialog {
  kind: 'confirm' | 'alert';
  message: string;
  title: string;
  buttons: string[];
  /** Answer a confirmation with the 1-based button index (0: dismissed); closes an alert. */
  answer(button?: number): void;
  answered: boolean;
}

export class TestDialogs implements DialogsPort {
  readonly asked: AskedDialog[] = [];
  readonly toasts: string[] = [];
  /** When set, every dialog is answered at once with this button. */
  autoAnswer: number | null = null;

  confirm(message: string, title: string, buttons: string[]): Promise<number> {
    return new Promise((resolve) => this.ask('confirm', message, title, buttons, resolve));
  }

  alert(message: string, title: string, button: string): Promise<void> {
    return new Promise((resolve) => this.ask('alert', message, title, [button], () => resolve()));
  }

  toastLongCenter(message: string): void {
    this.toasts.push(message);
  }

  /** The last dialog not answered yet. */
  open(): AskedDialog | undefined {
    return [...this.asked].reverse().find((d) => !d.answered);
  }

  private ask(kind: AskedDialog['kind'], message: string, title: string, buttons: string[], resolve: (n: number) => void) {
    const dialog: AskedDialog = {
      kind,
      message,
      title,
      buttons,
      answered: false,
      answer(button = 0) {
        if (dialog.answered) return;
        dialog.answered = true;
        resolve(button);
      },
    };
    this.asked.push(dialog);
    if (this.autoAnswer !== null) dialog.answer(this.autoAnswer);
  }
}

export class TestBrowser implements BrowserPort {
  readonly opened: Array<{ where: 'inApp' | 'system'; url: string }> = [];
  readonly installed = new Set<string>();
  openInApp(url: string): void {
    this.opened.push({ where: 'inApp', url });
  }
  openSystem(url: string): void {
    this.opened.push({ where: 'system', url });
  }
  async isAppInstalled(scheme: string): Promise<boolean> {
    return this.installed.has(scheme);
  }
}

export class TestLinks implements LinkOpeningPort {
  private readonly signal = new Signal<[string]>();
  onLink(handler: (link: string) => void): Unsubscribe {
    return this.signal.add(handler);
  }
  open(link: string): void {
    this.signal.fire(link);
  }
}

export class TestShare implements SharePort {
  readonly shared: Array<{ message: string; subject: string | null; file: string | null; link: string }> = [];
  async share(message: string, subject: string | null, file: string | null, link: string): Promise<void> {
    this.shared.push({ message, subject, file, link });
  }
}

export class TestVideo implements VideoPlayerPort {
  readonly played: Array<{ url: string; options: VideoOptions }> = [];
  play(url: string, options: VideoOptions): void {
    this.played.push({ url, options });
  }
  /** The last video ends normally. */
  end(): void {
    this.played.at(-1)?.options.onEnd();
  }
  /** The last video fails. */
  error(error: unknown = new Error('playback failed')): void {
    this.played.at(-1)?.options.onError(error);
  }
}

export class TestPush implements PushPort {
  available = true;
  permission = true;
  readonly inits: Array<Record<string, unknown>> = [];
  unregisters = 0;
  private readonly registration = new Signal<[PushRegistration]>();
  private readonly notification = new Signal<[PushNotification]>();
  private readonly failure = new Signal<[unknown]>();
  init(options: Record<string, unknown>): void {
    this.inits.push(options);
  }
  async hasPermission(): Promise<boolean> {
    return this.permission;
  }
  onRegistration = (h: (reg: PushRegistration) => void) => this.registration.add(h);
  onNotification = (h: (n: PushNotification) => void) => this.notification.add(h);
  onError = (h: (e: unknown) => void) => this.failure.add(h);
  async unregister(): Promise<void> {
    this.unregisters += 1;
  }
  deliverToken(token: string): void {
    this.registration.fire({ token });
  }
  deliver(n: PushNotification): void {
    this.notification.fire(n);
  }
  fail(error: unknown): void {
    this.failure.fire(error);
  }
}

export class TestDatePicker implements DatePickerPort {
  readonly asked: Date[] = [];
  /** What the next picks answer (null: cancelled). */
  answer: Date | null = null;
  async pickDate(preset: Date): Promise<Date | null> {
    this.asked.push(preset);
    return this.answer;
  }
}

export interface TestPlatform extends Platform {
  lifecycle: TestLifecycle;
  splash: TestSplash;
  orientation: TestOrientation;
  device: TestDevice;
  network: TestNetwork | null;
  store: TestStore;
  http: TestHttp;
  tracker: TestTracker;
  log: TestLog;
  dialogs: TestDialogs;
  browser: TestBrowser;
  links: TestLinks;
  share: TestShare;
  video: TestVideo;
  push: TestPush;
  datePicker: TestDatePicker;
}

export interface TestPlatformOptions {
  /** Initial content of the local store. */
  store?: Record<string, string>;
  /** false: the phone has no network state service. */
  network?: boolean;
}

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  return {
    lifecycle: new TestLifecycle(),
    splash: new TestSplash(),
    orientation: new TestOrientation(),
    device: new TestDevice(),
    network: options.network === false ? null : new TestNetwork(),
    store: new TestStore(options.store),
    http: new TestHttp(),
    tracker: new TestTracker(),
    log: new TestLog(),
    dialogs: new TestDialogs(),
    browser: new TestBrowser(),
    links: new TestLinks(),
    share: new TestShare(),
    video: new TestVideo(),
    push: new TestPush(),
    datePicker: new TestDatePicker(),
  };
}

