/** What the system's error codes mean, in words a page's developer or a user can act on. */
const reasons: Readonly<Record<string, string>> = {
  EACCES: 'permission denied',
  EPERM: 'the operation is not permitted',
  EROFS: 'the file system is read-only',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EFBIG: 'the file is too large for the file system',
  ENAMETOOLONG: 'the name is too long',
  EISDIR: 'a folder stands where the file should go',
  ENOTDIR: 'a part of the path is not a folder',
  ENOENT: 'the file or its folder does not exist',
  EEXIST: 'the name is taken',
  ELOOP: 'too many symbolic links',
  EMFILE: 'too many open files',
  ENFILE: 'too many open files',
  EIO: 'an input/output error',
  EILSEQ: 'the name is not valid on this file system',
  EINVAL: 'the name is not valid on this file system',
  EBUSY: 'the file is busy',
  ETXTBSY: 'the file is busy',
  ECONNREFUSED: 'the connection was refused',
  ECONNRESET: 'the connection was reset',
  ETIMEDOUT: 'the connection timed out',
  ENOTFOUND: 'the host name is unknown',
  EAI_AGAIN: 'the host name could not be looked up',
  EHOSTUNREACH: 'the host is unreachable',
  ENETUNREACH: 'the network is unreachable',
};

/** The system's code of a failure or of one of its causes. */
export function systemErrorCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current instanceof Error; depth += 1) {
    const code = (current as NodeJS.ErrnoException).code;
    if (typeof code === 'string') return code;
    current = current.cause;
  }
  return undefined;
}

/** "CODE: reason" when the code is known; never the paths or addresses Node puts in its messages. */
export function describeSystemFailure(error: unknown): string | undefined {
  const code = systemErrorCode(error);
  if (code === undefined) return undefined;
  const reason = reasons[code];
  return reason === undefined ? code : `${code}: ${reason}`;
}

/** A failure of the file system, told by its code and reason only: the page may see it. */
export class FileSystemError extends Error {
  override name = 'FileSystemError';
  readonly code: string | undefined;

  constructor(cause: unknown) {
    super(describeSystemFailure(cause) ?? 'the file system failed');
    this.code = systemErrorCode(cause);
  }
}

/** Runs a file operation; its failure comes out as a FileSystemError. */
export async function onFileSystem<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw error instanceof FileSystemError ? error : new FileSystemError(error);
  }
}
