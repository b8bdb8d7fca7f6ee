import { dropFailure, type PageCall, pageAnswerExpression, routePageMessage } from '@app/shell';
import type { CdpChannel } from './cdp-channel.ts';
import { addressOf, type ContextAddress } from './context-address.ts';
import type { FrameBook } from './frame-book.ts';
import type { PageWorldNames } from './page-world-script.ts';
import { installScriptWorld } from './script-world.ts';

export interface BridgeEndpoints {
  /** JSON text of the answer, or undefined for none (the page gets null). */
  answerCall(call: PageCall): Promise<string | undefined>;
  /** Whether the frame's origin may use the resources; `documentGone` ends a grant. */
  askPermission(origin: string, resources: readonly string[], documentGone: Promise<void>): Promise<boolean>;
  /** A script asked for a window of this address while a person's act was live. */
  openWindow(url: string): void;
}

/**
 * Carries page-world messages of one target to the host and answers into the calling
 * context, which dies with its document, so no later document gets the answer: the answer
 * names the context by its unique id, never by its number, which the next renderer process
 * may give to a context of another site's document. Who called is the browser's word: the
 * context's security origin, never what the page sends.
 */
export async function installBridgeTransport(
  channel: CdpChannel,
  frames: FrameBook,
  names: PageWorldNames,
  script: string,
  endpoints: BridgeEndpoints,
): Promise<void> {
  const answerInto = (caller: ContextAddress, id: string, text: string | undefined): void => {
    const expression = pageAnswerExpression(names.answer, id, text);
    // The context may have gone with its document; nothing is left to answer then.
    void dropFailure(
      channel.send('Runtime.evaluate', { expression, ...caller, silent: true, returnByValue: true }),
    );
  };

  const route = (payload: string, executionContextId: number): void => {
    const context = frames.context(executionContextId);
    if (!context?.isDefault) return;
    // Trust follows the calling document's origin as the browser holds it, as for
    // permissions: a sandboxed frame's is opaque ("://") whatever its address says.
    const origin = context.origin;
    // Taken now: while the handler runs, the number may come to name another document's context.
    const caller = addressOf(context);
    routePageMessage(
      payload,
      {
        call: (request) =>
          endpoints.answerCall({
            name: request.name,
            args: request.args,
            frameUrl: origin,
            documentGone: frames.whenGone(context),
          }),
        permission: async (request) => {
          const resources = request.args.filter((entry): entry is string => typeof entry === 'string');
          const gone = frames.whenGone(context);
          return (await endpoints.askPermission(origin, resources, gone)) ? 'true' : 'false';
        },
        window: async (request) => {
          endpoints.openWindow(request.name);
          return undefined;
        },
      },
      (id, text) => answerInto(caller, id, text),
    );
  };

  // The page world's text goes to the core's wire as it came, which reads it.
  await installScriptWorld(
    channel,
    { binding: names.binding, source: script, decode: (text) => text },
    route,
  );
}
