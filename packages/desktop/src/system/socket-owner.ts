import { readFile } from 'node:fs/promises';
import { endianness } from 'node:os';

export interface SocketEnds {
  localAddress?: string;
  localPort?: number;
  remoteAddress?: string;
  remotePort?: number;
}

/**
 * The user id that owns the other end of a TCP connection on this machine, from the kernel's
 * socket tables (`/proc/net/tcp` and `/proc/net/tcp6`): the row whose local end is this
 * connection's remote end and whose remote end is this one's local end. A server's end of a
 * connection carries the uid of the listening socket that took it, even before it is accepted,
 * so this names whoever runs the server this very connection reached, with no window between
 * the check and the use. Undefined when no such row is found.
 */
export async function peerSocketOwner(socket: SocketEnds): Promise<number | undefined> {
  const { localAddress, localPort, remoteAddress, remotePort } = socket;
  if (!localAddress || !remoteAddress || !localPort || !remotePort) return undefined;
  const near = endpoint(localAddress, localPort);
  const far = endpoint(remoteAddress, remotePort);
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const text = await readFile(table, 'utf8').catch(() => '');
    for (const row of text.split('\n').slice(1)) {
      const fields = row.trim().split(/\s+/);
      const [rowLocal, rowRemote, uid] = [fields[1], fields[2], fields[7]];
      if (!rowLocal || !rowRemote || uid === undefined) continue;
      if (tableEndpoint(rowLocal) === far && tableEndpoint(rowRemote) === near) return Number(uid);
    }
  }
  return undefined;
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
