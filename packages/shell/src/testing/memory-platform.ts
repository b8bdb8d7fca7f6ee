/*
 * Stands in for the device behind a shell under test: one object holds plain maps, lists and
 * counters, and its `platform` wires the ports to them, so a test sets fields, drives the shell
 * and reads back what was asked. Ports look at those fields when called, so `token` or `now` can
 * change after the shell is built. Calls that pass through `record` log their name and then wait
 * on `step`. Time stands still until `advance` runs the timers that fall due, while `resume` and
 * `openMessage` play the system's part by calling what the shell registered.
 */
import { composeController } from '../bridge/controller.ts';
import { PageBridge } from '../bridge/page-bridge.ts';
import type { FileSystem, HttpDownloadClient } from '../platform/files.ts';
import type {
  GoogleCredential,
  GoogleSignInClient,
  GoogleSignInConfig,
  RemoteMessage,
  UserCredential,
} from '../platform/firebase.ts';
import type { Platform } from '../platform/platform.ts';
import type { PreferenceStore } from '../platform/stores.ts';
import type { AppLifecycleState, LifecycleObserver, PermissionStatus } from '../platform/ui.ts';
import type { CookieSpec, WebViewController, WebViewNavigation } from '../platform/web-view.ts';
import type { AppRoot } from '../screen/app-root.ts';

/** A preference store in memory; persistence is a promise that resolves on the next turn. */
export class MemoryPreferenceStore implements PreferenceStore {
  /**
   * Numbers and texts share one map, so a test can seed a key with the wrong type and see the
   * typed getter throw.
   */
  readonly values = new Map<string, number | string>();

  getInt(key: string): number | undefined {
    const value = this.values.get(key);
    // A missing key passes as undefined; only a value of the other type throws. The check is for a
    // number, so 2.5 would pass too.
    if (value !== undefined && typeof value !== 'number')
      throw new Error(`preference "${key}" is not an integer`);
    return value;
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    if (value !== undefined && typeof value !== 'string')
      throw new Error(`preference "${key}" is not a text`);
    return value;
  }

