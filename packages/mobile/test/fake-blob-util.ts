import { Platform } from 'react-native';
import { disk } from './fake-file-system.ts';

/** The public Downloads folder's path, as the library reports it. */
export const downloadsPath = '/storage/emulated/0/Download';

/** A row of the fake MediaStore's Downloads collection. */
export interface MediaRow {
  uri: string;
  name: string;
  mimeType: string;
}

/** The fake MediaStore: rows by content URI; each row's file lies on the disk under its name. */
export const mediaStore = new Map<string, MediaRow>();
let nextRowId = 1;

/** Extensions the library's MimeType gives the types the app uses (it appends them below Android 10). */
const extensionOf: Readonly<Record<string, string>> = {
  'application/pdf': 'pdf',
  'text/plain': 'txt',
  'application/octet-stream': 'bin',
};

function failure(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

function rowPath(row: MediaRow): string {
  return `${downloadsPath}/${row.name}`;
}

/** The MediaStore never replaces: a taken display name gets " (1)", " (2)"... before its extension. */
function freeDisplayName(name: string): string {
  const taken = (candidate: string) => disk.has(`${downloadsPath}/${candidate}`);
  if (!taken(name)) return name;
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 1; ; n++) if (!taken(`${stem} (${n})${extension}`)) return `${stem} (${n})${extension}`;
}

interface MediaDescriptor {
  name: string;
  mimeType: string;
}

async function createMediafile(descriptor: MediaDescriptor, mediaType: string): Promise<string> {
  if (mediaType !== 'Download') throw failure('EINVAL', 'not a downloads row');
  if (Number(Platform.Version) < 29) {
    // Below Android 10: a plain file, the type's extension appended, an existing file kept as is.
    const extension = extensionOf[descriptor.mimeType];
    const name =
      extension && !descriptor.name.endsWith(`.${extension}`)
        ? `${descriptor.name}.${extension}`
        : descriptor.name;
    if (!disk.has(`${downloadsPath}/${name}`)) disk.set(`${downloadsPath}/${name}`, new Uint8Array());
    return `file://${downloadsPath}/${name}`;
  }
  const row = {
    uri: `content://media/external_primary/downloads/${nextRowId++}`,
    name: freeDisplayName(descriptor.name),
    mimeType: descriptor.mimeType,
  };
  mediaStore.set(row.uri, row);
  disk.set(rowPath(row), new Uint8Array());
  return row.uri;
}

/**
 * react-native-blob-util as its Android code behaves (ReactNativeBlobUtilImpl,
 * ReactNativeBlobUtilMediaCollection, ReactNativeBlobUtilFS): paths are opened as given;
 * from Android 10 createMediafile inserts a row at once and writeToMediafile copies into it,
 * a missing source failing with the row left in place; below 10 the "MediaStore" file is a
 * plain file whose name gets the type's extension, written over an existing one.
 */
async function writeToMediafile(uri: string, sourcePath: string): Promise<string> {
  const bytes = disk.get(sourcePath);
  if (!bytes) throw failure('ENOENT', 'No such file');
  const row = mediaStore.get(uri);
  disk.set(row ? rowPath(row) : uri.replace(/^file:\/\//, ''), bytes);
  return 'Success';
}

export const blobUtil = {
  fs: {
    dirs: { LegacyDownloadDir: downloadsPath },
    exists: jest.fn(async (path: string) => disk.has(path)),
    createFile: jest.fn(async (path: string, data: string) => {
      if (disk.has(path)) throw failure('EEXIST', 'File already exists');
      disk.set(path, new TextEncoder().encode(data));
      return path;
    }),
    cp: jest.fn(async (source: string, target: string) => {
      const bytes = disk.get(source);
      if (!bytes) throw failure('EUNSPECIFIED', 'Source file does not exist or can not be opened');
      disk.set(target, bytes);
      return true;
    }),
    unlink: jest.fn(async (pathOrUri: string) => {
      const row = mediaStore.get(pathOrUri);
      // A content URI resolves to its row's file through the data column; deleting that removes the row.
      const path = row ? rowPath(row) : pathOrUri;
      if (!disk.delete(path)) throw failure('EUNSPECIFIED', 'Failed to delete');
      if (row) mediaStore.delete(row.uri);
    }),
    scanFile: jest.fn(async () => {}),
  },
  MediaCollection: {
    createMediafile: jest.fn(createMediafile),
    writeToMediafile: jest.fn(writeToMediafile),
    copyToMediaStore: jest.fn(async (descriptor: MediaDescriptor, mediaType: string, sourcePath: string) => {
      const uri = await createMediafile(descriptor, mediaType);
      await writeToMediafile(uri, sourcePath);
      return uri;
    }),
  },
};

export function resetBlobUtil(): void {
  mediaStore.clear();
  nextRowId = 1;
}
