import type {
  AppLifecycleState,
  AppRoot,
  LifecycleObserver,
  ScreenState,
  UiBindings,
  UiToolkit,
} from '@app/shell';
import { AppState, type AppStateStatus, BackHandler } from 'react-native';

const lifecycleStateOf: Partial<Record<AppStateStatus, AppLifecycleState>> = {
  active: 'resumed',
  inactive: 'inactive',
  background: 'paused',
};

/**
 * React Native as the shell's toolkit. The React tree registered with the platform
 * shows nothing until the shell runs its root; it subscribes here to receive it.
 */
export class ReactNativeUiToolkit implements UiToolkit {
  private root: AppRoot | undefined;
  private readonly rootListeners = new Set<(root: AppRoot) => void>();
  private readonly startedScreens = new WeakSet<ScreenState>();

  ensureInitialized(): UiBindings {
    return { ready: true };
  }

  addLifecycleObserver(observer: LifecycleObserver): void {
    AppState.addEventListener('change', (status) => {
      const state = lifecycleStateOf[status];
      if (state) observer.didChangeAppLifecycleState(state);
    });
  }

  runApp(root: AppRoot): void {
    this.root = root;
    for (const listener of this.rootListeners) listener(root);
  }

  get hasRun(): boolean {
    return this.root !== undefined;
  }

  exitApp(): void {
    BackHandler.exitApp();
  }

  /**
   * Starts a screen state once for the life of the process. React mounts its root again when
   * Android recreates the activity (a change it does not handle itself) and when the error
   * boundary shows the screen again; the state the core keeps must not register its lifecycle
   * observer and its opened-message subscription a second time.
   */
  startScreen(state: ScreenState): void {
    if (this.startedScreens.has(state)) return;
    this.startedScreens.add(state);
    state.initState();
  }

  /** Calls back with the root once it runs (at once if it already does); answers the unsubscription. */
  onRootRun(listener: (root: AppRoot) => void): () => void {
    if (this.root) listener(this.root);
    this.rootListeners.add(listener);
    return () => this.rootListeners.delete(listener);
  }
}
