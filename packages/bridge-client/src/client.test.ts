/*
 * Calls the client's functions by handler name, with and without a bridge on the global object,
 * and compares the answers and the recorded calls with the contract. The tables below hold one
 * entry per handler; `callByName` joins them, so a test over `bridgeHandlerNames` reaches each
 * handler through its public function. The bridge is the package's own test double, which lives on
 * the global object and has to be uninstalled after each test. Argument samples shared with the
 * shell then check that the double refuses and takes the same calls as the app.
 */
import { afterEach, describe, expect, expectTypeOf, it } from 'vitest';
import type { BridgeAnswer, BridgeArgs, BridgeHandlerName } from '../../shell/src/bridge/contract.js';
import { bridgeHandlerNames } from '../../shell/src/bridge/contract.js';
import { bridgeReadyEvent as appReadyEvent } from '../../shell/src/bridge/page-world.js';
import { bridgeCallSamples } from '../../shell/src/testing/bridge-call-samples.js';
import * as client from './index.js';
import { type FakeBridge, installFakeBridge } from './testing.js';

/**
 * Mapped over the contract's names, so a new handler stops this file compiling until the tables
 * below have an entry for it. The added null stands for a call that got no answer.
 */
type ClientOfContract = {
  [N in BridgeHandlerName]: (...args: BridgeArgs<N>) => Promise<BridgeAnswer<N> | null>;
};

/** A call of every handler with arguments of the contract's shapes. */
const sampleCalls: { [N in BridgeHandlerName]: BridgeArgs<N> } = {
  downloadFile: [{ url: '/files/a.pdf', name: 'a.pdf' }, 'https://www.jobsite.example'],
  downloadResume: ['JVBERi0='],
  saveLoginInfo: [{ email: 'a@example.com', password: 'pw' }],
  getDeviceInfo: [],
  checkReview: [],
  updateReviewStatus: ['review_pending'],
  showStoreReview: [],
  clickSocialSignIn: ['google'],
  isEnabledFeature: ['sso'],
  setBadgeCount: [3],
  setFeedViews: ['index'],
};

/**
 * Where the contract's answer is null, a scripted answer and a missing one look alike to the
 * caller; for those handlers the recorded call is what proves that the bridge was reached.
 */
const scripted: { [N in BridgeHandlerName]: BridgeAnswer<N> } = {
  downloadFile: { result: 'Download Success' },
  downloadResume: null,
  saveLoginInfo: null,
  getDeviceInfo: { email: 'a@example.com', password: 'pw', token: 't', type: 'Android' },
  checkReview: { isRequest: true, deviceType: 'Android', token: 't' },
  updateReviewStatus: null,
  showStoreReview: null,
  clickSocialSignIn: 'id-token',
  isEnabledFeature: true,
  setBadgeCount: null,
  setFeedViews: null,
};

/**
 * Each function is checked here against its own handler's signature. A mix-up that the compiler
 * lets through still shows at run time, because the double records the name actually called.
 */
const clientFunctions: ClientOfContract = {
  downloadFile: client.downloadFile,
  downloadResume: client.downloadResume,
  saveLoginInfo: client.saveLoginInfo,
  getDeviceInfo: client.getDeviceInfo,
  checkReview: client.checkReview,
  updateReviewStatus: client.updateReviewStatus,
  showStoreReview: client.showStoreReview,
  clickSocialSignIn: client.clickSocialSignIn,
  isEnabledFeature: client.isEnabledFeature,
  setBadgeCount: client.setBadgeCount,
  setFeedViews: client.setFeedViews,
};

function callByName<N extends BridgeHandlerName>(name: N): Promise<unknown> {
  // The cast drops the argument types of the single handler; what keeps function and arguments
  // matched is that both tables are read with the same name.
  const fn = clientFunctions[name] as (...args: unknown[]) => Promise<unknown>;
  return fn(...sampleCalls[name]);
}

let fake: FakeBridge | undefined;
// A bridge left on the global object would make the tests outside the app see themselves inside
// it. Clearing the variable keeps a later test without a double from uninstalling an old one
// again.
afterEach(() => {
  fake?.uninstall();
  fake = undefined;
});

