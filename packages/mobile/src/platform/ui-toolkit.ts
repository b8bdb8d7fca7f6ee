import type { AppLifecycleState, AppRoot, LifecycleObserver, UiBindings, UiToolkit } from '@app/shell';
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

  /** Calls back with the root once it runs (at once if it already does); answers the unsubscription. */
  onRootRun(listener: (root: AppRoot) => void): () => void {
    if (this.root) listener(this.root);
    this.rootListeners.add(listener);
    return () => this.rootListeners.delete(listener);
  }
}
