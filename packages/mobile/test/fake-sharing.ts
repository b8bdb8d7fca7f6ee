import { device } from './fake-device.ts';
import { assertJavaAccepts } from './java-uri.ts';

function codedError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * expo-sharing's native module as its Kotlin behaves (SharingModule.kt), behind the library's
 * own JavaScript: one share at a time (a second while one is pending is refused "in
 * progress"); the pending share is noted before the chooser is started and cleared only by the
 * activity's result. Started from the background, Android does not show the chooser (it
 * blocks activity starts from the background) and answers the activity with a cancelled
 * result once it resumes: the share then ends without a sheet ever shown.
 */
export class FakeSharingModule {
  /** The file:// addresses of the sheets the user saw. */
  readonly sheets: string[] = [];
  private pending: (() => void) | undefined;

  readonly shareAsync = jest.fn(async (url: string, _options: { mimeType?: string }) => {
    if (this.pending)
      throw codedError('ERR_SHARING_IN_PROGRESS', 'Another share request is being processed now.');
    if (!url.startsWith('file://'))
      throw codedError('ERR_SHARING_INVALID_ARGS', 'Only local file URLs are supported');
    assertJavaAccepts(url);
    return new Promise<null>((resolve) => {
      this.pending = () => {
        this.pending = undefined;
        resolve(null);
      };
      if (device.appState.currentState === 'active') {
        this.sheets.push(url);
        // The user picks a target or dismisses the sheet; the result comes back at once here.
        queueMicrotask(() => this.pending?.());
        return;
      }
      const subscription = device.appState.addEventListener('change', (status) => {
        if (status !== 'active') return;
        subscription.remove();
        this.pending?.();
      });
    });
  });

  reset(): void {
    this.sheets.length = 0;
    this.pending = undefined;
  }
}

export const sharing = new FakeSharingModule();
