import { readFile } from 'node:fs/promises';
import { endianness } from 'node:os';

export interface SocketEnds {
  localAddress?: string;
  localPort?: number;
  remoteAddress?: string;
  remotePort?: number;
}

/** Reads one of the kernel's socket tables; rejects when it cannot. */
export type SocketTableReader = (path: string) => Promise<string>;

export const socketTables = ['/proc/net/tcp', '/proc/net/tcp6'] as const;

/** Why the owner of a connection's far end cannot be told. */
export type UnknownOwnerReason =
  /** A table could not be read. */
  | 'unreadable'
  /** No row has both ends of the connection. */
  | 'no-row'
  /** Only rows of a socket already closed (TIME_WAIT, FIN_WAIT2...): the kernel lists them as root's. */
  | 'closed'
  /** The far end is open but no process holds it yet (a server that has not accepted it). */
  | 'not-accepted'
  /** More than one open socket has both ends. */
  | 'ambiguous';

export type SocketOwner =
  | { readonly known: true; readonly uid: number; readonly inode: number }
  | { readonly known: false; readonly reason: UnknownOwnerReason };

/** `st` of an established connection in the kernel's tables. */
const established = '01';

/**
 * The user that owns the other end of a TCP connection on this machine, from the kernel's
 * socket tables (`/proc/net/tcp` and `/proc/net/tcp6`): the row whose local end is this
 * connection's remote end and whose remote end is this one's local end. Only an established
 * socket that a process holds (a non-zero inode) names its owner: the kernel lists closed
 * sockets (TIME_WAIT, FIN_WAIT2) with uid 0 and inode 0, so a peer that closed at once would
 * look like root's. A server's end carries the uid of the listening socket that took it, so
 * this names whoever runs the server this very connection reached. Anything else is unknown,
 * with the reason.
 */
export async function peerSocketOwner(
  socket: SocketEnds,
  readTable: SocketTableReader = readSocketTable,
): Promise<SocketOwner> {
  const { localAddress, localPort, remoteAddress, remotePort } = socket;
  if (!localAddress || !remoteAddress || !localPort || !remotePort) return unknown('no-row');
  const near = endpoint(localAddress, localPort);
  const far = endpoint(remoteAddress, remotePort);
  let texts: string[];
  try {
    texts = await Promise.all(socketTables.map((table) => readTable(table)));
  } catch {
    return unknown('unreadable');
  }
  const open: { uid: number; inode: number }[] = [];
  let matched = 0;
  for (const text of texts) {
    for (const row of text.split('\n').slice(1)) {
      const fields = row.trim().split(/\s+/);
      const [rowLocal, rowRemote, state, uid, inode] = [
        fields[1],
        fields[2],
        fields[3],
        fields[7],
        fields[9],
      ];
      if (!rowLocal || !rowRemote || inode === undefined) continue;
      if (tableEndpoint(rowLocal) !== far || tableEndpoint(rowRemote) !== near) continue;
      matched++;
      if (state !== established || !/^\d+$/.test(uid ?? '')) continue;
      // The kernel prints a table that changes between two reads of it with rows repeated:
      // the same socket twice is one socket.
      const socket = { uid: Number(uid), inode: Number(inode) };
      if (!open.some((seen) => seen.uid === socket.uid && seen.inode === socket.inode)) open.push(socket);
    }
  }
  if (open.length > 1) return unknown('ambiguous');
  const [row] = open;
  if (!row) return unknown(matched > 0 ? 'closed' : 'no-row');
  if (row.inode === 0) return unknown('not-accepted');
  return { known: true, uid: row.uid, inode: row.inode };
}

function unknown(reason: UnknownOwnerReason): SocketOwner {
  return { known: false, reason };
}

/** A missing IPv6 table means a kernel without IPv6: no socket of that kind exists. */
async function readSocketTable(path: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch (failure) {
    if (path === '/proc/net/tcp6' && (failure as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw failure;
  }
}

/** "address port" with IPv4-mapped IPv6 addresses as plain IPv4, IPv6 in its canonical form. */
function endpoint(address: string, port: number): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return `${mapped[1]} ${port}`;
  return `${address.includes(':') ? canonicalIpv6(address) : address} ${port}`;
}

/** A table's "0100007F:1F90" (IPv4) or 32 hex digits and a port (IPv6), as endpoint makes it. */
function tableEndpoint(text: string): string | undefined {
  const [hex, portHex] = text.split(':');
  if (!hex || !portHex) return undefined;
  const port = Number.parseInt(portHex, 16);
  // The kernel prints each 32-bit word of the address in the machine's own byte order.
  const bytes: number[] = [];
  for (let word = 0; word < hex.length / 8; word++) {
    const group = [0, 1, 2, 3].map((index) =>
      Number.parseInt(hex.slice(word * 8 + index * 2, word * 8 + index * 2 + 2), 16),
    );
    bytes.push(...(endianness() === 'LE' ? group.reverse() : group));
  }
  if (bytes.length === 4) return `${bytes.join('.')} ${port}`;
  if (bytes.length !== 16) return undefined;
  const v4mapped = bytes.slice(0, 10).every((byte) => byte === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  if (v4mapped) return `${bytes.slice(12).join('.')} ${port}`;
  const groups: string[] = [];
  for (let index = 0; index < 16; index += 2) {
    groups.push((((bytes[index] ?? 0) << 8) | (bytes[index + 1] ?? 0)).toString(16));
  }
  return `${canonicalIpv6(groups.join(':'))} ${port}`;
}

function canonicalIpv6(address: string): string {
  try {
    return new URL(`http://[${address}]/`).hostname;
  } catch {
    return address;
  }
}
