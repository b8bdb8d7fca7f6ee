/**
 * The file-system path of an expo-file-system `file://` URI. The library percent-encodes
 * the names it joins into a URI (space, %, #, ? and every non-ASCII character), while
 * libraries that take a path (react-native-blob-util) open exactly the text they are given.
 */
export function pathOfFileUri(uri: string): string {
  if (!uri.startsWith('file://')) throw new Error('not a file:// address');
  return decodeURIComponent(uri.slice('file://'.length));
}

/**
 * The address of a file named `name` directly in the folder at `folderUri`, encoded so that
 * java.net.URI takes it: expo-file-system's own join leaves [, ] and | as they are, and its
 * native side then refuses the address (URI.create: "Illegal character in path"). Every
 * character but letters, digits and -_.!~*'() is percent-encoded as UTF-8.
 */
export function fileUriIn(folderUri: string, name: string): string {
  if (name === '' || name === '.' || name === '..' || name.includes('/'))
    throw new Error('a file name must be one path segment');
  return `${folderUri.replace(/\/+$/, '')}/${encodeURIComponent(name)}`;
}
