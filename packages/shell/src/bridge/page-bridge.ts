import type { Logger } from '../platform/services.ts';
import type { HandlerRegistry, PageCall } from '../platform/web-view.ts';
import { isTrustedSecureOrigin } from '../util/url.ts';
import { type BridgeHandler, encodeJsonResult } from './json.ts';
import { answerKindOf, originOf } from './page-call-trace.ts';

/**
 * The handler registry of one web view controller and the answer to each page call: the
 * bridge half every controller is made of (see `composeController`). Hosts create one per
 * view and hand every page call to `answer`.
 */
export class PageBridge implements HandlerRegistry {
  private readonly handlers = new Map<string, BridgeHandler>();
  private trustedHosts: readonly string[] = [];

  constructor(private readonly logger: Logger) {}

  setTrustedHosts(hosts: readonly string[]): void {
    this.trustedHosts = Object.freeze([...hosts]);
  }

  /** A repeated name replaces the earlier handler. */
  addJavaScriptHandler(name: string, handler: BridgeHandler): void {
    this.handlers.set(name, handler);
  }

  /**
   * The JSON text of the handler's result, or undefined for no answer (the page then gets
   * null). Untrusted callers and unknown names are not logged: they are not the shell's faults.
   */
  async answer(call: PageCall): Promise<string | undefined> {
    const trusted = isTrustedSecureOrigin(call.frameUrl, this.trustedHosts);
    const handler = this.handlers.get(call.name);
    const traced = this.logger.tracePageCall?.({
      handler: call.name,
      known: handler !== undefined,
      origin: originOf(call.frameUrl),
      trusted,
    });
    const text = trusted && handler ? await this.run(call, handler) : undefined;
    traced?.(answerKindOf(text));
    return text;
  }

  private async run(call: PageCall, handler: BridgeHandler): Promise<string | undefined> {
    try {
      const documentGone = call.documentGone ?? new Promise<void>(() => {});
      return encodeJsonResult(await handler(call.args, { documentGone }));
    } catch (failure) {
      this.logger.log(failureLogLine(`bridge handler "${call.name}"`, failure));
      return undefined;
    }
  }
}

/** The text of a failure, without a stack. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  return typeof failure === 'string' ? failure : 'non-error failure';
}

/**
 * Line breaks and other control characters, which would split a log line or steer a terminal,
 * and the bidirectional controls, which would show a line's text in another order than it has.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point.
const controlCharacters = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** Writes the control characters of a text as escapes, so it stays on one log line. */
export function escapeForLogLine(text: string): string {
  return text.replace(controlCharacters, (character) => {
    if (character === '\n') return '\\n';
    if (character === '\r') return '\\r';
    return `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

/** The one log line for a failure of something the shell ran. */
export function failureLogLine(what: string, failure: unknown): string {
  return escapeForLogLine(`${what} failed: ${failureText(failure)}`);
}
