/**
 * Maps a file name to a MIME type by its extension, through a fixed table with lower-case keys.
 */
const mimeTypes: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  txt: 'text/plain',
  csv: 'text/csv',
  zip: 'application/zip',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

/** The MediaStore files a download under its type; unknown extensions stay generic. */
export function mimeTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  // Only the last extension counts and its case is dropped: "Report.PDF" gives "pdf", "a.tar.gz"
  // gives "gz". A name without a dot gives an empty extension, which ends in the generic type.
  const extension = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return mimeTypes[extension] ?? 'application/octet-stream';
}
