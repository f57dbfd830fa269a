// Stand-ins for the phone facilities that this machine cannot have; tests steer them.
import type { AppLifecycle, AppLifecycleState, BackgroundScheduler, PeriodicTask } from '../common/ports/scheduling';
import type { Connectivity, ConnectivityKind, DnsSd, DnsSdService, NetworkInterfaces } from '../common/ports/network';
import type { LocalNotification, NotificationChannel, Notifications } from '../common/ports/notifications';
import type {
  PackageInfo,
  PermissionAnswer,
  RuntimePermission,
  RuntimePermissions,
  TextAssets,
  UrlLauncher,
} from '../common/ports/device';
import type { Unsubscribe } from '../common/ports/core';
import * as fs from 'node:fs';
import * as path from 'node:path';

export class FakeConnectivity implements Connectivity {
  private kind: ConnectivityKind;
  private readonly listeners = new Set<(kind: ConnectivityKind) => void>();

  constructor(initial: ConnectivityKind = 'wifi') {
    this.kind = initial;
  }

  async current(): Promise<ConnectivityKind> {
    return this.kind;
  }

  onChange(listener: (kind: ConnectivityKind) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes the connectivity and tells every listener. */
  set(kind: ConnectivityKind): void {
    this.kind = kind;
    for (const listener of [...this.listeners]) listener(kind);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class FakeNetworkInterfaces implements NetworkInterfaces {
  constructor(public addresses: string[] = []) {}

  async ipv4Addresses(): Promise<string[]> {
    return [...this.addresses];
  }
}

export class FakeDnsSd implements DnsSd {
  services: DnsSdService[] = [];
  readonly browsed: string[] = [];
  failure: Error | null = null;

  async browse(type: string): Promise<DnsSdService[]> {
    this.browsed.push(type);
    if (this.failure) throw this.failure;
    return this.services.map((service) => ({ ...service }));
  }
}

export class RecordingNotifications implements Notifications {
  readonly channels = new Map<string, NotificationChannel>();
  readonly deletedChannels: string[] = [];
  readonly shown: LocalNotification[] = [];
  readonly cancelled: number[] = [];
  /** The notifications on screen now, by id. */
  readonly visible = new Map<number, LocalNotification>();
  permissionAsked = 0;
  defaultIcon: string | null = null;
  failDeletes = false;
  /** The notification that the foreground service runs with, or null when none runs. */
  foregroundService: LocalNotification | null = null;
  /** Every start and stop of the foreground service, in order. */
  readonly foregroundServiceEvents: ('start' | 'stop')[] = [];

  async initialize(defaultIcon: string): Promise<void> {
    this.defaultIcon = defaultIcon;
  }

  async requestPermission(): Promise<boolean> {
    this.permissionAsked++;
    return true;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, channel);
  }

  async deleteChannel(id: string): Promise<void> {
    if (this.failDeletes) throw new Error(`cannot delete channel ${id}`);
    this.deletedChannels.push(id);
    this.channels.delete(id);
  }

  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
    this.visible.set(notification.id, notification);
    if (notification.foregroundService) {
      if (!this.foregroundService) this.foregroundServiceEvents.push('start');
      this.foregroundService = notification;
    } else if (this.foregroundService?.id === notification.id) {
      // A plain notification with the service's id updates what the running service shows.
      this.foregroundService = notification;
    }
  }

  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
    // As on Android: the notification of a running foreground service cannot be cancelled.
    if (this.foregroundService?.id !== id) this.visible.delete(id);
  }

  async stopForegroundService(): Promise<void> {
    if (!this.foregroundService) return;
    this.visible.delete(this.foregroundService.id);
    this.foregroundService = null;
    this.foregroundServiceEvents.push('stop');
  }
}

/** Behaves like the phone's scheduler: one registration per unique name, kept or replaced. */
export class FakeBackgroundScheduler implements BackgroundScheduler {
  dispatcher: (() => void) | null = null;
  readonly registrations = new Map<string, PeriodicTask & { registeredAt: number }>();
  handler: ((taskName: string, input: Record<string, unknown> | null) => Promise<boolean>) | null = null;
  readonly finished: string[] = [];
  failure: Error | null = null;
  /** The entries installed when the bundle loaded, which the system calls without a screen. */
  backgroundEntries: { dispatcher: () => void; fetch: (event: { taskId: string }) => Promise<void> } | null = null;
  private registrationCount = 0;