describe('the client at the type level', () => {
  it('has one function per handler, with the contract arguments and answers', () => {
    // Equality is exact in both directions, so a parameter typed wider than the contract fails as
    // well. The check is the type checker's; at run time `expectTypeOf` does nothing.
    expectTypeOf<Pick<typeof client, BridgeHandlerName>>().toEqualTypeOf<ClientOfContract>();
    expectTypeOf(client.callHandler<'getDeviceInfo'>).returns.toEqualTypeOf<
      Promise<client.DeviceInfo | null>
    >();
  });

  // Each directive turns into a compile error itself once the line below it compiles. The calls
  // still run, without a bridge or a document, and resolve with null.
  it('refuses arguments the shell would fail on', () => {
    // @ts-expect-error a provider the shell does not know
    void client.clickSocialSignIn('github');
    // @ts-expect-error the base address is missing
    void client.downloadFile({ url: '/a', name: 'a' });
    // @ts-expect-error the count is a number
    void client.setBadgeCount('5');
    // @ts-expect-error not a handler
    void client.callHandler('getDeviceinfo');
    expect(true).toBe(true);
  });
});

describe('inside the app', () => {
  it('waits for the ready event the app dispatches', () => {
    // The client takes the name from the contract and the app side from its page script; if the
    // two differed, a waiting page would not hear the event.
    expect(client.bridgeReadyEvent).toBe(appReadyEvent);
  });

  it.each(bridgeHandlerNames)('%s calls its handler with its arguments in order', async (name) => {
    fake = installFakeBridge({ [name]: scripted[name] });
    expect(client.isInApp()).toBe(true);
    // Compared by content, since the double returns a JSON copy of the scripted object and not the
    // object itself.
    expect(await callByName(name)).toEqual(scripted[name]);
    expect(fake.calls).toEqual([{ name, args: sampleCalls[name] }]);
  });

  it('answers null for what the app does not answer, and never throws', async () => {
    fake = installFakeBridge();
    expect(await client.getDeviceInfo()).toBeNull();
    // The double catches this error itself and answers null, so the client's own catch is reached
    // only by the handmade bridges below: a rejection, an undefined answer and an error thrown
    // before any promise exists.
    fake.answer('getDeviceInfo', () => {
      throw new Error('scripted failure');
    });
    expect(await client.getDeviceInfo()).toBeNull();
    // Replacing the double by hand needs no extra cleanup: its `uninstall` deletes whatever bridge
    // is there, because none existed when it was installed.
    const holder = globalThis as { shellBridge?: unknown };
    holder.shellBridge = { callHandler: () => Promise.reject(new Error('transport gone')) };
    expect(await client.checkReview()).toBeNull();
    holder.shellBridge = { callHandler: () => undefined };
    expect(await client.isEnabledFeature('sso')).toBeNull();
    holder.shellBridge = {
      callHandler: () => {
        throw new Error('sync failure');
      },
    };
    expect(await client.clickSocialSignIn('apple')).toBeNull();
  });

  it('is ready at once, and knows it is in the app', async () => {
    fake = installFakeBridge();
    await expect(client.bridgeReady()).resolves.toBeUndefined();
    await expect(client.whenInApp()).resolves.toBe(true);
  });
});

describe('outside the app, in Node', () => {
  it('knows at once that it is outside the app', async () => {
    await expect(client.whenInApp()).resolves.toBe(false);
  });

  it.each(bridgeHandlerNames)('%s answers without throwing', async (name) => {
    expect(client.isInApp()).toBe(false);
    // Only `isEnabledFeature` has a value of its own to offer here. The two downloads try the
    // browser, find no document and still answer null.
    expect(await callByName(name)).toBe(name === 'isEnabledFeature' ? false : null);
  });
});

