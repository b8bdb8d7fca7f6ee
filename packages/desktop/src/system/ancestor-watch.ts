import { readFileSync } from 'node:fs';

interface ProcessStat {
  ppid: number;
  pgid: number;
  /** Start time in clock ticks since boot: tells a process from a later one with its id. */
  startTime: string;
}

/** The fields of /proc/PID/stat this module needs; undefined when the process is gone. */
function readStat(pid: number): ProcessStat | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name in parentheses may hold spaces and parentheses itself.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const [state, ppid, pgid] = fields;
  const startTime = fields[19];
  if (state === undefined || state === 'Z' || ppid === undefined || pgid === undefined || !startTime) {
    return undefined;
  }
  return { ppid: Number(ppid), pgid: Number(pgid), startTime };
}

/**
 * The processes that started this one within its process group (npm, its shell, a loader), nearest
 * first: when one of them ends, whoever ran the command has gone, and the app should go too.
 * npm, for one, dies on SIGTERM without passing it on.
 */
function launchers(): Array<{ pid: number; startTime: string }> {
  const own = readStat(process.pid);
  if (own === undefined) return [];
  const chain: Array<{ pid: number; startTime: string }> = [];
  let pid = own.ppid;
  while (pid > 1) {
    const stat = readStat(pid);
    if (stat === undefined || stat.pgid !== own.pgid) break;
    chain.push({ pid, startTime: stat.startTime });
    pid = stat.ppid;
  }
  return chain;
}

/**
 * Calls `onGone` once when the parent, or any launcher in the same process group, ends. Polls
 * /proc (or the parent id where there is none); the timer does not keep the process alive.
 */
export function watchLaunchers(onGone: () => void, intervalMs = 300): () => void {
  const watched = launchers();
  const firstParent = process.ppid;
  const timer = setInterval(() => {
    const gone =
      process.ppid !== firstParent ||
      watched.some(({ pid, startTime }) => readStat(pid)?.startTime !== startTime);
    if (!gone) return;
    clearInterval(timer);
    onGone();
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * Calls `onGone` once when process `pid` ends (or a later process took its id); false when no
 * such process runs now.
 */
export function watchProcess(pid: number, onGone: () => void, intervalMs = 300): boolean {
  const startTime = readStat(pid)?.startTime;
  if (startTime === undefined) return false;
  const timer = setInterval(() => {
    if (readStat(pid)?.startTime === startTime) return;
    clearInterval(timer);
    onGone();
  }, intervalMs);
  timer.unref();
  return true;
}
