/**
 * The file-system path of an expo-file-system `file://` URI. The library percent-encodes
 * the names it joins into a URI (space, %, #, ? and every non-ASCII character), while
 * libraries that take a path (react-native-blob-util) open exactly the text they are given.
 */
export function pathOfFileUri(uri: string): string {
  if (!uri.startsWith('file://')) throw new Error('not a file:// address');
  return decodeURIComponent(uri.slice('file://'.length));
}
