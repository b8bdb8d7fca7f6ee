/*
 * Runs the page-world script in Node script contexts and checks both ends of the bridge:
 * installing, calling and settling on the page side, reading and routing messages on the host
 * side. A page call leaves as text through the window's `__post` function, goes to
 * routePageMessage or to a test's own function, and its answer returns as an expression run in a
 * document. The shared cases use one in-memory host whose current document changes with each
 * opening; the other tests build their own worlds, so nothing carries over between them.
 */
import { createContext, runInContext } from 'node:vm';
import { beforeAll, describe, expect, it } from 'vitest';
import { pageBridgeCaseHandlers, pageBridgeCases } from '../testing/page-bridge-cases.ts';
import { PageBridge } from './page-bridge.ts';
import { decodePageMessage, type PageRequestRoutes, routePageMessage } from './page-wire.ts';
import { pageAnswerExpression, pageWorldScript } from './page-world.ts';

const site = 'https://www.jobsite.example';
/**
 * `send` is an expression evaluated in the page, so it refers to the `__post` that documentWorld
 * puts on the window. `answer` is a bare name, which the script and the answer expression quote
 * themselves.
 */
const hooks = { send: 'window.__post', answer: '__answer' };

/**
 * One document: a script world of its own whose `window` posts to the host, as a web view's
 * page world does (Node's EventTarget and Event are the DOM's).
 */
function documentWorld(post: ((text: string) => void) | undefined) {
  // A new vm context has only the language's built-ins, so the window must bring Web Crypto
  // itself. With no `post`, `__post` is undefined and the send hook is not a function: the case of
  // a document without a host channel.
  const globals: Record<string, unknown> = { crypto: globalThis.crypto, __post: post };
  const window: EventTarget & Record<string, unknown> = Object.assign(new EventTarget(), globals);
  // `window` and `Event` are the only globals added here, so a script reaches the rest through
  // `window`; a bare `__post` would be a ReferenceError.
  const context = createContext({ window, Event });
  const run = (script: string): unknown => runInContext(script, context);
  return { window, run };
}

/**
 * A host in memory: the core's script in each document, calls answered by a real PageBridge
 * into whichever document is there when the answer is ready, so only call ids keep answers
 * where they belong.
 */
function memoryHost() {
  const logLines: string[] = [];
  const bridge = new PageBridge({ log: (line) => logLines.push(line) });
  bridge.setTrustedHosts(['www.jobsite.example']);
  // Only "call" has a route; routePageMessage answers any other kind with none.
  const routes: PageRequestRoutes = {
    // The frame address is fixed to the one trusted host, so every call here counts as coming from
    // it.
    call: (request) => bridge.answer({ name: request.name, args: request.args, frameUrl: site }),
  };
  // A world without a channel stands in until the first `open`, so `current` is never undefined.
  let current = documentWorld(undefined);
  // The answer callback reads `current` when the answer arrives, not when the call was posted. A
  // call posted by document A and answered after document B has opened is therefore run in B,
  // where its id must match nothing.
  const open = (firstScript?: string) => {
    const page = documentWorld((text) =>
      routePageMessage(text, routes, (id, answer) =>
        current.run(pageAnswerExpression(hooks.answer, id, answer)),
      ),
    );
    // Set before any script runs, because routePageMessage answers an unreadable request or an
    // unknown kind synchronously, and that answer must reach this page rather than the previous
    // one.
    current = page;
    // Plays page code that runs before the bridge exists, for example to add a listener for the
    // ready event.
    if (firstScript) page.run(firstScript);
    page.run(pageWorldScript(hooks));
    return page;
  };
  return { bridge, logLines, open, page: () => current };
}

describe('the page side, as on every host', () => {
  // One host serves all the shared cases, so its log lines accumulate and a document stays open
  // until a case opens another.
  const host = memoryHost();
  const handlers = pageBridgeCaseHandlers();
  beforeAll(() => {
    for (const [name, handler] of Object.entries(handlers.handlers))
      host.bridge.addJavaScriptHandler(name, handler);
    host.open();
  });
  const caseHost = {
    open: async (firstScript?: string) => void host.open(firstScript),
    // The JSON round trip turns objects of the page's realm into ones of the test's realm.
    // JSON.stringify(undefined) gives undefined, which JSON.parse rejects, hence the `?? null`.
    evaluate: async (expression: string) =>
      JSON.parse(JSON.stringify((await host.page().run(expression)) ?? null)),
    logLines: () => host.logLines,
    // A timer fires after the pending microtasks have run, so promise chains that need no timer of
    // their own are settled by then.
    pause: () => new Promise<void>((resolve) => setTimeout(resolve, 1)),
  };

  it.each(pageBridgeCases)('$title', async ({ run, expected }) => {
    expect(await run(caseHost, handlers)).toEqual(expected);
  });
});

