import { dropFailure } from '../util/background.ts';
import type { JsonValue } from './json.ts';

/**
 * One request of the page world, as both hosts receive it: a handler call ("call") or a
 * host's own kind (the desktop's "permission"). The page-world script writes it as
 * `{"shellBridge":1,"kind":…,"id":…,"name":…,"args":[…]}`; the marker keeps it apart from
 * whatever else a page may post on a shared channel.
 */
export interface PageRequest {
  kind: string;
  id: string;
  name: string;
  args: JsonValue[];
}

/** What the host reads from one message: the request, or only its id when the rest is unreadable. */
export interface DecodedPageMessage {
  id: string;
  request: PageRequest | undefined;
}

/** The message text of a request, as the page-world script writes it. */
export function encodePageRequest(request: PageRequest): string {
  return JSON.stringify({ shellBridge: 1, ...request });
}

/**
 * Reads one message of the page world. Undefined for anything that is not the bridge's (it
 * gets no answer); a bridge message with an id but an unreadable rest keeps its id, so the
 * page's call can still be answered null instead of waiting for ever.
 */
export function decodePageMessage(text: string): DecodedPageMessage | undefined {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined;
  const { shellBridge, kind, id, name, args } = message as Record<string, unknown>;
  if (shellBridge !== 1 || typeof id !== 'string') return undefined;
  if (typeof kind !== 'string' || typeof name !== 'string' || !Array.isArray(args)) {
    return { id, request: undefined };
  }
  return { id, request: { kind, id, name, args: args as JsonValue[] } };
}

/**
 * The answer to each kind of request: JSON text, or undefined for none (the page gets null).
 * A route that fails answers none.
 */
export type PageRequestRoutes = Readonly<
  Record<string, (request: PageRequest) => Promise<string | undefined>>
>;

/**
 * Routes one message of the page world and hands its answer to `answer`, once: none for an
 * unreadable message, an unknown kind or a failed route. Messages that are not the bridge's
 * get no answer at all.
 */
export function routePageMessage(
  text: string,
  routes: PageRequestRoutes,
  answer: (id: string, text: string | undefined) => void,
): void {
  const message = decodePageMessage(text);
  if (!message) return;
  const { id, request } = message;
  const route = request && Object.hasOwn(routes, request.kind) ? routes[request.kind] : undefined;
  if (!request || !route) {
    answer(id, undefined);
    return;
  }
  dropFailure(Promise.resolve().then(() => route(request))).then((text) => answer(id, text));
}
