/*
 * Drives the gate and the launcher wrapped around it on a hand-moved clock, so ages of many
 * seconds are tested without waiting. Each test builds its own set with `gated`, reports acts and
 * new documents to the gate, then launches and checks both what was opened and what was printed.
 */
import { describe, expect, it } from 'vitest';
import { gateHandOvers, HandOverGate } from './hand-over-gate.ts';

/** A gate on a clock the test moves, its launcher recording what it was handed. */
function gated() {
  // The starting value is arbitrary, since the gate reads only differences between times.
  let now = 1_000_000;
  const gate = new HandOverGate(() => now);
  const opened: string[] = [];
  const lines: string[] = [];
  const launcher = gateHandOvers(
    {
      launchUrl: async (url) => {
        opened.push(url);
        return true;
      },
    },
    gate,
    (line) => lines.push(line),
  );
  return {
    gate,
    opened,
    lines,
    launch: (url = 'https://other.example/landing') => launcher.launchUrl(url),
    wait: (ms: number) => {
      now += ms;
    },
  };
}

const noAct = 'open: refused a hand-over that no act of the user started';
const expired = "open: refused a hand-over: the user's last act is more than 5 s old";
const left = "open: refused a hand-over: the user's last act was on a page the window has since left";

describe('the hand-over gate', () => {
  it.each([
    ['at once', 0],
    ['4.9 s after the act', 4_900],
  ])('lets one hand-over go %s', async (_, after) => {
    const { gate, opened, launch, wait } = gated();
    gate.activated();
    wait(after);
    expect(await launch()).toBe(true);
    expect(opened).toEqual(['https://other.example/landing']);
  });

  // Exactly 5,000 ms is already too old, because the gate refuses once the age reaches the
  // lifespan; 4,900 ms still passes.
  it.each([
    ['5 s', 5_000],
    ['6.5 s', 6_500],
    ['40 s', 40_000],
  ])('forgets an unspent act %s after it', async (_, after) => {
    const { gate, opened, lines, launch, wait } = gated();
    gate.activated();
    wait(after);
    expect(await launch()).toBe(false);
    expect(opened).toEqual([]);
    expect(lines).toEqual([expired]);
  });

  it('forgets an act made on the page before the window’s new document, however fresh', async () => {
    const { gate, opened, lines, launch, wait } = gated();
    gate.activated();
    gate.newDocument();
    // At 100 ms the act is still live, so only the change of document can explain the refusal.
    wait(100);
    expect(await launch()).toBe(false);
    expect(opened).toEqual([]);
    expect(lines).toEqual([left]);
  });

  it('counts an act made on the new document', async () => {
    const { gate, opened, launch } = gated();
    // The act is stamped with the document current when it is made, so the order of these two
    // calls decides the outcome.
    gate.newDocument();
    gate.activated();
    expect(await launch()).toBe(true);
    expect(opened).toHaveLength(1);
  });

  it('refuses without any act, and after the act is spent, printing one line per act', async () => {
    const { gate, opened, lines, launch, wait } = gated();
    // A refusal before any act prints too: it counts as the line for act number zero.
    expect(await launch()).toBe(false);
    gate.activated();
    expect(await launch('mailto:a@other.example')).toBe(true);
    // The first of these prints the second `noAct` line, as the spent act is a new one to refuse
    // for; the other 49 are silent.
    for (let i = 0; i < 50; i++) await launch('mailto:b@other.example');
    wait(6_500);
    for (let i = 0; i < 50; i++) await launch('mailto:c@other.example');
    expect(opened).toEqual(['mailto:a@other.example']);
    // The spent act refuses as "no act" however old it grows, and prints nothing more.
    expect(lines).toEqual([noAct, noAct]);
    gate.activated();
    wait(6_500);
    for (let i = 0; i < 50; i++) await launch();
    // The reason changes from expired to left here, but the act is the same one, so no further
    // line appears.
    gate.newDocument();
    for (let i = 0; i < 50; i++) await launch();
    // A third act allows one more line, and the new document makes its reason `left`.
    gate.activated();
    gate.newDocument();
    for (let i = 0; i < 50; i++) await launch();
    expect(lines).toEqual([noAct, noAct, expired, left]);
  });
});
