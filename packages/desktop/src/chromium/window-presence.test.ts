/*
 * Drives WindowPresence with scripted readings in place of a real window and counts the returns it
 * reports. The timers are real but short, so the tests poll counters in a shared state object
 * instead of sleeping for a fixed time. A gate in that state can hold a look open, which lets a
 * host move happen in the middle of it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type PresenceReading, WindowPresence } from './window-presence.ts';

/** A presence whose looks at the window give the readings in turn (the last one from then on). */
function presenceReading(readings: Array<PresenceReading | 'fails'>) {
  const state = { returns: 0, looks: 0, started: 0, gate: undefined as Promise<void> | undefined };
  const presence = new WindowPresence({
    intervalMs: 2,
    read: async () => {
      state.started++;
      await state.gate;
      // The counter goes up before a failure is thrown, so a failed look also uses up its reading
      // and counts for settle.
      const reading = readings[Math.min(state.looks++, readings.length - 1)];
      if (reading === 'fails') throw new Error('the window is closing');
      return reading;
    },
    onReturned: () => state.returns++,
  });
  running.push(presence);
  return { presence, state };
}

const running: WindowPresence[] = [];
afterEach(() => {
  for (const presence of running.splice(0)) presence.stop();
});

const here = { away: false, focusUnknown: false };
const away = { away: true, focusUnknown: false };
const until = async (done: () => boolean) => {
  // Gives up silently after 200 rounds; the expectation that follows then fails instead.
  for (let wait = 0; wait < 200 && !done(); wait++) await new Promise((r) => setTimeout(r, 2));
};
const settle = async (state: { looks: number }, looks: number) => {
  for (let wait = 0; wait < 200 && state.looks < looks; wait++) await new Promise((r) => setTimeout(r, 2));
};

describe('the window in the foreground', () => {
  // A failed look leaves the last known state alone, so "away, fails, here" is still one return.
  // Starting away counts nothing, because the window has not yet been shown.
  it.each([
    { name: 'one return', readings: [here, away, here], returns: 1 },
    {
      name: 'two returns, a failed look between',
      readings: [here, away, 'fails', here, away, here],
      returns: 2,
    },
    { name: 'no return while it stays', readings: [here, here, here], returns: 0 },
    { name: 'not its first showing, even after starting away', readings: [away, here, here], returns: 0 },
  ] as const)('counts $name', async ({ readings, returns }) => {
    const { presence, state } = presenceReading([...readings]);
    presence.start();
    // A look is counted before its reading is applied, and the next starts only afterwards; going
    // past the last reading ensures that it took effect.
    await settle(state, readings.length + 2);
    expect(state.returns).toBe(returns);
  });

  it('counts a background-and-back once, a look under way meanwhile saying nothing', async () => {
    const { presence, state } = presenceReading([here, away, here]);
    presence.start();
    await settle(state, 1);
    let release: () => void = () => undefined;
    state.gate = new Promise((resolve) => {
      release = resolve;
    });
    await until(() => state.started >= 2);
    // A look is under way while the host moves the window.
    await presence.leaveAndReturn(
      async () => undefined,
      async () => undefined,
    );
    expect(state.returns).toBe(1);
    // It answers "away" after the move: were it taken, the next look ("here") would count again.
    release();
    state.gate = undefined;
    // The held look began with a move count of 0 and finds 2, so its "away" is dropped. Later
    // looks read "here" while the state is already "here", which is no return.
    await settle(state, 5);
    expect(state.returns).toBe(1);
  });

  it("takes the page's report of the return the host just made for that one", async () => {
    const { presence, state } = presenceReading([{ away: false, focusUnknown: true }]);
    presence.start();
    await settle(state, 2);
    await presence.leaveAndReturn(
      async () => undefined,
      async () => undefined,
    );
    // Falls within the second after the host's own move, so the count stays at the one that move
    // made.
    presence.pageReturned();
    expect(state.returns).toBe(1);
  });

  it.each([
    { name: 'focus known', reading: here, returns: 0 },
    { name: 'focus unknown', reading: { away: false, focusUnknown: true }, returns: 1 },
    { name: 'focus unknown, the window seen away', reading: { away: true, focusUnknown: true }, returns: 0 },
  ])(
    "counts the page's own return only where the display tells nothing ($name)",
    async ({ reading, returns }) => {
      const { presence, state } = presenceReading([{ away: false, focusUnknown: true }, reading]);
      presence.start();
      // The first reading marks the window as shown, which a page report needs; by the third look
      // the row's own reading has been applied.
      await settle(state, 3);
      presence.pageReturned();
      expect(state.returns).toBe(returns);
    },
  );
});
