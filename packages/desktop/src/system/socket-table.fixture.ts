// Helpers of the owner-check tests: closed sockets in the kernel's table, servers of another user.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { type AddressInfo, connect, createServer } from 'node:net';
import { endianness } from 'node:os';

/** Whether the tests run as root, the only user that can start a process as another one. */
export const asRoot = process.getuid?.() === 0;

/**
 * Leaves about `count` closed sockets in the kernel's table (TIME_WAIT rows of uid 0 and inode 0,
 * for a minute), as a busy machine has: a local server closes each connection at once.
 */
export async function fillTableWithClosedSockets(count: number): Promise<void> {
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const one = () =>
    new Promise<void>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.on('error', () => resolve());
      socket.on('close', () => resolve());
      socket.resume();
    });
  for (let done = 0; done < Math.min(count, 20_000); done += 100)
    await Promise.all(Array.from({ length: 100 }, one));
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

export interface OtherUserProcess {
  /** The port it printed as "port N". */
  readonly port: number;
  /** Every other line it printed, in order. */
  readonly lines: string[];
  /** Resolves once what it has printed (but the port) satisfies `test`. */
  printed(test: (lines: readonly string[]) => boolean): Promise<void>;
  stop(): void;
}

/** Runs a Node script as another local user (uid 65534); it prints "port N" once it listens. */
export function runAsOtherUser(script: string): Promise<OtherUserProcess> {
  const child: ChildProcess = spawn(
    'setpriv',
    ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', script],
    { stdio: ['ignore', 'pipe', 'inherit'], cwd: '/' },
  );
  const lines: string[] = [];
  const waiting = new Set<() => void>();
  return new Promise((resolve, reject) => {
    let partial = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      const parts = (partial + chunk).split('\n');
      partial = parts.pop() ?? '';
      for (const line of parts) {
        const port = /^port (\d+)$/.exec(line)?.[1];
        if (port) {
          resolve({
            port: Number(port),
            lines,
            printed: (test) =>
              new Promise<void>((seen) => {
                const check = () => {
                  if (!test(lines)) return;
                  waiting.delete(check);
                  seen();
                };
                waiting.add(check);
                check();
              }),
            stop: () => child.kill('SIGKILL'),
          });
        } else lines.push(line);
        for (const check of [...waiting]) check();
      }
    });
    child.once('exit', () => reject(new Error('the process of the other user ended before it listened')));
  });
}

/**
 * The kernel's real tables, each read only after `delayMs`, as a busy machine reads them: after
 * a peer that lets go at once has done so. `reads` counts the tables read.
 */
export function lateTables(delayMs = 50): { readTable: (path: string) => Promise<string>; reads(): number } {
  let reads = 0;
  return {
    readTable: async (path) => {
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      const text = await readFile(path, 'utf8');
      reads++;
      return text;
    },
    reads: () => reads,
  };
}

/** A row of `/proc/net/tcp` for the IPv4 socket local → remote, as the kernel prints it. */
export function tableRow(
  local: { address: string; port: number },
  remote: { address: string; port: number },
  fields: { state: string; uid: number; inode: number },
): string {
  const hex = ({ address, port }: { address: string; port: number }) => {
    const bytes = address.split('.').map(Number);
    const ordered = endianness() === 'LE' ? bytes.reverse() : bytes;
    const text = ordered
      .map((byte) => byte.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase();
    return `${text}:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  };
  return `   0: ${hex(local)} ${hex(remote)} ${fields.state} 00000000:00000000 00:00000000 00000000 ${fields.uid} 0 ${fields.inode} 1 0000000000000000 20 4 30 10 -1`;
}

/** The header line both tables start with. */
export const tableHeader =
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
