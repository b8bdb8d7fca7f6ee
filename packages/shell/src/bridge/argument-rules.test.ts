/*
 * Runs the sample calls of `bridgeHandlerNames` two ways: through the bare rule in
 * `bridgeArgumentRules`, and through a shell built by `shellOnMemory`. A valid sample must pass
 * the rule and leave no log line. A refused one must throw from the rule, and the shell must
 * answer it with null and one log line, so rule and handler cannot come to disagree on a sample.
 */
import { describe, expect, it } from 'vitest';
import { bridgeCallSamples } from '../testing/bridge-call-samples.ts';
import { shellOnMemory } from '../testing/shell-fixture.ts';
import { bridgeArgumentRules } from './argument-rules.ts';
import { type BridgeHandlerName, bridgeHandlerNames } from './contract.ts';
import type { JsonValue } from './json.ts';

const samples = (kind: 'valid' | 'refused') =>
  bridgeHandlerNames.flatMap((name) =>
    bridgeCallSamples[name][kind].map((args) => [name, args] as [BridgeHandlerName, JsonValue[]]),
  );

describe('the argument rules agree with the handlers that run them', () => {
  it.each(samples('valid'))('%s%j: passes, and the app answers without a log line', async (name, args) => {
    expect(() => bridgeArgumentRules[name](args)).not.toThrow();
    const { call, memory } = shellOnMemory();
    await call(name, ...args);
    expect(memory.logLines).toEqual([]);
  });

  it.each(samples('refused'))('%s%j: refused, as the app refuses it', async (name, args) => {
    expect(() => bridgeArgumentRules[name](args)).toThrow(/argument|"|base64|file/);
    const { call, memory } = shellOnMemory();
    expect(await call(name, ...args)).toBeNull();
    expect(memory.logLines).toHaveLength(1);
  });

  it('names no argument value in a refusal', () => {
    for (const [name, args] of samples('refused')) {
      try {
        bridgeArgumentRules[name](args);
      } catch (failure) {
        // Reads only the text of a refusal; that each rule throws at all is held by the cases
        // above.
        expect(String(failure)).not.toMatch(/a@example|pw|JVB|review_|a\/b/);
      }
    }
  });
});