describe('the page-world script', () => {
  it('announces the bridge right after defining it, once, even when run again', () => {
    const seen: string[] = [];
    const page = documentWorld(() => {});
    // Added before the script runs, since the event is fired during the run. Reading the type
    // inside the listener shows that the bridge is already usable at that moment, and a single
    // entry after two runs shows that the second announces nothing.
    page.window.addEventListener('shellbridgeready', () => {
      seen.push(typeof (page.window.shellBridge as { callHandler?: unknown }).callHandler);
    });
    page.run(pageWorldScript(hooks));
    page.run(pageWorldScript(hooks));
    expect(seen).toEqual(['function']);
  });

  it('installs nothing where the host has no channel', () => {
    const page = documentWorld(undefined);
    let announced = false;
    page.window.addEventListener('shellbridgeready', () => {
      announced = true;
    });
    page.run(pageWorldScript(hooks));
    // `in` tests for the property itself, so a `shellBridge` left on the window with the value
    // undefined would fail too.
    expect({ bridge: 'shellBridge' in page.window, announced }).toEqual({ bridge: false, announced: false });
  });

  it('keeps the first bridge and its pending calls when run again', async () => {
    const host = memoryHost();
    host.bridge.addJavaScriptHandler('echo', (args) => [...args]);
    const page = host.open();
    const bridge = page.window.shellBridge;
    const answer = page.run(`window.shellBridge.callHandler('echo', 1)`);
    // The call above is still pending here: its route starts in a promise callback, which cannot
    // run until this test awaits.
    page.run(pageWorldScript(hooks));
    expect(page.window.shellBridge).toBe(bridge);
    await expect(answer).resolves.toEqual([1]);
  });

  it('gives each call an id of its own, unguessable across documents, and settles only that call', async () => {
    const posted: string[] = [];
    const first = documentWorld((text) => posted.push(text));
    const second = documentWorld((text) => posted.push(text));
    for (const page of [first, second]) page.run(pageWorldScript(hooks));
    // Nothing answers these posts, so the test alone decides which call settles. The ids follow
    // the call order: 0 and 1 belong to the first document, 2 to the second.
    const calls = [first, first, second].map((page) => page.run(`window.shellBridge.callHandler('x')`));
    const ids = posted.map((text) => decodePageMessage(text)?.id ?? '');
    expect(new Set(ids).size).toBe(3);
    // The part before the dot must differ between documents, so that one document's ids never
    // match another's.
    expect(ids[0]?.split('.')[0]).not.toBe(ids[2]?.split('.')[0]);
    first.run(pageAnswerExpression(hooks.answer, ids[1]!, '"second"'));
    // A genuine id, but run in the wrong document: neither the first document's remaining call nor
    // the second's may settle.
    first.run(pageAnswerExpression(hooks.answer, ids[2]!, '"elsewhere"'));
    first.run(pageAnswerExpression(hooks.answer, 'made-up', '"spoofed"'));
    const state: unknown[] = calls.map(() => 'pending');
    for (const [index, call] of calls.entries()) {
      // Each slot changes only if its call settles. Awaiting the calls instead would hang on the
      // two that stay pending.
      void (call as Promise<unknown>).then((answer) => {
        state[index] = answer;
      });
    }
    await new Promise((resolve) => setTimeout(resolve, 1));
    expect(state).toEqual(['pending', 'second', 'pending']);
  });

  it.each([
    ['an answer that is no JSON', '{not json'],
    ['no answer', undefined],
  ])('resolves null for %s', async (_case, text) => {
    const page = documentWorld((posted) => {
      const id = decodePageMessage(posted)?.id ?? '';
      // Deferred so that the answer comes after the page's call has returned. Both texts must end
      // as null: one fails to parse, the other is passed as a literal null.
      queueMicrotask(() => page.run(pageAnswerExpression(hooks.answer, id, text)));
    });
    page.run(pageWorldScript(hooks));
    await expect(page.run(`window.shellBridge.callHandler('x')`)).resolves.toBeNull();
  });

  it('resolves null when the host channel refuses the message', async () => {
    // The throw happens inside the page's own call to the send hook, and must become a null answer
    // rather than an exception or a rejection.
    const page = documentWorld(() => {
      throw new Error('no message channel');
    });
    page.run(pageWorldScript(hooks));
    await expect(page.run(`window.shellBridge.callHandler('x')`)).resolves.toBeNull();
  });

  it('keeps its entry points out of the page script’s reach', () => {
    const page = documentWorld(() => {});
    page.run(pageWorldScript(hooks));
    // The assignments and the delete may fail silently or throw, depending on strict mode, so each
    // has its own try; what counts is that both globals are still the same objects afterwards.
    const probe = page.run(`(() => {
      const bridge = window.shellBridge;
      const answer = window.__answer;
      try { window.shellBridge = {}; } catch {}
      try { delete window.shellBridge; } catch {}
      try { window.__answer = () => {}; } catch {}
      return window.shellBridge === bridge && window.__answer === answer && Object.isFrozen(bridge);
    })()`);
    expect(probe).toBe(true);
  });

  it('gives the host’s own page code the request path', async () => {
    // The host sends the request's kind back as JSON text, so 'permission' as the result shows
    // that the extension's `request` put its first argument in the message's `kind` field.
    const page = documentWorld((posted) => {
      const message = decodePageMessage(posted);
      if (message)
        queueMicrotask(() =>
          page.run(pageAnswerExpression(hooks.answer, message.id, `"${message.request?.kind}"`)),
        );
    });
    page.run(
      pageWorldScript({ ...hooks, extension: `window.ask = () => request('permission', '', ['camera']);` }),
    );
    await expect(page.run('window.ask()')).resolves.toBe('permission');
  });
});

