/*
 * Holds the bridge contract against the code and the text that must follow it. The type-level
 * cases are decided by the type checker: `expectTypeOf` compares nothing at run time, so a
 * mismatch shows as a type error. The later cases run for real, comparing the name lists and then
 * matching the handler reference, read as text, with `bridgeHandlerNames` and `arity`.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { JsHandler } from '../js-handler.ts';
import type { _MyAppState } from '../screen/my-app.ts';
import {
  type BridgeAnswer,
  type BridgeArgs,
  type BridgeContract,
  type BridgeHandlerName,
  bridgeHandlerNames,
  type DeviceInfo,
} from './contract.ts';
import { type ContractHandler, type JsHandlerTable, jsHandlerNames } from './contract-handlers.ts';
import type { JsonValue } from './json.ts';

/**
 * `never[]` lets a method with any parameter list match, and `Awaited` unwraps a promise, so
 * methods returning `null` and `Promise<null>` both give `null`.
 */
type AnswerOf<M> = M extends (...args: never[]) => infer R ? Awaited<R> : never;

describe('the bridge contract, at the type level', () => {
  it('lists every handler name once, and only those', () => {
    expectTypeOf<(typeof bridgeHandlerNames)[number]>().toEqualTypeOf<BridgeHandlerName>();
  });

  it('has JSON arguments and answers only', () => {
    expectTypeOf<BridgeArgs<BridgeHandlerName>>().toExtend<readonly JsonValue[]>();
    expectTypeOf<BridgeAnswer<BridgeHandlerName>>().toExtend<JsonValue>();
  });

  it('is what JsHandler and the screen answer, handler by handler', () => {
    type JsAnswers = { [N in keyof JsHandlerTable]: AnswerOf<JsHandler[N]> };
    type ContractAnswers = { [N in keyof JsHandlerTable]: BridgeAnswer<N> };
    expectTypeOf<JsAnswers>().toEqualTypeOf<ContractAnswers>();
    expectTypeOf<AnswerOf<_MyAppState['setFeedViews']>>().toEqualTypeOf<BridgeAnswer<'setFeedViews'>>();
    // The two halves together must make up the contract's keys; a handler in neither would pass
    // the comparisons above unseen.
    expectTypeOf<keyof JsHandlerTable | 'setFeedViews'>().toEqualTypeOf<keyof BridgeContract>();
  });

  it('refuses a handler whose answer is not the contract one', () => {
    // @ts-expect-error a device-info handler must answer the four texts
    const wrong: ContractHandler<'getDeviceInfo'> = () => ({ email: '' });
    const right: ContractHandler<'getDeviceInfo'> = async (): Promise<DeviceInfo> => ({
      email: '',
      password: '',
      token: '',
      type: 'Android',
    });
    expect([wrong, right]).toHaveLength(2);
  });
});

describe('the bridge contract, at run time', () => {
  it('leaves "setFeedViews" to the screen and the rest, in order, to JsHandler', () => {
    expect(jsHandlerNames).toEqual(bridgeHandlerNames.filter((name) => name !== 'setFeedViews'));
  });
});

/** How many arguments each handler takes; the compiler holds every entry to the contract. */
const arity: { [N in BridgeHandlerName]: BridgeArgs<N>['length'] } = {
  downloadFile: 2,
  downloadResume: 1,
  saveLoginInfo: 1,
  getDeviceInfo: 0,
  checkReview: 0,
  updateReviewStatus: 1,
  showStoreReview: 0,
  clickSocialSignIn: 1,
  isEnabledFeature: 1,
  setBadgeCount: 1,
  setFeedViews: 1,
};

describe('the handler reference, docs/bridge.md', () => {
  const reference = readFileSync(new URL('../../../../docs/bridge.md', import.meta.url), 'utf8');
  // `\1` makes the second cell repeat the name of the first, so other tables in the document are
  // passed over.
  const tableRows = [...reference.matchAll(/^\| `(\w+)` \| `\1\(/gm)].map((match) => match[1]);
  // Parameters are counted by their commas: `(a, b)` gives 2. Empty brackets need their own case,
  // as splitting an empty string gives one piece, not none.
  const sections = [...reference.matchAll(/^### (\w+)\(([^)]*)\)$/gm)].map(([, name, params]) => ({
    name,
    arguments: params === '' ? 0 : params?.split(',').length,
  }));

  it("lists the contract's handlers, in order, in its table and its sections", () => {
    expect(tableRows).toEqual([...bridgeHandlerNames]);
    expect(sections.map((section) => section.name)).toEqual([...bridgeHandlerNames]);
  });

  it('gives each handler its arguments in its heading and an example with the client and raw', () => {
    for (const section of sections) {
      const name = section.name as BridgeHandlerName;
      expect(section.arguments, name).toBe(arity[name]);
      // The slice starts at the handler's own heading, so the split yields an empty piece first
      // and this section second, ending before the next `### `.
      const body = reference.slice(reference.indexOf(`### ${name}(`)).split(/^### /m)[1] ?? '';
      expect(body, name).toContain(`await ${name}(`);
      expect(body, name).toContain(`window.shellBridge.callHandler('${name}'`);
    }
  });
});
