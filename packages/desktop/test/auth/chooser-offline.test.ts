/*
 * Measures how the emulator's account chooser is really rendered, in a headless window, and then
 * compares the results with what a styled sign-in screen should show. An emulator seeded with one
 * Google account runs for the whole suite. The measuring happens in the chooser's onChooserOpened
 * callback, which walks through both screens, fills a `seen` record and closes the window. The
 * assertions run after choose() has returned, so they depend on that callback having finished its
 * steps.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountChooser, chooserWindowSize } from '../../src/auth/account-chooser.ts';
import { type AuthEmulator, startAuthEmulator } from '../../src/auth/emulator.ts';
import { PageDriver } from '../support/page-driver.ts';
import { until } from '../support/wait.ts';

/**
 * Resolved from the directory the test run starts in, not from this file's folder.
 */
const artifacts = join(process.cwd(), 'test-artifacts');

/** What the page shows of an element: enough to tell a styled control from bare text. */
const looks = (selector: string) => `(() => {
  const element = document.querySelector(${JSON.stringify(selector)});
  if (!element) return null;
  const style = getComputedStyle(element);
  const box = element.getBoundingClientRect();
  return { fontSize: style.fontSize, border: style.borderTopStyle, radius: style.borderTopLeftRadius,
    background: style.backgroundColor, width: Math.round(box.width), height: Math.round(box.height) };
})()`;

describe("the emulator's account chooser without the internet", () => {
  let emulator: AuthEmulator;
  let dir: string;

  beforeAll(async () => {
    // The emulator's work folder, the browser profiles and the home folder all sit under this one
    // directory, so a single removal in afterAll clears them.
    dir = await mkdtemp(join(tmpdir(), 'chooser-offline-'));
    emulator = await startAuthEmulator({
      port: 0,
      hubPort: 0,
      loggingPort: 0,
      workDir: join(dir, 'emulator'),
    });
    // One Google account in the emulator, as after an earlier sign-in.
    const seeded = await fetch(
      `http://${emulator.host}:${emulator.port}/identitytoolkit.googleapis.com/v1/projects/${emulator.projectId}/accounts:batchCreate`,
      {
        method: 'POST',
        headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
        body: JSON.stringify({
          users: [
            {
              localId: 'student-1',
              email: 'student@example.com',
              displayName: 'Student Example',
              providerUserInfo: [
                {
                  providerId: 'google.com',
                  rawId: '1000001',
                  email: 'student@example.com',
                  displayName: 'Student Example',
                },
              ],
            },
          ],
        }),
      },
    );
    // fetch also resolves for error statuses. Without this check a refused account would only show
    // up later, as a missing row in the chooser.
    if (!seeded.ok) throw new Error(`the emulator took no account: ${seeded.status}`);
  });
  afterAll(async () => {
    // afterAll also runs when beforeAll has failed, so either variable may still be unset here.
    // The emulator is stopped before its work folder is deleted from under it.
    await emulator?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('looks like a sign-in screen at 380×640: styled list, buttons and fields, icons drawn, no icon names', async () => {
    // Filled inside the callback and read after the window is gone, because nothing can be
    // measured once the page has closed.
    const seen: Record<string, unknown> = {};
    const chooser = new AccountChooser({
      handlerUrl: `http://${emulator.host}:${emulator.port}/emulator/auth/handler`,
      apiKey: 'fake-api-key',
      appId: 'appshell.test',
      headless: true,
      profilesDir: join(dir, 'profiles'),
      homeDir: join(dir, 'home'),
      onChooserOpened: async (window) => {
        const page = new PageDriver(window.session);
        await window.session.send('Runtime.enable');
        await until(
          () => page.evaluate<boolean>(`document.readyState === 'complete'`),
          'the chooser page',
          600,
        );
        seen.size = await page.evaluate('[innerWidth, innerHeight]');
        seen.text = await page.evaluate('document.body.innerText');
        // `looks` gives null for a missing element instead of throwing. The walk through the page
        // goes on, and the matching toMatchObject below is what fails.
        seen.account = await page.evaluate(looks('.js-reuse-account'));
        seen.avatar = await page.evaluate(looks('.js-reuse-account .mdc-list-item__graphic'));
        seen.addButton = await page.evaluate(looks('#add-account-button .mdc-button'));
        seen.addIcon = await page.evaluate(looks('#add-account-button .material-icons'));
        await page.screenshot(join(artifacts, 'sign-in-chooser-accounts-380x640.png'));
        await page.click('#add-account-button');
        // The form has to be displayed before it is measured: an element under `display: none` has
        // an empty box, so its width and height would read as 0.
        await until(
          () =>
            page.evaluate<boolean>(
              `getComputedStyle(document.getElementById('add-user')).display === 'block'`,
            ),
          'the new-account form',
        );
        seen.field = await page.evaluate(looks('#email-input'));
        seen.outline = await page.evaluate(looks('.mdc-text-field .mdc-notched-outline'));
        seen.signIn = await page.evaluate(looks('#sign-in'));
        seen.formText = await page.evaluate('document.body.innerText');
        await page.screenshot(join(artifacts, 'sign-in-chooser-new-account-380x640.png'));
        // Closing without picking an account ends the pending choose() call, which is awaited
        // below.
        await window.close();
      },
    });
    try {
      // Undefined means that no account was chosen. Awaiting it also holds the assertions back
      // until the window has been dealt with.
      expect(await chooser.choose('google.com')).toBeUndefined();
    } finally {
      await chooser.close();
    }
    expect(seen.size).toEqual([chooserWindowSize.width, chooserWindowSize.height]);
    // The icon font's names never show as words (nor are they read out).
    for (const text of [seen.text, seen.formText]) {
      // The `m` flag lets `^` match at the start of each line, and the match is case-sensitive. A
      // line beginning with "add" or "person" fails, while "Add account" passes, and so does
      // "address" because of the `\b`.
      expect(text).not.toMatch(/^\s*(arrow_back|add|person|info|error)\b/m);
    }
    expect(seen.text).toContain('student@example.com');
    expect(seen.account).toMatchObject({ height: 72 });
    expect(seen.avatar).toMatchObject({ width: 36, height: 36 });
    expect(seen.addButton).toMatchObject({ border: 'solid', radius: '4px' });
    // At a font size of zero, letters inside the icon element take up no visible room, so an icon
    // name cannot appear as a word.
    expect(seen.addIcon).toMatchObject({ fontSize: '0px' });
    expect(seen.outline).toMatchObject({ border: 'solid', radius: '4px' });
    // The input itself has no border, because the frame around the field is drawn by the outline
    // element checked just above.
    expect(seen.field).toMatchObject({ border: 'none' });
    expect(seen.signIn).toMatchObject({ radius: '4px' });
  });
});
