import type { PermissionStatus, RuntimePermissions } from '@app/shell';
import { Platform as DevicePlatform, PermissionsAndroid } from 'react-native';

/** From Android 10 on, files reach Downloads through the MediaStore, which needs no permission. */
const scopedStorageSdk = 29;

const statusOf: Record<string, PermissionStatus> = {
  [PermissionsAndroid.RESULTS.GRANTED]: 'granted',
  [PermissionsAndroid.RESULTS.DENIED]: 'denied',
  [PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN]: 'permanentlyDenied',
};

export class AndroidRuntimePermissions implements RuntimePermissions {
  async requestStorage(): Promise<PermissionStatus> {
    if (DevicePlatform.OS !== 'android' || Number(DevicePlatform.Version) >= scopedStorageSdk)
      return 'granted';
    const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE);
    return statusOf[answer] ?? 'denied';
  }
}
