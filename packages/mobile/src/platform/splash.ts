import { dropFailure, type SplashScreen, type UiBindings } from '@app/shell';
import * as ExpoSplashScreen from 'expo-splash-screen';

/** The native splash stays until released; a release without a hold does nothing. */
export class NativeSplashScreen implements SplashScreen {
  private held = false;

  preserve(_bindings: UiBindings): void {
    this.held = true;
    void dropFailure(ExpoSplashScreen.preventAutoHideAsync());
  }

  remove(): void {
    if (!this.held) return;
    this.held = false;
    ExpoSplashScreen.hide();
  }
}
