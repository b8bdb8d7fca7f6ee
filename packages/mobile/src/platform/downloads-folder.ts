import {
  type DownloadLimits,
  defaultDownloadLimits,
  type FileSystem,
  type HttpClientFactory,
  type HttpDownloadClient,
  type PublicDirectories,
  type ShareSheet,
} from '@app/shell';
import { Directory, File, Paths } from 'expo-file-system';
import { Platform as DevicePlatform } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';
import { fileUriIn, pathOfFileUri } from './file-uri.ts';
import { downloadInto } from './http-download.ts';
import { mimeTypeOf } from './mime-type.ts';
import { copyNoReplace, publishToMediaStore } from './public-downloads.ts';
import { ShareSheetQueue } from './share-sheet-queue.ts';
import { mediaStoreOnlySdk } from './storage-sdk.ts';

/**
 * The public Downloads folder as the shell sees it: paths under the folder's classic
 * location. Every file is first written to a staging copy in the app's cache; a move
 * into the folder publishes that copy (through the MediaStore from Android 11 on, by a
 * direct copy before) and keeps it for the share sheet, which on Android takes only
 * file:// addresses of the app's own files.
 */
export class PublicDownloadsFolder implements PublicDirectories, FileSystem, HttpClientFactory, ShareSheet {
  private readonly publicPath: string;
  private readonly staging: Directory;
  private readonly shares = new ShareSheetQueue();

  constructor(
    publicPath = ReactNativeBlobUtil.fs.dirs.LegacyDownloadDir,
    staging = new Directory(Paths.cache, 'downloads'),
    private readonly limits: DownloadLimits = defaultDownloadLimits,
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
    if (target.exists) return false;
    const name = this.fileNameOf(to);
    const sourcePath = pathOfFileUri(source.uri);
    if (Number(DevicePlatform.Version) >= mediaStoreOnlySdk) {
      await publishToMediaStore(name, mimeTypeOf(name), sourcePath);
    } else if (!(await copyNoReplace(sourcePath, `${this.publicPath}/${name}`, mimeTypeOf(name)))) {
      return false;
    }
    await source.move(target);
    return true;
  }

  async remove(path: string): Promise<void> {
    const file = this.stagedFile(path);
    if (file.exists) file.delete();
  }

  createClient(): HttpDownloadClient {
    return { download: (url, path) => downloadInto(url, this.stagedFile(path), this.limits) };
  }

  async shareFiles(paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      const file = this.stagedFile(path);
      await this.shares.share(file.uri, mimeTypeOf(this.fileNameOf(path)));
    }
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
    // One address, already encoded: joined by the library, the name would be encoded again.
    return new File(fileUriIn(this.staging.uri, name));
  }
}
