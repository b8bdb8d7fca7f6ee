/**
 * From Android 11 (API 30) on, an app adds files to Downloads only through the MediaStore.
 * Android 10 still lets an app that asks for legacy storage in its manifest (the app does,
 * see config/legacy-storage-plugin.ts) write there directly with the storage permission,
 * as Android 7 to 9 do.
 */
export const mediaStoreOnlySdk = 30;
