import type { Logger } from '../platform/services.ts';
import type { HandlerRegistry, PageCall } from '../platform/web-view.ts';
import { failureLogLine } from '../util/log-line.ts';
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