describe('the wire', () => {
  // The third column separates two failures: with the marker and a text id, a bad rest keeps the
  // id so the call can be answered; without either of them there is no message at all.
  it.each([
    [
      'a call',
      { shellBridge: 1, kind: 'call', id: 'a.1', name: 'echo', args: [1] },
      { id: 'a.1', request: { kind: 'call', id: 'a.1', name: 'echo', args: [1] } },
    ],
    [
      'a call without an argument list',
      { shellBridge: 1, kind: 'call', id: 'a.1', name: 'x', args: 'a' },
      { id: 'a.1', request: undefined },
    ],
    [
      'a call with a name that is not text',
      { shellBridge: 1, kind: 'call', id: 'a.1', name: 1, args: [] },
      { id: 'a.1', request: undefined },
    ],
    ['a message without the marker', { kind: 'call', id: 'a.1', name: 'x', args: [] }, undefined],
    [
      'a message with an id that is not text',
      { shellBridge: 1, kind: 'call', id: 1, name: 'x', args: [] },
      undefined,
    ],
    ['a list', [1], undefined],
    ['null', null, undefined],
  ])('reads %s', (_case, message, decoded) => {
    expect(decodePageMessage(JSON.stringify(message))).toEqual(decoded);
  });

  it('reads text that is no JSON as no message', () => {
    // This fails in JSON.parse itself, whereas the list and null above parse and are turned away
    // by the shape check.
    expect(decodePageMessage('hello')).toBeUndefined();
  });

  it.each([
    ['an unknown kind', { kind: 'other' }, [['a.1', undefined]]],
    ['a route that fails', { kind: 'broken' }, [['a.1', undefined]]],
    ['an unreadable rest', { args: 'a' }, [['a.1', undefined]]],
    ['a message that is not the bridge’s', { shellBridge: 2 }, []],
  ])('answers none, once, for %s', async (_case, change, answers) => {
    const seen: unknown[] = [];
    // `change` is spread last, so it replaces one field of an otherwise valid call.
    const text = JSON.stringify({ shellBridge: 1, kind: 'call', id: 'a.1', name: 'x', args: [], ...change });
    routePageMessage(
      text,
      {
        // A real answer, so a message with an unreadable rest or a wrong marker would show up in
        // `seen` if it were routed here.
        call: async () => '"answer"',
        // Throws synchronously rather than rejecting; routePageMessage calls routes inside a
        // `then`, which turns this into a rejection as well.
        broken: () => {
          throw new Error('broken');
        },
      },
      (id, answer) => seen.push([id, answer]),
    );
    // A failed route is answered asynchronously; the wait also gives a wrongly repeated answer
    // time to appear.
    await new Promise((resolve) => setTimeout(resolve, 1));
    expect(seen).toEqual(answers);
  });
});
