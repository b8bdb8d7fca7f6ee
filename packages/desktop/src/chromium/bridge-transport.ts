import type { JsonValue, PageCall } from '@app/shell';
import type { CdpChannel } from './cdp-channel.ts';
import type { FrameBook } from './frame-book.ts';
import type { PageWorldNames } from './page-world-script.ts';

export interface BridgeEndpoints {
  /** JSON text of the answer, or undefined for none (the page gets null). */
  answerCall(call: PageCall): Promise<string | undefined>;
  /** Whether the frame's origin may use the resources; `documentGone` ends a grant. */
  askPermission(origin: string, resources: readonly string[], documentGone: Promise<void>): Promise<boolean>;
}

interface BindingCalled {
  name: string;
  payload: string;
  executionContextId: number;
}

/**
 * Carries page-world messages of one target to the host and answers into the calling
 * context. Who called is the browser's word: the context's security origin, never what
 * the page sends.
 */
export async function installBridgeTransport(
  channel: CdpChannel,
  frames: FrameBook,
  names: PageWorldNames,
  script: string,
  endpoints: BridgeEndpoints,
): Promise<void> {
  const answerInto = (contextId: number, id: string, text: string | undefined): void => {
    const expression = `globalThis[${JSON.stringify(names.answer)}](${JSON.stringify(id)},${text === undefined ? 'null' : JSON.stringify(text)})`;
    // The context may have gone with its document; nothing is left to answer then.
    channel
      .send('Runtime.evaluate', { expression, contextId, silent: true, returnByValue: true })
      .catch(() => undefined);
  };

  channel.on('Runtime.bindingCalled', (params) => {
    const event = params as BindingCalled;
    if (event.name !== names.binding) return;
    const context = frames.context(event.executionContextId);
    if (!context?.isDefault) return;
    const message = decodeMessage(event.payload);
    if (!message) return;
    const { kind, id } = message;
    if (message.malformed) {
      answerInto(event.executionContextId, id, undefined);
      return;
    }
    switch (kind) {
      case 'call': {
        // Trust follows the calling document's origin as the browser holds it, as for
        // permissions: a sandboxed frame's is opaque ("://") whatever its address says.
        endpoints
          .answerCall({ name: message.name, args: message.args, frameUrl: context.origin })
          .catch(() => undefined)
          .then((text) => answerInto(event.executionContextId, id, text));
        return;
      }
      case 'permission': {
        const resources = resourceNames(message.args);
        endpoints
          .askPermission(context.origin, resources, frames.whenGone(event.executionContextId))
          .catch(() => false)
          .then((granted) => answerInto(event.executionContextId, id, granted ? 'true' : 'false'));
        return;
      }
      default:
        answerInto(event.executionContextId, id, undefined);
    }
  });

  await channel.send('Runtime.addBinding', { name: names.binding });
  await channel.send('Page.addScriptToEvaluateOnNewDocument', { source: script, runImmediately: true });
}

type DecodedMessage =
  | { malformed: false; kind: string; id: string; name: string; args: JsonValue[] }
  | { malformed: true; kind: string; id: string };

/** [kind, id, name, args] as the page world writes it; a call with a bad rest is answered null. */
function decodeMessage(payload: string): DecodedMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value) || typeof value[1] !== 'string') return undefined;
  const [kind, id, name, args] = value as unknown[];
  if (typeof kind !== 'string' || typeof name !== 'string' || !Array.isArray(args)) {
    return { malformed: true, kind: String(kind), id: id as string };
  }
  return { malformed: false, kind, id: id as string, name, args: args as JsonValue[] };
}

function resourceNames(args: readonly JsonValue[]): string[] {
  return args.filter((entry): entry is string => typeof entry === 'string');
}