describe('the test double', () => {
  it('hands over what JSON carries, as the app does, and answers from functions of the arguments', async () => {
    fake = installFakeBridge({
      clickSocialSignIn: async (provider) => `token-for-${provider}`,
    });
    const when = new Date(Date.UTC(2024, 0, 1));
    // `JSON.stringify` turns the date into its ISO text, which is what the recorded arguments
    // show; the cast only gets it past the types.
    await client.callHandler('saveLoginInfo', { email: when as unknown as string });
    expect(await client.clickSocialSignIn('microsoft')).toBe('token-for-microsoft');
    expect(fake.callsOf('saveLoginInfo')).toEqual([[{ email: '2024-01-01T00:00:00.000Z' }]]);
    expect(fake.callsOf('clickSocialSignIn')).toEqual([['microsoft']]);
  });

  it('answers null to arguments without a JSON form and logs no call, as the app never sends one', async () => {
    // Scripted as true, so a null can't have come from the script. `JSON.stringify` throws on a
    // cycle and on a bigint, and the double returns before it records anything.
    fake = installFakeBridge({ isEnabledFeature: true });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(await client.callHandler('isEnabledFeature', cyclic as never)).toBeNull();
    expect(await client.callHandler('isEnabledFeature', 10n as never)).toBeNull();
    expect(fake.calls).toEqual([]);
  });

  it('answers null to an answer without a JSON form, and can be scripted again', async () => {
    fake = installFakeBridge({ isEnabledFeature: (() => undefined) as never });
    expect(await client.isEnabledFeature('sso')).toBeNull();
    // A scripted false must arrive as false: only null and undefined become null.
    fake.answer('isEnabledFeature', false);
    expect(await client.isEnabledFeature('sso')).toBe(false);
  });

  /** The typed call with arguments the types would refuse, as untyped page code sends them. */
  const untypedCall = client.callHandler as (name: string, ...args: unknown[]) => Promise<unknown>;

  const refusedSamples = bridgeHandlerNames.flatMap((name) =>
    bridgeCallSamples[name].refused.map((args) => [name, args] as const),
  );

  it.each(refusedSamples)('refuses %s%j as the app does: null, recorded as refused', async (name, args) => {
    // Handlers that answer null get a text scripted instead, so that the null expected below can
    // only come from the refusal.
    fake = installFakeBridge({ [name]: scripted[name] ?? 'scripted' });
    expect(await untypedCall(name, ...args)).toBeNull();
    expect(fake.calls).toEqual([{ name, args, refused: expect.stringMatching(/argument|"|base64|file/) }]);
    expect(fake.callsOf(name)).toEqual([]);
  });

  it.each(
    bridgeHandlerNames.flatMap((name) => bridgeCallSamples[name].valid.map((args) => [name, args] as const)),
  )('takes %s%j as the app does', async (name, args) => {
    fake = installFakeBridge({ [name]: scripted[name] });
    expect(await untypedCall(name, ...args)).toEqual(scripted[name]);
    expect(fake.callsOf(name)).toEqual([args]);
  });

  it('takes scripted answers of the contract types only', () => {
    installFakeBridge({
      // @ts-expect-error getDeviceInfo answers a map, not a text
      getDeviceInfo: 'device',
      // @ts-expect-error the function gets the provider, and answers a text
      clickSocialSignIn: (provider: number) => provider,
    }).uninstall();
    // The chained and the local `uninstall` calls clean up here, as neither double is put in
    // `fake`.
    const typed = installFakeBridge();
    // @ts-expect-error setBadgeCount answers null
    typed.answer('setBadgeCount', 3);
    typed.uninstall();
    expect(true).toBe(true);
  });

  it('restores what was there before', () => {
    const holder = globalThis as { shellBridge?: unknown };
    const first = installFakeBridge();
    const firstBridge = holder.shellBridge;
    const second = installFakeBridge();
    expect(holder.shellBridge).not.toBe(firstBridge);
    // Doubles nest, each remembering the bridge it found, so they have to be taken away in reverse
    // order: the other way round, the second would put the first one's bridge back.
    second.uninstall();
    expect(holder.shellBridge).toBe(firstBridge);
    first.uninstall();
    // Tests the key and not its value, as a property left behind holding undefined would still
    // count as present.
    expect('shellBridge' in holder).toBe(false);
  });
});
