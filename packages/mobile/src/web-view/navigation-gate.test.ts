/*
 * Checks the gate's two-step answer: the provisional one returned at once from the allowed hosts,
 * and the correction once the asynchronous decision arrives. gateAnswering builds a gate with a
 * fixed decision and records what it does; settle lets that decision finish before the records are
 * read.
 */
import { NavigationActionPolicy } from '@app/shell';
import { NavigationGate } from './navigation-gate.ts';

function gateAnswering(decision: () => Promise<NavigationActionPolicy>) {
  const loads: string[] = [];
  let stops = 0;
  const decided: string[] = [];
  const gate = new NavigationGate({
    decide: (action) => {
      decided.push(action.url ?? '');
      return decision();
    },
    allowedHosts: ['www.jobsite.example'],
    load: (url) => loads.push(url),
    stop: () => {
      stops++;
    },
  });
  // stops is a function because the counter is a number: returning it directly would freeze it at
  // 0, whereas the arrays are shared by reference.
  return { gate, loads, decided, stops: () => stops };
}

/**
 * setImmediate fires after the pending promise callbacks, so the gate's reaction to the decision
 * has run by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test.each([
  [
    'an allowed host the decision allows',
    'https://www.jobsite.example/a',
    NavigationActionPolicy.ALLOW,
    true,
    [],
    0,
  ],
  [
    'a foreign host the decision cancels',
    'https://other.example/',
    NavigationActionPolicy.CANCEL,
    false,
    [],
    0,
  ],
  [
    'a foreign host the decision allows after all',
    'https://other.example/',
    NavigationActionPolicy.ALLOW,
    false,
    ['https://other.example/'],
    0,
  ],
  [
    'an allowed host the decision cancels after all',
    'https://www.jobsite.example/',
    NavigationActionPolicy.CANCEL,
    true,
    [],
    1,
  ],
])('%s', async (_case, url, policy, provisional, loads, stops) => {
  const subject = gateAnswering(async () => policy);
  // Read before settle, so this is the answer from the host list alone. Only where the policy
  // differs from it does a load or a stop follow.
  expect(subject.gate.shouldStartLoad(url)).toBe(provisional);
  await settle();
  expect(subject.decided).toEqual([url]);
  expect(subject.loads).toEqual(loads);
  expect(subject.stops()).toBe(stops);
});

test('a failed decision leaves the provisional answer standing', async () => {
  const subject = gateAnswering(async () => {
    throw new Error('launcher failed');
  });
  // The rejection skips the callback that compares policy and provisional answer, so neither load
  // nor stop is called.
  expect(subject.gate.shouldStartLoad('https://other.example/')).toBe(false);
  await settle();
  expect(subject.loads).toEqual([]);
  expect(subject.stops()).toBe(0);
});

test('a navigation the app started passes once without a decision', async () => {
  const subject = gateAnswering(async () => NavigationActionPolicy.CANCEL);
  subject.gate.allowOnce('https://other.example/');
  expect(subject.gate.shouldStartLoad('https://other.example/')).toBe(true);
  // The first call used up the pass, so this one is judged by its host and goes to the decision,
  // which is why decided holds a single entry.
  expect(subject.gate.shouldStartLoad('https://other.example/')).toBe(false);
  await settle();
  expect(subject.decided).toEqual(['https://other.example/']);
});
