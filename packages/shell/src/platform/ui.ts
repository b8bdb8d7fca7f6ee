import type { AppRoot } from '../screen/app-root.ts';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached' | 'hidden';

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

export interface UiBindings {
  readonly ready: true;
}

/** The user-interface toolkit as the shell needs it. */
export interface UiToolkit {
  ensureInitialized(): UiBindings;
  addLifecycleObserver(observer: LifecycleObserver): void;
  /** Mounts the root and shows its screen. */
  runApp(root: AppRoot): void;
  /** Leaves the app; the screen's display ends. */
  exitApp(): void;
}

export interface SplashScreen {
  preserve(bindings: UiBindings): void;
  /** Lets the first frame through; without a hold it does nothing. */
  remove(): void;
}

export type PermissionStatus = 'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied';

export interface RuntimePermissions {
  requestStorage(): Promise<PermissionStatus>;
}

export interface DateFormatting {
  /** Makes the symbols and patterns of all locales available. */
  initializeDateFormatting(): Promise<void>;
}

export interface UrlLauncher {
  /** Opens the address with the platform's default handler; resolves when handed over. */
  launchUrl(url: string): Promise<boolean>;
}