  async setInt(key: string, value: number): Promise<void> {
    // The map changes before the promise is handed back, so a reader sees the new value even if
    // the caller never awaits.
    this.values.set(key, value);
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

/** A view's navigation in memory: a history list and every load asked for. */
export class MemoryNavigation implements WebViewNavigation {
  /**
   * The last entry is the current page; the list starts with the initial address, which `loads`
   * leaves out. Starting at A and loading B gives history [A, B] and loads [B].
   */
  readonly history: string[];
  readonly loads: string[] = [];

  constructor(initialUrl: string) {
    this.history = [initialUrl];
  }

  async loadUrl(url: string): Promise<void> {
    this.loads.push(url);
    this.history.push(url);
  }

  async canGoBack(): Promise<boolean> {
    // A single entry is the page being shown, so there is something to go back to only from two
    // on.
    return this.history.length > 1;
  }

  async goBack(): Promise<void> {
    // Ask `canGoBack` first: with one entry left, the pop empties the history. Going back adds
    // nothing to `loads`.
    this.history.pop();
  }
}

/** A controller in memory: the navigation above and handlers on a real PageBridge. */
export type MemoryController = WebViewController & {
  readonly history: string[];
  readonly loads: string[];
  readonly bridge: PageBridge;
};

/** Every port of the shell in memory, with a log of what the shell asked of each. */
export class MemoryPlatform {
  /**
   * One list shared by several ports, so a test can check order across them. Ports with a list or
   * counter of their own, such as badge counts, may write only there.
   */
  readonly events: string[] = [];
  readonly logLines: string[] = [];
  readonly preferenceStore = new MemoryPreferenceStore();
  readonly secureValues = new Map<string, string>();
  readonly cookies: CookieSpec[] = [];
  readonly launchedUrls: string[] = [];
  readonly sharedFiles: string[][] = [];
  readonly files = new Map<string, Uint8Array>();
  readonly fetched: string[] = [];
  readonly badgeCounts: number[] = [];
  /**
   * `at` is a moment on this platform's clock, not a delay; an entry stays here until `advance`
   * fires it.
   */
  readonly timers: Array<{ at: number; action: () => void }> = [];
  lifecycleObservers: LifecycleObserver[] = [];
  openedMessageListeners: Array<(message: RemoteMessage) => void> = [];
  reviewRequests = 0;
  exitRequests = 0;
  /** 15 March 2024, 09:05:07 on the wall clock of whatever zone the tests run in. */
  now = new Date(2024, 2, 15, 9, 5, 7).getTime();
  token: string | undefined = 'device-token';
  initialMessage: RemoteMessage | undefined;
  downloadsDirectory: string | undefined = '/storage/Download';
  /** Bodies served by the in-memory HTTP client, by address; missing ones answer 404. */
  readonly responses = new Map<string, Uint8Array>();
  /**
   * While set, getting the preferences rejects with it; clearing it lets the next attempt succeed.
   */
  preferenceFailure: Error | undefined;
  shareFailure: Error | undefined;
  googleAccount: { accessToken: string; idToken: string } | undefined = { accessToken: 'at', idToken: 'it' };
  /** The ID token the signed-in user gives; undefined for none. */
  idToken: string | undefined = 'id-token';
  credential: UserCredential = {
    user: {
      // Reads `idToken` at each request, so a test can change the token after sign-in and the same
      // user gives the new one.
      getIdToken: async (forceRefresh) => {
        this.idTokenRequests.push({ forceRefresh });
        return this.idToken;
      },
    },
  };
  /** Each ID token request, with its refresh flag. */
  readonly idTokenRequests: Array<{ forceRefresh: boolean }> = [];
  /** The configuration of each Google sign-in client made, in order. */
  readonly googleClientConfigs: GoogleSignInConfig[] = [];
  /** Each Google credential Firebase was asked to sign in with. */
  readonly googleCredentials: GoogleCredential[] = [];
  providerFailure: Error | undefined;
  /** The provider sign-in cannot be shown on this platform: it answers no credential. */
  providerUnavailable = false;
  mountedRoot: AppRoot | undefined;
  /** A hook to fail or delay a named step: return a promise to wait for it. */
  step: (name: string) => Promise<void> | void = () => {};

  readonly platform: Platform;

  constructor() {
    // The method-style functions below have a `this` of their own, so they reach the platform
    // through `self`.
    const self = this;
    const record = async (name: string) => {
      // Logged before the step is awaited, so a call that `step` fails or holds still leaves its
      // event.
      this.events.push(name);
      await this.step(name);
    };
    const files: FileSystem = {
      async writeBytes(path, bytes) {
        self.files.set(path, bytes);
      },
      async moveNoReplace(from, to) {
        // A missing source throws before the target is looked at. A taken target answers false and
        // leaves both files as they were. No await parts the check from the write, so two moves to
        // one name cannot both win.
        const bytes = self.files.get(from);
        if (!bytes) throw new Error('no such file');
        if (self.files.has(to)) return false;
        self.files.set(to, bytes);
        self.files.delete(from);
        return true;
      },
      async remove(path) {
        self.files.delete(path);
      },
    };
    const client: HttpDownloadClient = {
      async download(url, path) {
        // Noted before the lookup, so addresses that end in a 404 are listed too. An empty body is
        // still an object and is served as a file of zero bytes.
        self.fetched.push(url);
        const body = self.responses.get(url);
        if (!body) throw new Error('HTTP status 404');
        self.files.set(path, body);
      },
    };
    const googleClient = (config: GoogleSignInConfig): GoogleSignInClient => {
      // Copied with its scopes, so later changes to the caller's object do not alter the record.
      self.googleClientConfigs.push({ ...config, scopes: [...config.scopes] });
      return {
        async signOut() {
          self.events.push('google.signOut');
        },
        async signIn() {
          self.events.push('google.signIn');
          // The account is fixed at sign-in; changing `googleAccount` afterwards affects only the
          // next one. Undefined makes the sign-in itself answer undefined.
          const account = self.googleAccount;
          return account ? { authentication: async () => account } : undefined;
        },
      };
    };
    this.platform = {
      ui: {
        ensureInitialized: () => {
          this.events.push('ui.bindings');
          return { ready: true };
        },
        addLifecycleObserver: (observer) => {
          this.lifecycleObservers.push(observer);
        },
        runApp: (root) => {
          this.events.push('ui.runApp');
          this.mountedRoot = root;
        },
        exitApp: () => {
          this.exitRequests++;
        },
      },
      splash: {
        preserve: () => this.events.push('splash.preserve'),
        remove: () => this.events.push('splash.remove'),
      },
      webView: {
        setCookie: async (cookie) => {
          // Kept before the step, so the cookie is listed even when `step` fails the call.
          this.cookies.push(cookie);
          await record('webView.setCookie');
        },
        setWebContentsDebuggingEnabled: async (enabled) => record(`webView.debugging:${enabled}`),
      },
      preferences: {
        getInstance: async () => {
          if (this.preferenceFailure) throw this.preferenceFailure;
          return this.preferenceStore;
        },
      },
      secureStore: {
        read: async (key) => this.secureValues.get(key),
        write: async (key, value) => {
          // Unlike the cookie above, the value is stored only once the step has passed: a failed
          // or held write leaves the old value readable.
          await record(`secure.write:${key}`);
          this.secureValues.set(key, value);
        },
      },
      firebase: { initializeApp: () => record('firebase.initializeApp') },
      messaging: {
        requestPermission: async (options) => {
          await record(`messaging.requestPermission:${JSON.stringify(options)}`);
          return 'denied';
        },
        setForegroundNotificationPresentationOptions: async (options) =>
          record(`messaging.foreground:${JSON.stringify(options)}`),
        getToken: async () => {
          await record('messaging.getToken');
          // Read after the step, so a test can hold the call and set the token before letting it
          // go.
          return this.token;
        },
        getInitialMessage: async () => {
          await record('messaging.getInitialMessage');
          return this.initialMessage;
        },
        onMessageOpenedApp: (listener) => {
          this.events.push('messaging.onMessageOpenedApp');
          this.openedMessageListeners.push(listener);
        },
      },
      auth: {
        signInWithGoogleCredential: async (credential) => {
          this.googleCredentials.push({ ...credential });
          return this.credential;
        },
        signInWithProvider: async ({ providerId, scopes }) => {
          this.events.push(`auth.provider:${providerId}:${scopes.join(',')}`);
          // A set failure wins over `providerUnavailable`; the event is logged in either case.
          if (this.providerFailure) throw this.providerFailure;
          if (this.providerUnavailable) return undefined;
          return this.credential;
        },
      },
      googleSignIn: { createClient: googleClient },
      directories: { getExternalStoragePublicDirectory: async () => this.downloadsDirectory },
      http: { createClient: () => client },
      files,
      share: {
        shareFiles: async (paths) => {
          // Listed before the failure is thrown, so a test sees what a failed share was given.
          this.sharedFiles.push([...paths]);
          if (this.shareFailure) throw this.shareFailure;
        },
      },
      dateFormatting: { initializeDateFormatting: () => record('dateFormatting') },
      permissions: {
        requestStorage: async (): Promise<PermissionStatus> => {
          await record('permissions.storage');
          return 'denied';
        },
      },
      urlLauncher: {
        launchUrl: async (url) => {
          this.launchedUrls.push(url);
          return true;
        },
      },
      review: {
        instance: () => ({
          requestReview: async () => {
            this.reviewRequests++;
          },
        }),
      },
      badge: {
        setBadgeCount: async (count) => {
          this.badgeCounts.push(count);
        },
      },
      clock: {
        now: () => this.now,
        setTimeout: (action, milliseconds) => {
          this.events.push(`clock.setTimeout:${milliseconds}`);
          // Due time is fixed now: with the clock at 1000, a delay of 500 gives 1500, and
          // `advance(500)` fires it because the due moment itself counts.
          this.timers.push({ at: this.now + milliseconds, action });
        },
      },
      logger: { log: (line) => this.logLines.push(line) },
    };
  }

  /** Moves the clock on, running the timers that fall due. */
  advance(milliseconds: number): void {
    this.now += milliseconds;
    // The filter takes a snapshot, so a timer set by an action waits for the next `advance`, even
    // with no delay. Actions run in the order they were set, not by due time, and all see the
    // clock already at its end.
    for (const timer of this.timers.filter((t) => t.at <= this.now)) {
      // Removed before it runs, so an action that throws is not fired again.
      this.timers.splice(this.timers.indexOf(timer), 1);
      timer.action();
    }
  }

  resume(state: AppLifecycleState = 'resumed'): void {
    for (const observer of this.lifecycleObservers) observer.didChangeAppLifecycleState(state);
  }

  openMessage(message: RemoteMessage): void {
    for (const listener of this.openedMessageListeners) listener(message);
  }

  /** A controller with a real page bridge logging into this platform's log. */
  controller(initialUrl: string): MemoryController {
    // Each call gets its own history and bridge; controllers share only the log.
    const navigation = new MemoryNavigation(initialUrl);
    const bridge = new PageBridge(this.platform.logger);
    return {
      ...composeController(navigation, bridge),
      history: navigation.history,
      loads: navigation.loads,
      bridge,
    };
  }
}

/** Lets every already-settled promise callback run. */
export async function flushAsync(): Promise<void> {
  // Each await lets queued callbacks run, and these may queue the next link of a chain, hence the
  // repeats. Longer chains, real timers and I/O may still be pending afterwards.
  for (let turn = 0; turn < 20; turn++) await Promise.resolve();
}
