/*
 * Runs the install script of `pageBridgeScripts` inside a `FakePage` and plays the native side by
 * hand. A call made in the page lands in an array of posted texts. The tests unwrap such a text to
 * find the call's id, then run the answer script for that id in the same page to settle the
 * promise. Making a second set of scripts shows that marks and answer globals differ from view to
 * view.
 */
import { decodePageMessage } from '@app/shell/testing';
import { FakePage } from '../../test/fake-page.ts';
import { pageBridgeScripts } from './page-bridge-script.ts';

const site = 'https://www.jobsite.example';

/**
 * `lastCallId` reads the newest post at the moment it is called, so it must follow `page.call`;
 * with nothing posted it gives an empty id.
 */
function pageWithBridge(url: string) {
  const scripts = pageBridgeScripts();
  const posted: string[] = [];
  const page = new FakePage(
    url,
    (text) => posted.push(text),
    () => {},
  );
  page.run(scripts.install);
  const lastCallId = () => decodePageMessage(scripts.unwrap(posted.at(-1) ?? '').text)?.id ?? '';
  return { page, posted, scripts, lastCallId };
}

test('a call posts the core’s wire message through the view and resolves with the answer, texts exact', async () => {
  const { page, posted, scripts, lastCallId } = pageWithBridge(`${site}/feed`);
  const answer = page.call('downloadFile', { url: '/a.pdf', name: 'a.pdf' }, site);
  const delivered = scripts.unwrap(posted[0] ?? '');
  expect(delivered.fromTopDocument).toBe(true);
  expect(decodePageMessage(delivered.text)?.request).toMatchObject({
    kind: 'call',
    name: 'downloadFile',
    args: [{ url: '/a.pdf', name: 'a.pdf' }, site],
  });
  // The answer is JSON text placed inside script source, so quotes, the backslash and the line
  // separator must survive both layers of escaping.
  const tricky = { text: '"quoted" </script> \u2028 \\ end', list: [1, null, true] };
  page.run(scripts.answer(site, lastCallId(), JSON.stringify(tricky)));
  await expect(answer).resolves.toEqual(tricky);
});

test('an answer for another origin settles nothing', async () => {
  const { page, scripts, lastCallId } = pageWithBridge(site);
  let settled = false;
  void page.call('checkReview').then(() => {
    settled = true;
  });
  // The id is the pending call's own, so only the origin comparison can hold this answer back.
  page.run(scripts.answer('https://evil.example', lastCallId(), 'true'));
  // Promise callbacks run before the timer fires, so a call settled by mistake would already have
  // set the flag.
  await new Promise((resolve) => setTimeout(resolve, 1));
  expect(settled).toBe(false);
});

test('each view answers through a global of its own name', () => {
  const [first, second] = [pageBridgeScripts(), pageBridgeScripts()];
  expect(first.answer(site, 'a', undefined)).not.toBe(second.answer(site, 'a', undefined));
});

test('a post the view refuses resolves null', async () => {
  const page = new FakePage(
    site,
    () => {
      throw new Error('no message channel');
    },
    () => {},
  );
  page.run(pageBridgeScripts().install);
  await expect(page.call('checkReview')).resolves.toBeNull();
});

test("a message without the view's mark, or with another view's, is not the top document's", () => {
  const { page, posted, scripts } = pageWithBridge(site);
  const other = pageBridgeScripts();
  void page.call('checkReview');
  const marked = posted[0] ?? '';
  expect(scripts.unwrap(marked).fromTopDocument).toBe(true);
  expect(other.unwrap(marked).fromTopDocument).toBe(false);
  expect(scripts.unwrap('{"shellBridge":1}')).toEqual({ fromTopDocument: false, text: '{"shellBridge":1}' });
  // The mark is in the script's closure only: nothing on the page's window holds it.
  const windowText = JSON.stringify(Object.getOwnPropertyNames(page.window));
  expect(windowText.includes(marked.slice(0, marked.indexOf('{')))).toBe(false);
});

test('the mark and the answer global come from a cryptographic source, not Math.random', () => {
  // A page can predict Math.random's output; here it answers the same number every time.
  const random = jest.spyOn(Math, 'random').mockReturnValue(0.5);
  try {
    const { page, posted, scripts } = pageWithBridge(site);
    const other = pageBridgeScripts();
    void page.call('checkReview');
    const marked = posted[0] ?? '';
    // Marks built from the fixed 0.5 would be equal, and the other view would accept this message.
    expect(other.unwrap(marked).fromTopDocument).toBe(false);
    expect(scripts.answer(site, 'a', undefined)).not.toBe(other.answer(site, 'a', undefined));
    // Two UUIDs' worth of hex: 244 random bits.
    expect(marked.slice(0, marked.indexOf(':'))).toMatch(/^[0-9a-f]{64}$/);
  } finally {
    // Restored even when an expectation fails, so the fixed number does not leak into later tests.
    random.mockRestore();
  }
});
