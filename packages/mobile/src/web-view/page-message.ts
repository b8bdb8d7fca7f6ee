import type { JsonValue } from '@app/shell';

export interface PageCallMessage {
  id: string;
  name: string;
  args: JsonValue[];
}

/** The call a page posted through the bridge script, or undefined for any other message. */
export function parsePageCallMessage(text: string): PageCallMessage | undefined {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null) return undefined;
  const { shellBridge, id, name, args } = message as Record<string, unknown>;
  if (shellBridge !== 1 || typeof id !== 'string' || typeof name !== 'string' || !Array.isArray(args))
    return undefined;
  return { id, name, args: args as JsonValue[] };
}

/**
 * The origin of an address as the page's window.location.origin shows it:
 * scheme and host in lower case, the port only when it is not the scheme's default.
 */
export function originOf(address: string): string | undefined {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)/.exec(address);
  if (!match) return undefined;
  const scheme = match[1]!.toLowerCase();
  const authority = match[2]!.slice(match[2]!.lastIndexOf('@') + 1).toLowerCase();
  const defaultPort = scheme === 'https' ? ':443' : scheme === 'http' ? ':80' : undefined;
  const hostAndPort =
    defaultPort && authority.endsWith(defaultPort) ? authority.slice(0, -defaultPort.length) : authority;
  return `${scheme}://${hostAndPort}`;
}
