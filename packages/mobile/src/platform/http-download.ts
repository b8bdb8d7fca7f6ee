import { fetch } from 'expo/fetch';
import type { File } from 'expo-file-system';

/**
 * Streams a GET of the address into the file. Expo's fetch runs on React Native's HTTP client,
 * which sets no connect, read or write time limit (the file system library's own downloader
 * gives up after 10 s of silence), and with credentials omitted it sends none of the web
 * view's cookies. A status outside 2xx or a broken transfer rejects and leaves no file.
 */
export async function downloadInto(url: string, file: File): Promise<void> {
  try {
    const response = await fetch(url, { credentials: 'omit' });
    if (!response.ok) throw new Error(`the server answered with status ${response.status}`);
    file.create({ overwrite: true });
    const handle = file.open();
    try {
      const reader = response.body?.getReader();
      for (let chunk = await reader?.read(); chunk && !chunk.done; chunk = await reader?.read()) {
        handle.writeBytes(chunk.value);
      }
    } finally {
      handle.close();
    }
  } catch (failure) {
    if (file.exists) file.delete();
    throw failure;
  }
}