  async initialize(dispatcher: () => void): Promise<void> {
    if (this.failure) throw this.failure;
    this.dispatcher = dispatcher;
  }

  async registerPeriodicTask(task: PeriodicTask): Promise<void> {
    if (this.failure) throw this.failure;
    if (this.registrations.has(task.uniqueName) && task.existingPolicy === 'keep') return;
    this.registrations.set(task.uniqueName, { ...task, registeredAt: ++this.registrationCount });
  }

  executeTask(handler: (taskName: string, input: Record<string, unknown> | null) => Promise<boolean>): void {
    this.handler = handler;
  }

  async finish(taskId: string): Promise<void> {
    this.finished.push(taskId);
  }

  registerBackgroundEntries(dispatcher: () => void, fetch: (event: { taskId: string }) => Promise<void>): void {
    this.backgroundEntries = { dispatcher, fetch };
  }

  /** The system forgets every schedule, as after a force stop. */
  dropSchedules(): void {
    this.registrations.clear();
  }

  /**
   * Starts the app without a screen for one execution, as the phone does: a registered periodic
   * task's execution goes to the dispatcher's handler, anything else to the headless fetch; the
   * execution is then reported finished. Gives the handler's answer (null for the fetch).
   */
  async startHeadless(taskId: string): Promise<boolean | null> {
    if (!this.backgroundEntries) throw new Error('no background entries registered');
    if (!this.registrations.has(taskId)) {
      await this.backgroundEntries.fetch({ taskId });
      return null;
    }
    this.backgroundEntries.dispatcher();
    if (!this.handler) throw new Error('the background entry installed no task handler');
    const result = await this.handler(taskId, null);
    await this.finish(taskId);
    return result;
  }

  /** Runs one execution of the periodic task as the scheduler would: dispatcher, then handler. */
  async runPeriodicTask(taskName = 'periodicSync'): Promise<boolean> {
    if (!this.dispatcher) throw new Error('no background entry installed');
    this.dispatcher();
    if (!this.handler) throw new Error('the background entry installed no task handler');
    return this.handler(taskName, null);
  }
}

export class FakeAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState | null) => void>();

  constructor(public state: AppLifecycleState | null = null) {}

  currentState(): AppLifecycleState | null {
    return this.state;
  }

  onChange(listener: (state: AppLifecycleState | null) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Moves the app to `state` and tells every listener, as the phone does when the surveyor switches apps. */
  set(state: AppLifecycleState | null): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** Answers permission requests as a test says (every one granted by default) and records them. */
export class FakePermissions implements RuntimePermissions {
  readonly requests: RuntimePermission[][] = [];
  answer: PermissionAnswer = 'granted';
  failure: Error | null = null;

  async request(
    permissions: readonly RuntimePermission[],
  ): Promise<Partial<Record<RuntimePermission, PermissionAnswer>>> {
    this.requests.push([...permissions]);
    if (this.failure) throw this.failure;
    return Object.fromEntries(permissions.map((permission) => [permission, this.answer]));
  }

  settingsOpened = 0;

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }
}

export class FakePackageInfo implements PackageInfo {
  constructor(
    public version = '1.0.0',
    public buildNumber = '1',
  ) {}

  async read(): Promise<{ version: string; buildNumber: string }> {
    return { version: this.version, buildNumber: this.buildNumber };
  }
}

/** Records the addresses an app would have opened. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
}

/** The application's text assets read from the repository's files, as the bundle carries them. */
export class NodeTextAssets implements TextAssets {
  constructor(private readonly root = path.resolve(__dirname, '..')) {}

  async read(assetPath: string): Promise<string> {
    // Only files below assets/ are bundled; anything else is no asset of the application.
    const full = path.resolve(this.root, assetPath);
    if (!full.startsWith(path.join(this.root, 'assets') + path.sep)) throw new Error(`No bundled asset ${assetPath}`);
    return fs.promises.readFile(full, 'utf8');
  }
}
