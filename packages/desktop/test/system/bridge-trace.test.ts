/*
 * Makes bridge calls from a page on the product's host and from one on a foreign host, then
 * compares the trace lines they print with exact patterns. The same marker text travels in every
 * place a page can put data here: address, argument, field value and handler name. That lets one
 * search at the end show that none of it was printed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  foreignHost,
  prdHost,
  type ShellFixture,
  startShell,
  testPage,
  until,
} from '../screen/shell-fixture.ts';

const secret = 'hunter2-SECRET-4f9a';

describe('--trace-bridge in the desktop app', () => {
  let app: ShellFixture;

  beforeAll(async () => {
    app = await startShell({ traceBridge: true });
    app.server.route(prdHost, '/account', testPage('account'));
    app.server.route(foreignHost, '/account', testPage('account'));
  });
  afterAll(async () => app?.close());

  const traceLines = () => app.lines.filter((line) => line.startsWith('bridge: '));
  const call = (expression: string) => app.page.evaluate(`window.shellBridge.callHandler(${expression})`);

  it('prints one line per page call with handler, origin, trust, time and answer kind, never a value', async () => {
    await app.page.goto(`https://${prdHost}/account?session=${secret}`);
    await until(async () => (await app.page.title()) === 'account', 'the account page');
    // Lines already printed while the page loaded are left out of the count.
    const before = traceLines().length;
    await call(`'saveLoginInfo', { email: 'student@example.com', password: '${secret}' }`);
    // The password saved one call earlier comes back, so the marker really crossed the bridge and
    // its absence from the trace means something.
    expect(await call(`'getDeviceInfo'`)).toMatchObject({ password: secret });
    await call(`'isEnabledFeature', '${secret}'`);
    await call(`'setBadgeCount', '${secret}'`);
    // The handler name is the page's own text too, so the trace must print a fixed phrase instead
    // of it.
    await call(`'no${secret}'`);
    await app.page.goto(`https://${foreignHost}/account?session=${secret}`);
    await until(async () => (await app.page.title()) === 'account', 'the foreign page');
    await call(`'getDeviceInfo', '${secret}'`);

    const lines = traceLines().slice(before);
    const origin = `https://${prdHost}`;
    // These are regular expression sources, hence the doubled backslashes; the durations vary from
    // run to run.
    const expected = [
      `bridge: saveLoginInfo from ${origin} trusted \\d+\\.\\d ms answer null`,
      `bridge: getDeviceInfo from ${origin} trusted \\d+\\.\\d ms answer map`,
      `bridge: isEnabledFeature from ${origin} trusted \\d+\\.\\d ms answer boolean`,
      `bridge: setBadgeCount from ${origin} trusted \\d+\\.\\d ms answer none \\(the page gets null\\)`,
      `bridge: \\(no such handler\\) from ${origin} trusted \\d+\\.\\d ms answer none \\(the page gets null\\)`,
      `bridge: getDeviceInfo from https://${foreignHost} untrusted \\d+\\.\\d ms answer none \\(the page gets null\\)`,
    ];
    expect(lines).toHaveLength(expected.length);
    for (const [index, line] of lines.entries()) expect(line).toMatch(new RegExp(`^${expected[index]}$`));
    expect(lines.join('\n')).not.toMatch(/SECRET|session|account|student@/);
  });
});
