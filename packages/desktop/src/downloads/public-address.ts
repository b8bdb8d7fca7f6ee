import { lookup } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import type { buildConnector } from 'undici';

/** This machine, private networks and every range that is not the public internet. */
const notPublic = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  notPublic.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  // NAT64 and 6to4 carry an IPv4 address that may be a private one.
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  notPublic.addSubnet(network, prefix, 'ipv6');
}

/** Whether an IP address is on the public internet; IPv4 inside IPv6 is judged as IPv4. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  return !notPublic.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

export class LocalAddressRefused extends Error {
  override name = 'DownloadError';
  constructor() {
    super('The download address leads to this machine or a private network, which downloads never reach');
  }
}

type LookupAll = (error: Error | null, addresses: { address: string; family: number }[]) => void;
type LookupOne = (error: Error | null, address: string, family: number) => void;

/**
 * Looks a host name up and keeps its public addresses only; the connection goes to an address
 * checked here, so a name that answers differently the second time reaches nothing else.
 */
const publicLookup = ((hostname, options, callback) => {
  lookup(hostname, { ...options, all: true }, (error, addresses) => {
    const wantsAll = (options as { all?: boolean }).all === true;
    const kept = error ? [] : addresses.filter((entry) => isPublicAddress(entry.address));
    const failure = error ?? (kept.length === 0 ? new LocalAddressRefused() : null);
    if (wantsAll) (callback as unknown as LookupAll)(failure, failure ? [] : kept);
    else (callback as unknown as LookupOne)(failure, kept[0]?.address ?? '', kept[0]?.family ?? 0);
  });
}) as LookupFunction;

/** A connector that reaches public addresses only, whether the address is a name or a number. */
export function publicOnlyConnector(build: typeof buildConnector): buildConnector.connector {
  const connect = build({ lookup: publicLookup });
  return (options, callback) => {
    const host = options.hostname.replace(/^\[|\]$/g, '');
    if (isIP(host) !== 0 && !isPublicAddress(host)) return callback(new LocalAddressRefused(), null);
    connect(options, callback);
  };
}
