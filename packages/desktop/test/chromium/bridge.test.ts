import type { JsonValue } from '@app/shell';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frameDriver } from '../support/page-driver.ts';
import {
  foreignHost,
  openViewFixture,
  page,
  prdHost,
  secureHost,
  until,
  type ViewFixture,
} from './view-fixture.ts';

type BridgeWindow = Window & {
  shellBridge: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
};

const callFrom = (name: string, ...args: unknown[]) =>
  `(window.shellBridge.callHandler(${[JSON.stringify(name), ...args.map((arg) => JSON.stringify(arg))].join(', ')}))`;

describe('page bridge through Chromium', () => {
  let fixture: ViewFixture;
  const badgeCounts: number[] = [];
  let releaseSlow: (() => void) | undefined;

  beforeAll(async () => {
    fixture = await openViewFixture({
      initialUrl: `https://${prdHost}/`,
      routes: {
        [prdHost]: {
          '/': page(`<script>window.earliest = ${callFrom('echo', 'early')};</script><p>top</p>`),
          '/with-frame': page(`<iframe src="https://${foreignHost}/framed"></iframe>`),
        },
        [secureHost]: { '/': page('<p>secure</p>') },
        [foreignHost]: {
          '/': page('<p>foreign</p>'),
          '/framed': page(`<script>window.earliest = ${callFrom('echo', 'framed')};</script>`),
        },
      },
      onCreated: (controller) => {
        controller.addJavaScriptHandler('echo', (args) => [...args]);
        controller.addJavaScriptHandler('fail', () => {
          throw new Error('handler broke');
        });
        controller.addJavaScriptHandler('isEnabledFeature', (args) => {
          const name = args[0];
          return typeof name === 'string' && name.trim().toUpperCase() === 'SSO';
        });
        controller.addJavaScriptHandler('setBadgeCount', (args) => {
          const count = args[0];
          if (typeof count !== 'number' || !Number.isInteger(count))
            throw new TypeError('count must be an integer');
          badgeCounts.push(count);
          return null;
        });
        controller.addJavaScriptHandler('slow', async () => {
          await new Promise<void>((resolve) => {
            releaseSlow = resolve;
          });
          return 'slow';
        });
        controller.addJavaScriptHandler('fast', () => 'fast');
      },
    });
  });
  afterAll(async () => fixture?.close());

  const openTop = (url: string) => fixture.open(url);
  const evaluateInTop = (expression: string) => fixture.page.evaluate(expression);

  it('answers a trusted page, even from its first inline script', async () => {
    await openTop(`https://${prdHost}/`);
    expect(await evaluateInTop('window.earliest')).toEqual(['early']);
    expect(await evaluateInTop(callFrom('echo', { list: [1, 2.5, 'x', null, true] }))).toEqual([
      { list: [1, 2.5, 'x', null, true] },
    ]);
    await openTop(`https://${secureHost}/`);
    expect(await evaluateInTop(callFrom('echo', 7))).toEqual([7]);
  });

  it.each([
    ['isEnabledFeature', [' sso '], true],
    ['isEnabledFeature', ['SsO'], true],
    ['isEnabledFeature', ['SSO1'], false],
    ['isEnabledFeature', [''], false],
    ['isEnabledFeature', [null], false],
    ['isEnabledFeature', [3], false],
    ['setBadgeCount', [5], null],
    ['setBadgeCount', [0], null],
  ] as const)('answers %s(%j) with %j', async (name, args, expected) => {
    await openTop(`https://${prdHost}/`);
    expect(await evaluateInTop(callFrom(name, ...args))).toEqual(expected);
  });

  it('passes badge counts unchanged and refuses a non-integer with one log line', async () => {
    await openTop(`https://${prdHost}/`);
    badgeCounts.length = 0;
    const before = fixture.logLines.length;
    await evaluateInTop(callFrom('setBadgeCount', 5));
    expect(await evaluateInTop(callFrom('setBadgeCount', 2.5))).toBeNull();
    expect(await evaluateInTop(callFrom('setBadgeCount', '5'))).toBeNull();
    expect(badgeCounts).toEqual([5]);
    expect(fixture.logLines.length - before).toBe(2);
  });

  it('answers null without a log line to another host, a foreign iframe, plain http and unknown names', async () => {
    const before = fixture.logLines.length;
    await openTop(`https://${foreignHost}/`);
    expect(await evaluateInTop(callFrom('echo', 1))).toBeNull();

    await openTop(`https://${prdHost}/with-frame`);
    const framed = await frameDriver(fixture.view.connection, `https://${foreignHost}/`);
    await until(() => framed.evaluate(`document.readyState === 'complete'`), 'the foreign iframe to load');
    expect(await framed.evaluate('window.earliest')).toBeNull();
    expect(await framed.evaluate(callFrom('echo', 2))).toBeNull();
    expect(await evaluateInTop(callFrom('echo', 3))).toEqual([3]);

    await openTop(`http://${prdHost}/`);
    expect(await evaluateInTop(callFrom('echo', 4))).toBeNull();

    await openTop(`https://${prdHost}/`);
    expect(await evaluateInTop(callFrom('notRegistered', 5))).toBeNull();
    expect(fixture.logLines.length).toBe(before);
  });

  it('writes one log line for a failing handler and answers null', async () => {
    await openTop(`https://${prdHost}/`);
    const before = fixture.logLines.length;
    expect(await evaluateInTop(callFrom('fail'))).toBeNull();
    expect(fixture.logLines.slice(before)).toEqual(['bridge handler "fail" failed: Error: handler broke']);
  });

  it('answers calls in the order their handlers complete', async () => {
    await openTop(`https://${prdHost}/`);
    await evaluateInTop(`window.order = [];
      window.shellBridge.callHandler('slow').then((v) => window.order.push(v));
      window.shellBridge.callHandler('fast').then((v) => window.order.push(v));`);
    await until(() => evaluateInTop('window.order.length === 1'), 'the fast answer');
    releaseSlow?.();
    await until(() => evaluateInTop('window.order.length === 2'), 'the slow answer');
    expect(await evaluateInTop('window.order')).toEqual(['fast', 'slow']);
  });

  it('keeps the transport out of the page: no binding, and the entry point cannot be replaced', async () => {
    await openTop(`https://${prdHost}/`);
    const probe = await evaluateInTop(`(() => {
      const bridge = window.shellBridge;
      try { window.shellBridge = { callHandler: () => 'spoofed' }; } catch {}
      try { delete window.shellBridge; } catch {}
      const bindings = Object.getOwnPropertyNames(window).filter((name) => typeof window[name] === 'function' && name.startsWith('__shell'));
      return { same: window.shellBridge === bridge, bindings: bindings.length, playwright: Object.getOwnPropertyNames(window).some((n) => n.includes('playwright')) };
    })()`);
    // The one remaining global is the fixed answer entry; it settles only ids it handed out.
    expect(probe).toEqual({ same: true, bindings: 1, playwright: false });
    const answerName = (await evaluateInTop(
      `Object.getOwnPropertyNames(window).find((name) => name.startsWith('__shell'))`,
    )) as string;
    const spoof = await evaluateInTop(`(() => {
      const call = window.shellBridge.callHandler('slow');
      for (let n = 0; n < 50; n++) window[${JSON.stringify(answerName)}](String(n), '"spoofed"');
      return Promise.race([call, new Promise((r) => setTimeout(() => r('unsettled'), 100))]);
    })()`);
    expect(spoof).toBe('unsettled');
    releaseSlow?.();
  });

  it('decodes what JSON.stringify wrote and answers null to what it cannot write', async () => {
    await openTop(`https://${prdHost}/`);
    const results = (await evaluateInTop(`Promise.all([
      window.shellBridge.callHandler('echo', undefined, 1e21, -0, 'ü'),
      window.shellBridge.callHandler('echo', 10n),
    ])`)) as JsonValue[];
    expect(results).toEqual([[null, 1e21, 0, 'ü'], null]);
  });

  it('carries lone surrogates both ways exactly', async () => {
    await openTop(`https://${prdHost}/`);
    // Compared in the page: the test's own channel out of the page need not carry them.
    const same = await fixture.evaluate(`window.shellBridge.callHandler('echo', 'a\\ud800b', '\\udc00')
      .then((answer) => answer[0] === 'a\\ud800b' && answer[1] === '\\udc00')`);
    expect(same).toBe(true);
  });

  it.each([
    ['a symbol', `Symbol('name')`],
    ['an object whose text form throws', `({ toString() { throw new Error('no text'); } })`],
    ['an object without a text form', 'Object.create(null)'],
  ])('resolves null and never throws for a handler name that is %s', async (_, name) => {
    await openTop(`https://${prdHost}/`);
    const logged = fixture.logLines.length;
    const outcome = await fixture.evaluate(`(() => {
      try {
        return window.shellBridge.callHandler(${name}, 1).then((value) => ({ resolved: value }), () => 'rejected');
      } catch (failure) {
        return 'threw ' + failure.name;
      }
    })()`);
    expect(outcome).toEqual({ resolved: null });
    expect(fixture.logLines.length).toBe(logged);
  });
});

export type { BridgeWindow };
