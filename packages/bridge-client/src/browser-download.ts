/**
 * What a plain browser can do in place of the app's downloads: hand the address, or the
 * bytes, to the browser's own download. Nothing is reported back to the page.
 */

/** Starts the browser's download of an address under a file name; false where there is no DOM. */
export function browserDownload(address: string, fileName: string): boolean {
  const document = pageDocument();
  if (!document) return false;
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

/** Saves base64 PDF text as a file through the browser; false when the text is not base64. */
export function browserSavePdf(pdfBase64: string, fileName: string): boolean {
  const bytes = decodeBase64(pdfBase64);
  if (!bytes || !pageDocument() || typeof URL.createObjectURL !== 'function') return false;
  const address = URL.createObjectURL(new Blob([bytes], { type: 'application/pdf' }));
  const started = browserDownload(address, fileName);
  // The download has taken its copy once the click returned; a later revoke frees the bytes.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
  return started;
}

function pageDocument(): Document | undefined {
  const document = (globalThis as { document?: Document }).document;
  return document?.body ? document : undefined;
}

/** The shell's own rule: standard or URL-safe alphabet, padded to a multiple of four, no blanks. */
function decodeBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(text)) return undefined;
  try {
    const binary = atob(text.replaceAll('-', '+').replaceAll('_', '/'));
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
    return bytes;
  } catch {
    return undefined;
  }
}
