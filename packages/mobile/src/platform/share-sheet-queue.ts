import { dropFailure } from '@app/shell';
import * as Sharing from 'expo-sharing';
import { whenInForeground } from './foreground.ts';

/**
 * expo-sharing on Android takes one share at a time: it notes the pending share before it
 * starts the chooser and clears it only with the activity's result; another share meanwhile is
 * refused "in progress" (SharingModule.kt). Started from the background, Android does not show
 * the chooser at all and the result comes only once the activity resumes: the share ends
 * without a sheet. So shares wait their turn, each started only while the app is in the
 * foreground, and a failed one does not hold up the next.
 */
export class ShareSheetQueue {
  private last: Promise<unknown> = Promise.resolve();

  constructor(private readonly foreground: () => Promise<void> = whenInForeground) {}

  share(fileUri: string, mimeType: string): Promise<void> {
    const turn = this.last.then(async () => {
      await this.foreground();
      await Sharing.shareAsync(fileUri, { mimeType });
    });
    this.last = dropFailure(turn);
    return turn;
  }
}
