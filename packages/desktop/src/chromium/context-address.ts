/**
 * Where a command is to run. A context's number is unique only within one renderer process:
 * after the top frame moves to another process, a context of the new document can carry the
 * number a context of the old one had. The browser-wide unique id names that one context only,
 * so a command for a context that is gone fails instead of running in its namesake.
 */
export type ContextAddress = { uniqueContextId: string } | { contextId: number };

/** The context's unique id; its number only when the browser gave no unique id. */
export function addressOf(context: { id: number; uniqueId?: string }): ContextAddress {
  return context.uniqueId ? { uniqueContextId: context.uniqueId } : { contextId: context.id };
}
