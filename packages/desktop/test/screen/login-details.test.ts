/*
 * Sends login details holding unpaired surrogates through the bridge to the shell and reads them
 * back in the same page, on one app shared by the suite.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ShellFixture, startShell, until } from './shell-fixture.ts';

describe('login details in the desktop app', () => {
  let app: ShellFixture;

  beforeAll(async () => {
    app = await startShell();
    await until(async () => (await app.page.title()) === 'top', 'the start page');
  });
  afterAll(async () => app?.close());

  // The password starts with a lone low surrogate, goes on with a valid pair and ends with a lone
  // high one, so a conversion that replaces unpaired halves would change it.
  it('keeps texts with lone surrogates exactly as the page sent them', async () => {
    // Compared in the page: what leaves the page for the test need not carry lone surrogates.
    const outcome = await app.page.evaluate(`(async () => {
      const email = 'a\\ud800b', password = '\\udc00\\ud83d\\ude00\\ud83d';
      const saved = await shellBridge.callHandler('saveLoginInfo', { email, password });
      const info = await shellBridge.callHandler('getDeviceInfo');
      return { saved, email: info.email === email, password: info.password === password };
    })()`);
    expect(outcome).toEqual({ saved: null, email: true, password: true });
    expect(app.logLines).toEqual([]);
  });
});
