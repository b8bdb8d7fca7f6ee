import type {
  FirebaseCore,
  ForegroundPresentationOptions,
  Messaging,
  NotificationPermissionOptions,
  RemoteMessage,
} from '@app/shell';
import { dropFailure } from '@app/shell';
import { type HostOutput, printToStdout } from '../system/host-output.ts';
import { PushChannelServer } from './push-channel-server.ts';
import { parsePushMessage } from './push-message.ts';
import { backgroundAndBackCommand, pushSocketPath } from './push-socket.ts';
import { loadOrCreatePushToken } from './push-token.ts';

export type NotificationAuthorization = 'authorized';

export interface DesktopMessagingOptions {
  dataDir: string;
  /** The message whose notification started the host (from --push-url / --push-message). */
  launchMessage?: RemoteMessage;
  /** Defaults to the socket in the data directory's private push folder. */
  socketPath?: string;
  /** Read for XDG_RUNTIME_DIR when the data directory's socket path would be too long. */
  env?: NodeJS.ProcessEnv;
  output?: HostOutput;
}

/** Messages opened before anyone subscribed are kept, up to this many, for the first subscriber. */
const maxWaitingMessages = 16;

/**
 * Stands in for Firebase's default app and its messaging client on the desktop: a stable
 * registration token per installation, the launch message given at start, and opened
 * notifications arriving over a local socket.
 */
export class DesktopMessaging implements Messaging, FirebaseCore {
  readonly socketPath: string;
  private readonly output: HostOutput;
  private readonly listeners: Array<(message: RemoteMessage) => void> = [];
  private readonly waiting: RemoteMessage[] = [];
  private readonly permissionRequestLog: NotificationPermissionOptions[] = [];
  private readonly channel: PushChannelServer;
  private starting: Promise<void> | undefined;
  /** Once closed the channel stays closed: a start that comes later would leave a listener. */
  private closed = false;
  private token: Promise<string> | undefined;
  private backgroundAndBack: (() => Promise<void>) | undefined;

  constructor(private readonly options: DesktopMessagingOptions) {
    this.socketPath = options.socketPath ?? pushSocketPath(options.dataDir, options.env);
    this.output = options.output ?? printToStdout;
    this.channel = new PushChannelServer(this.socketPath, (text) => this.receive(text));
  }

  /** Opens the local channel; the default app then exists. */
  initializeApp(): Promise<void> {
    if (this.closed) return Promise.reject(new Error('the push channel was closed: the app is leaving'));
    if (this.starting === undefined) {
      this.starting = this.channel.start();
      this.starting.catch(() => {
        this.starting = undefined;
      });
    }
    return this.starting;
  }

  /** Stops the channel and removes its socket. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.starting) await dropFailure(this.starting);
    this.starting = undefined;
    await this.channel.close();
  }

  get permissionRequests(): readonly NotificationPermissionOptions[] {
    return this.permissionRequestLog;
  }

  async requestPermission(options: NotificationPermissionOptions): Promise<NotificationAuthorization> {
    this.permissionRequestLog.push({ ...options });
    const asked = (['alert', 'badge', 'sound'] as const).filter((name) => options[name]);
    this.output(`notifications: the shell asked for permission to notify (${asked.join(', ') || 'nothing'})`);
    return 'authorized';
  }

  async setForegroundNotificationPresentationOptions(
    _options: ForegroundPresentationOptions,
  ): Promise<void> {}

  getToken(): Promise<string> {
    if (this.token === undefined) {
      this.token = loadOrCreatePushToken(this.options.dataDir);
      this.token.catch(() => {
        this.token = undefined;
      });
    }
    return this.token;
  }

  async getInitialMessage(): Promise<RemoteMessage | undefined> {
    return this.options.launchMessage;
  }

  onMessageOpenedApp(listener: (message: RemoteMessage) => void): void {
    this.listeners.push(listener);
    if (this.listeners.length === 1) {
      for (const message of this.waiting.splice(0)) this.deliver(message);
    }
  }

  /** What `npm run push -- --background-and-back` runs, once there is a window to move. */
  onBackgroundAndBack(run: () => Promise<void>): void {
    this.backgroundAndBack = run;
  }

  private async receive(text: string): Promise<void> {
    if (text === backgroundAndBackCommand) {
      if (this.backgroundAndBack === undefined) throw new Error('The shell has no window yet');
      return this.backgroundAndBack();
    }
    const { token, message } = parsePushMessage(text);
    // The service routes by token: a message for another installation never reaches this one.
    if (token !== undefined && token !== (await this.getToken())) {
      throw new Error('The message is addressed to another registration token');
    }
    this.deliver(message);
  }

  private deliver(message: RemoteMessage): void {
    if (this.listeners.length === 0) {
      if (this.waiting.length === maxWaitingMessages) this.waiting.shift();
      this.waiting.push(message);
      return;
    }
    for (const listener of this.listeners) {
      try {
        listener(message);
      } catch {
        this.output('push: a listener for opened messages failed');
      }
    }
  }
}
