import { dropFailure } from '@app/shell';
import ReactNativeBlobUtil from 'react-native-blob-util';

/**
 * Adds a copy of the file at sourcePath to Downloads through the MediaStore (Android 11 on).
 * react-native-blob-util's copyToMediaStore inserts the MediaStore row before it copies and
 * leaves the row when the copy fails (ReactNativeBlobUtilImpl.copyToMediaStore,
 * ReactNativeBlobUtilMediaCollection.writeToMediaFile); its two steps are taken here one by
 * one, so a failed copy can remove the row it made. Its unlink resolves the row's file
 * through the row's data column (PathResolver.getDataColumn), and deleting an app's own file
 * there removes the row. The MediaStore never replaces a file: a taken name gets a number.
 */
export async function publishToMediaStore(name: string, mimeType: string, sourcePath: string): Promise<void> {
  const { MediaCollection, fs } = ReactNativeBlobUtil;
  const row = await MediaCollection.createMediafile({ name, parentFolder: '', mimeType }, 'Download');
  try {
    await MediaCollection.writeToMediafile(row, sourcePath);
  } catch (failure) {
    await dropFailure(fs.unlink(row));
    throw failure;
  }
}

/**
 * Copies the file to targetPath in the public folder under exactly that name (Android 10 and
 * earlier, with the storage permission and, on 10, the app's legacy storage). The library's
 * MediaStore copy would append the type's extension there and write over an existing file
 * (MimeType.getFullFileName, ReactNativeBlobUtilMediaCollection.createNewMediaFile); its
 * createFile claims the name atomically (File.createNewFile) and refuses a taken one.
 * Resolves false, writing nothing, when the name is taken.
 */
export async function copyNoReplace(
  sourcePath: string,
  targetPath: string,
  mimeType: string,
): Promise<boolean> {
  const { fs } = ReactNativeBlobUtil;
  if (await fs.exists(targetPath)) return false;
  try {
    await fs.createFile(targetPath, '', 'utf8');
  } catch (failure) {
    if (await fs.exists(targetPath)) return false;
    throw failure;
  }
  try {
    await fs.cp(sourcePath, targetPath);
  } catch (failure) {
    await dropFailure(fs.unlink(targetPath));
    throw failure;
  }
  // The media scanner lists the new file in the system's Downloads view.
  await dropFailure(fs.scanFile([{ path: targetPath, mime: mimeType }]));
  return true;
}
