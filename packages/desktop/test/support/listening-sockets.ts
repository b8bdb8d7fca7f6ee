import { readFileSync } from 'node:fs';
import { descendants, listenersOf, processTable } from './npm-start.ts';

/** Listening TCP sockets (IPv4 and IPv6) of this machine: inode → local port. */
function tcpListeners(): Map<string, number> {
  const listening = new Map<string, number>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // st 0A is LISTEN; the local port is the hex after the address's colon, the inode the tenth column.
      if (fields[3] !== '0A' || fields[9] === undefined) continue;
      listening.set(fields[9], Number.parseInt(fields[1]?.split(':')[1] ?? '0', 16));
    }
  }
  return listening;
}

/** TCP ports in LISTEN state held by the process or any of its descendants. */
export function listeningPortsOf(root: number): number[] {
  const table = processTable();
  const tree = [...table.filter((info) => info.pid === root), ...descendants(root, table)];
  const held = listenersOf(tree);
  return [...tcpListeners()].filter(([inode]) => held.has(inode)).map(([, port]) => port);
}
