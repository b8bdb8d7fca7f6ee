/*
 * Asks for the storage permission where Downloads still needs it, and translates React Native's
 * answer into the shell's status.
 */
import type { PermissionStatus, RuntimePermissions } from '@app/shell';
import { Platform as DevicePlatform, PermissionsAndroid } from 'react-native';
import { whenInForeground } from './foreground.ts';
import { mediaStoreOnlySdk } from './storage-sdk.ts';

const statusOf: Record<string, PermissionStatus> = {
  [PermissionsAndroid.RESULTS.GRANTED]: 'granted',
  [PermissionsAndroid.RESULTS.DENIED]: 'denied',
  [PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN]: 'permanentlyDenied',
};

/** The MediaStore, which Downloads takes from Android 11 on, needs no permission. */
export class AndroidRuntimePermissions implements RuntimePermissions {
  async requestStorage(): Promise<PermissionStatus> {
    // Version 30 answers granted without a dialog, while 29 goes on to ask.
    if (DevicePlatform.OS !== 'android' || Number(DevicePlatform.Version) >= mediaStoreOnlySdk)
      return 'granted';
    // The permission dialog needs an activity to appear on, so the request waits for this first.
    await whenInForeground();
    const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE);
    // An answer outside the table counts as a refusal.
    return statusOf[answer] ?? 'denied';
  }
}
