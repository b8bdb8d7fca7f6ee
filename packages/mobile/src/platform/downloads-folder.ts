import type {
  FileSystem,
  HttpClientFactory,
  HttpDownloadClient,
  PublicDirectories,
  ShareSheet,
} from '@app/shell';
import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { Platform as DevicePlatform } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';
import { mimeTypeOf } from './mime-type.ts';

/** From Android 10 on, an app may add to Downloads only through the MediaStore. */
const scopedStorageSdk = 29;

/**
 * The public Downloads folder as the shell sees it: paths under the folder's classic
 * location. Every file is first written to a staging copy in the app's cache; a move
 * into the folder publishes that copy through the MediaStore and keeps it for the share
 * sheet, which on Android takes only file:// addresses of the app's own files.
 */
export class PublicDownloadsFolder implements PublicDirectories, FileSystem, HttpClientFactory, ShareSheet {
  private readonly publicPath: string;
  private readonly staging: Directory;

  constructor(
    publicPath = ReactNativeBlobUtil.fs.dirs.LegacyDownloadDir,
    staging = new Directory(Paths.cache, 'downloads'),
  ) {
    this.publicPath = publicPath.replace(/\/+$/, '');
    this.staging = staging;
  }

  async getExternalStoragePublicDirectory(_type: 'Download'): Promise<string | undefined> {
    return this.publicPath;
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const file = this.stagedFile(path);
    file.create({ overwrite: true });
    file.write(bytes);
  }

  async moveNoReplace(from: string, to: string): Promise<boolean> {
    const source = this.stagedFile(from);
    const target = this.stagedFile(to);
    if (target.exists || (await this.publicFileExists(to))) return false;
    const name = this.fileNameOf(to);
    await ReactNativeBlobUtil.MediaCollection.copyToMediaStore(
      { name, parentFolder: '', mimeType: mimeTypeOf(name) },
      'Download',
      source.uri.replace(/^file:\/\//, ''),
    );
    await source.move(target);
    return true;
  }

  async remove(path: string): Promise<void> {
    const file = this.stagedFile(path);
    if (file.exists) file.delete();
  }

  createClient(): HttpDownloadClient {
    return {
      download: async (url, path) => {
        const file = this.stagedFile(path);
        try {
          // Expo's downloader has a client of its own: no cookie jar, so none of the
          // web view's cookies go along, and a status outside 2xx rejects.
          await File.downloadFileAsync(url, file, { idempotent: true });
        } catch (failure) {
          if (file.exists) file.delete();
          throw failure;
        }
      },
    };
  }

  async shareFiles(paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      const file = this.stagedFile(path);
      await Sharing.shareAsync(file.uri, { mimeType: mimeTypeOf(this.fileNameOf(path)) });
    }
  }

  /** Before Android 10 the MediaStore copy writes over a file of the same name, so look first. */
  private async publicFileExists(path: string): Promise<boolean> {
    if (Number(DevicePlatform.Version) >= scopedStorageSdk) return false;
    return ReactNativeBlobUtil.fs.exists(path);
  }

  private fileNameOf(path: string): string {
    const prefix = `${this.publicPath}/`;
    const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
    if (name === '' || name.includes('/'))
      throw new Error('only files directly in the Downloads folder are written');
    return name;
  }

  private stagedFile(path: string): File {
    const name = this.fileNameOf(path);
    this.staging.create({ intermediates: true, idempotent: true });
    return new File(this.staging, name);
  }
}
