import { decodeBase64Strict } from '../../shell/src/service/base64.js';

/**
 * What a plain browser can do in place of the app's downloads, without ever leaving the page:
 * hand the address, or the bytes, to the browser's own download. Nothing is reported back.
 */

/** How long a saved blob's address is kept: the download has taken its copy long before. */
const blobLifetimeMs = 60_000;

/**
 * Saves the file at an address under a name through the browser. Same-origin addresses go to
 * the browser's download directly. Chromium ignores a link's download name across origins and
 * shows the file in place of the page, so another origin's file is fetched and saved from a
 * blob when its server allows the read (CORS); otherwise it opens in a new tab. False where
 * there is no DOM, or when nothing could be started.
 */
export async function browserDownload(address: string, fileName: string): Promise<boolean> {
  const document = pageDocument();
  if (!document) return false;
  let target: URL;
  try {
    target = new URL(address, document.baseURI);
  } catch {
    return false;
  }
  if (target.origin === new URL(document.baseURI).origin)
    return clickDownload(document, target.href, fileName);
  const bytes = await fetchReadable(target.href);
  if (bytes) return saveBlob(bytes, fileName);
  if (typeof globalThis.open !== 'function') return false;
  // With "noopener" the browser answers null even when the tab opened: nothing to check.
  globalThis.open(target.href, '_blank', 'noopener');
  return true;
}

/** Saves base64 PDF text as a file through the browser; false when the text is not base64. */
export function browserSavePdf(pdfBase64: string, fileName: string): boolean {
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64Strict(pdfBase64);
  } catch {
    return false;
  }
  return saveBlob(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }), fileName);
}

function saveBlob(blob: Blob, fileName: string): boolean {
  const document = pageDocument();
  if (!document || typeof URL.createObjectURL !== 'function') return false;
  const address = URL.createObjectURL(blob);
  const started = clickDownload(document, address, fileName);
  setTimeout(() => URL.revokeObjectURL(address), blobLifetimeMs);
  return started;
}

/** The response body when the server answers 2xx and lets this page read it; else undefined. */
async function fetchReadable(address: string): Promise<Blob | undefined> {
  if (typeof fetch !== 'function') return undefined;
  try {
    const response = await fetch(address, { mode: 'cors' });
    return response.ok ? await response.blob() : undefined;
  } catch {
    return undefined;
  }
}

function clickDownload(document: Document, address: string, fileName: string): boolean {
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
  return true;
}

function pageDocument(): Document | undefined {
  const document = (globalThis as { document?: Document }).document;
  return document?.body ? document : undefined;
}
