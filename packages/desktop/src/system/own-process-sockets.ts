import { readdir, readlink } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Whether the socket with this inode is one of this very process's open files (`/proc/self/fd`
 * by default). False when the folder cannot be read: what cannot be told is not ours.
 */
export async function heldByThisProcess(inode: number, fdDir = '/proc/self/fd'): Promise<boolean> {
  if (!Number.isSafeInteger(inode) || inode <= 0) return false;
  let entries: string[];
  try {
    entries = await readdir(fdDir);
  } catch {
    return false;
  }
  const wanted = `socket:[${inode}]`;
  const targets = await Promise.all(entries.map((entry) => readlink(join(fdDir, entry)).catch(() => '')));
  return targets.includes(wanted);
}
